import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { runTour } from '../../src/tour';
import { launch } from './helpers';

describe('the tour of the demo portal', () => {
  it('pictures each step as its line says, and prints what the app did', async () => {
    const outDir = await mkdtemp(join(tmpdir(), 'plumora-tour-'));
    const sim = await launch();
    try {
      const lines: string[] = [];
      const steps = await runTour(sim, { outDir, print: (line) => lines.push(line) });
      const printed = lines.join('\n');
      // One file per picture, and nothing else.
      expect((await readdir(outDir)).sort()).toEqual(steps.map((s) => basename(s.file)).sort());
      // Each picture shows what its line says: the layer model at the picture.
      for (const { what, shown, says } of steps) {
        expect(printed, what).toContain(what);
        expect(what, 'a picture that missed its notice').not.toContain('had gone');
        expect(shown.dialog, what).toBe(says.dialog ?? null);
        // A dialog comes over whatever notice is still up; other pictures wait for the earlier one to go.
        if (says.dialog === undefined) expect(shown.notice, what).toBe(says.notice ?? null);
      }
      // Every kind of layer appears somewhere: dialogs, notices, the bar, the panel.
      expect(new Set(steps.map((s) => s.shown.dialog))).toEqual(
        new Set([null, 'biometric', 'share', 'picker', 'permission']),
      );
      expect(steps.filter((s) => s.shown.notice !== null).length).toBeGreaterThanOrEqual(3);
      expect(steps.some((s) => (s.shown.progress ?? 0) >= 30 && (s.shown.progress ?? 0) < 100)).toBe(true);
      expect(steps.some((s) => s.shown.errorPanel)).toBe(true);
      // The log: what the app did, as the phone names it.
      expect(printed).toMatch(
        /share sheet: \/data\/user\/0\/com\.varnok\.plumora\/cache\/\S+\.png "[^"]*" -> success/,
      );
      expect(printed).not.toContain(sim.device.profileDir);
      // Each dialog's outcome as it was answered, not as it stood while drawn.
      expect(printed).toContain('biometric prompt: "Unlock Varnok Plumora" -> success');
      expect(printed).toMatch(/file picker \(image, one\): photo\.png/);
      expect(printed).toMatch(/runtime permission [^\n]*"granted"/);
      expect(printed).not.toMatch(/-> undefined|: cancelled|: \{\}$/m);
      // The one place a picture is the point: a system dialog is drawn over the page under a scrim, so
      // the page's header is darker there than on the page without it.
      const brightness = async (file: string) => {
        const png = PNG.sync.read(await readFile(file));
        const i = (120 * png.width + 20) * 4;
        return (png.data[i] ?? 0) + (png.data[i + 1] ?? 0) + (png.data[i + 2] ?? 0);
      };
      const plain = steps.find((s) => s.shown.dialog === null && s.shown.notice === null);
      const dialog = steps.find((s) => s.shown.dialog !== null);
      expect(await brightness(dialog?.file ?? '')).toBeLessThan((await brightness(plain?.file ?? '')) * 0.7);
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
