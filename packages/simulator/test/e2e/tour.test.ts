import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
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
      const names = shots.map((s) => s.slice(outDir.length + 4, -4));
      expect(names).toEqual([
        'sign-in',
        'home',
        'biometric-enrolled',
        'fingerprint-prompt',
        'biometric-signin',
        'progress',
        'share-sheet',
        'file-picker',
        'upload',
        'permission-prompt',
        'camera',
        'links',
        'error-panel',
        'try-again',
        'back',
        'signed-out',
      ]);
      expect(lines.join('\n')).toContain('notice: "Signed out due to inactivity"');
      // Paths are the phone's, never the profile that stands for its storage.
      const printed = lines.join('\n');
      expect(printed).toMatch(
        /share sheet: \/data\/user\/0\/com\.varnok\.plumora\/cache\/\S+\.png "[^"]*" -> success/,
      );
      expect(printed).not.toContain(sim.device.profileDir);
      // Each dialog's outcome as it was answered, not as it stood while drawn.
      expect(printed).toContain('biometric prompt: "Unlock Varnok Plumora" -> success');
      expect(printed).toMatch(/file picker \(image, one\): photo\.png/);
      expect(printed).toMatch(/runtime permission [^\n]*"granted"/);
      expect(printed).not.toMatch(/-> undefined|: cancelled|: \{\}$/m);
      // A system dialog is drawn over the page under a scrim: the page's header is darker there.
      const brightness = async (name: string) => {
        const png = PNG.sync.read(await readFile(shots[names.indexOf(name)] ?? ''));
        const i = (120 * png.width + 20) * 4;
        return (png.data[i] ?? 0) + (png.data[i + 1] ?? 0) + (png.data[i + 2] ?? 0);
      };
      for (const dialog of ['fingerprint-prompt', 'share-sheet', 'file-picker', 'permission-prompt']) {
        expect(await brightness(dialog), dialog).toBeLessThan((await brightness('home')) * 0.7);
      }
      // The progress bar: the brand colour along the top of the (white-headed) page, part of the way across.
      const progress = PNG.sync.read(await readFile(shots[names.indexOf('progress')] ?? ''));
      const at = (x: number) => [
        ...progress.data.subarray((50 * progress.width + x) * 4, (50 * progress.width + x) * 4 + 3),
      ];
      expect(at(4)).toEqual([0x0d, 0x6b, 0x3a]);
      expect(at(progress.width - 2)).toEqual([255, 255, 255]);
      expect(sim.device.records.failures).toEqual([]);
    } finally {
      await sim.close();
      await rm(outDir, { recursive: true, force: true });
    }
  }, 180_000);
});

describe('a phone without a usable web view', () => {
  it('logs the failed registration and shows a message instead of a blank screen', async () => {
    const sim = await launch({ failRegistrations: ['webView'] });
    try {
      expect(sim.onScreen().webViewUnavailable).toBe(true);
      expect(sim.device.records.log.join('\n')).toMatch(/web view.*may not work as expected/);
    } finally {
      await sim.close();
    }
  });
});
