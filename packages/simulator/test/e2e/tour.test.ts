import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runTour } from '../../src/tour';
import { launch } from './helpers';

describe('the tour of the demo portal', () => {
  it('walks every step and leaves a screenshot of each', async () => {
    const outDir = await mkdtemp(join(tmpdir(), 'plumora-tour-'));
    const sim = await launch();
    try {
      const lines: string[] = [];
      const shots = await runTour(sim, { outDir, print: (line) => lines.push(line) });
      expect((await readdir(outDir)).sort()).toEqual(shots.map((s) => s.slice(outDir.length + 1)).sort());
      expect(shots).toHaveLength(12);
      expect(lines.join('\n')).toContain('notice: "Signed out due to inactivity"');
      expect(sim.device.records.failures).toEqual([]);
    } finally {
      await sim.close();
      await rm(outDir, { recursive: true, force: true });
    }
  }, 90_000);
});

describe('a phone without a usable web view', () => {
  it('logs the failed registration and shows a message instead of a blank screen', async () => {
    const sim = await launch({ failRegistrations: ['webView'] });
    try {
      expect(sim.screen().webViewUnavailable).toBe(true);
      expect(sim.device.records.log.join('\n')).toMatch(/web view.*may not work as expected/);
    } finally {
      await sim.close();
    }
  });
});
