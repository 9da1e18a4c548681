/*
 * Kills the renderer of a started app at chosen clock gaps and checks whether the page is loaded
 * again or the error panel appears. The gap since the previous death decides, so the cases sit on
 * both sides of the window's edge.
 */
import { describe, expect, it } from 'vitest';
import { flush, loadingShown, loadPage, startApp } from '../../test/fakes';
import { rendererDeathWindowMicros } from './rendererRecovery';

const bills = 'https://portal.varnok.example/customer/bills';

async function onBills() {
  const app = await startApp();
  await loadPage(app, bills);
  const loads = () => app.web.ops('loadRequest').map((c) => c.arg);
  const die = async () => {
    app.screen.rendererGone();
    await flush();
  };
  return { app, loads, die };
}

describe('a renderer that dies', () => {
  it('brings the page back once, shows the panel when it dies again soon, and "Try again" tries once more', async () => {
    const { app, loads, die } = await onBills();
    // Loads made during start-up are cut off by this count, so the slices below hold only what
    // recovery and "Try again" asked for.
    const before = loads().length;
    await die();
    expect(loads().slice(before)).toEqual([bills]);
    expect(loadingShown(app).loadFailed).toBe(false);

    // A gap of 59,999,999 microseconds is still below the window of 60,000,000, so this death
    // brings the panel and no second load.
    app.fakes.clock.advance(rendererDeathWindowMicros - 1);
    await die();
    expect(loads().slice(before)).toEqual([bills]);
    expect(app.screen.describe().errorPanel).not.toBeNull();

    app.screen.tryAgain();
    await flush();
    expect(loads().slice(before)).toEqual([bills, bills]);
    expect(loadingShown(app).loadFailed).toBe(false);
    // "Try again" does not forget the previous death: the clock has not moved, so the gap is 0 and
    // the panel returns.
    await die();
    expect(loadingShown(app).loadFailed).toBe(true);
    expect(loads().slice(before)).toEqual([bills, bills]);
  });

  // The window is compared with a strict less-than, so a gap of exactly 60,000,000 recovers by
  // itself, while -1 counts as soon.
  it.each([
    ['long after the previous death', rendererDeathWindowMicros, false],
    ['after the clock was set back', -1, true],
  ])('recovers by itself again %s: %s', async (_when, gap, panel) => {
    const { app, loads, die } = await onBills();
    await die();
    app.fakes.clock.advance(gap);
    await die();
    expect(loadingShown(app).loadFailed).toBe(panel);
    expect(loads().filter((url) => url === bills)).toHaveLength(panel ? 1 : 2);
  });
});
