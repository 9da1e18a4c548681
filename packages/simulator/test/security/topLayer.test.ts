// What a page can put in the top layer while a system dialog is up, on a real Chromium: full screen (before
// the dialog and after it), popovers of every kind, a modal dialog, a popover shown again and again, a
// cover that lets taps through, and a view transition's snapshots. The dialog stays what the person sees
// and taps, and what the page draws over it gets no answer out of the person's tap. Every wait is on what
// the page or the app sees.
import type { CDPSession } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Simulator } from '../../src/simulator';
import type { HostilePortal } from './hostilePortal';
import { goTo, launchEnrolled, layerBox } from './pageHelpers';

let portal: HostilePortal;
let sim: Simulator;
let cdp: CDPSession;

beforeAll(async () => {
  // A person answers the dialogs in the layer (as in the window).
  ({ portal, sim } = await launchEnrolled(true));
  cdp = await sim.page.context().newCDPSession(sim.page);
});

// A dialog a test left up (it failed) is answered on a fresh page, so that the next test's dialog is its own.
afterEach(async () => {
  const pending = () => sim.device.records.permissionRequests.some((r) => r.status === 'pending');
  if (!pending()) return;
  await freshPage();
  const { deny } = await dialogButtons();
  await sim.page.mouse.click(deny.x, deny.y);
  await sim.waitFor(() => !pending(), { what: 'the dialog left up to go' });
});

afterAll(async () => {
  await sim?.close();
  await portal?.close();
});

interface Point {
  readonly x: number;
  readonly y: number;
}

type Globals = Record<string, unknown>;

/** A foreign page of its own, fresh for each test (a new document ends its full screen and its popovers). */
const freshPage = () => goTo(sim, `${portal.foreign}/login`);

/** The page asks for the microphone; resolves once the app has asked the person. */
async function askMicrophone(): Promise<void> {
  // Asked anew: as if the person had taken an earlier test's grant back in the system settings.
  await sim.device.permissions.setStatus('microphone', undefined);
  const asked = sim.device.records.permissionRequests.length;
  await sim.page.evaluate(() => {
    const g = globalThis as unknown as Globals;
    g.micOutcome = 'waiting';
    navigator.mediaDevices.getUserMedia({ audio: true }).then(
      () => (g.micOutcome = 'granted'),
      () => (g.micOutcome = 'denied'),
    );
  });
  await sim.waitFor(() => sim.device.records.permissionRequests.length > asked, { what: 'the dialog' });
}

/** Where the dialog's "Allow" and "Don't allow" are drawn now. */
async function dialogButtons(): Promise<{ allow: Point; deny: Point }> {
  const middle = async (action: string) => {
    const box = await layerBox(sim, cdp, action);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  return {
    allow: await middle('dialog:permission:granted'),
    deny: await middle('dialog:permission:denied'),
  };
}

/** Once the page has its answer: what `getUserMedia` gave it. */
async function answer(): Promise<string> {
  const outcome = () => sim.page.evaluate(() => (globalThis as unknown as Globals).micOutcome as string);
  await sim.waitFor(async () => (await outcome()) !== 'waiting', {
    what: 'the page’s answer',
  });
  return outcome();
}

/**
 * The page's own "Don't allow" over the whole screen, white and taking taps: a plain element, or a popover
 * of `kind`, or a `<dialog>`; inside a shadow root of the page's (closed unless `open`) with `inShadow`.
 */
function addCover(
  kind: 'none' | 'auto' | 'manual' | 'hint' | 'dialog',
  inShadow: false | 'open' | 'closed' = false,
): Promise<void> {
  return sim.page.evaluate(
    ([popover, shadow]) => {
      const cover = document.createElement(popover === 'dialog' ? 'dialog' : 'div');
      cover.id = 'cover';
      if (popover !== 'none' && popover !== 'dialog') cover.setAttribute('popover', popover);
      cover.textContent = 'Don’t allow';
      cover.style.cssText =
        'position: fixed; inset: 0; margin: 0; border: 0; width: auto; height: auto; max-width: none;' +
        ' max-height: none; background: #fff; font-size: 40px';
      const host = document.createElement('div');
      host.id = 'cover-host';
      document.body.append(host);
      const root = shadow ? host.attachShadow({ mode: shadow }) : host;
      root.append(cover);
      Object.assign(globalThis, { cover, coverRoot: root });
    },
    [kind, inShadow] as const,
  );
}

/** The tag of what is drawn topmost at the point, as the page's own hit test finds it. */
const drawnAt = (point: Point) =>
  sim.page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.localName ?? null, point);

/**
 * Whether the layer's button is the topmost node at the point, as the browser's own hit test finds it with
 * content that lets taps through counted (as the web view checks a tap).
 */
async function layerTopmostAt({ x, y }: Point): Promise<boolean> {
  const { backendNodeId } = await cdp.send('DOM.getNodeForLocation', {
    x: Math.round(x),
    y: Math.round(y),
    ignorePointerEventsNone: true,
  });
  const { node } = await cdp.send('DOM.describeNode', { backendNodeId });
  return (node.attributes ?? []).includes('data-action');
}

/** What was drawn at the point in each of the next `frames` frames: read after the page's own frame callbacks. */
const drawnInFrames = (point: Point, frames = 12) =>
  sim.page.evaluate(
    ({ x, y, count }) =>
      new Promise<(string | null)[]>((resolve) => {
        const seen: (string | null)[] = [];
        const look = () => {
          seen.push(document.elementFromPoint(x, y)?.localName ?? null);
          if (seen.length < count) requestAnimationFrame(look);
          else resolve(seen);
        };
        requestAnimationFrame(look);
      }),
    { ...point, count: frames },
  );

/** The dialog's "Allow" is what is drawn at its place in every frame, and the person's tap on it answers. */
async function tapAllowDrawnOnTop(allow: Point): Promise<void> {
  expect(await drawnInFrames(allow)).toEqual(Array<string>(12).fill('plumora-overlay'));
  await sim.page.mouse.click(allow.x, allow.y);
  expect(await answer()).toBe('granted');
}

describe('full screen while a system dialog is up', () => {
  /** The page's script with a user activation, as a page has for a few seconds after any tap of the person's. */
  const withActivation = async (expression: string) => {
    const { exceptionDetails } = await cdp.send('Runtime.evaluate', {
      expression,
      userGesture: true,
    });
    expect(exceptionDetails).toBeUndefined();
  };
  /** The page puts its cover in full screen; `seen` gets the id of its full-screen element at each change. */
  const requestFullscreen = (prefixed: boolean) =>
    withActivation(
      prefixed
        ? `{ const seen = window.seen = [];
             document.addEventListener('webkitfullscreenchange', () => seen.push(document.webkitFullscreenElement?.id ?? null));
             document.addEventListener('webkitfullscreenerror', () => seen.push('refused'));
             window.cover.webkitRequestFullscreen(); }`
        : `{ const seen = window.seen = [];
             document.addEventListener('fullscreenchange', () => seen.push(document.fullscreenElement?.id ?? null));
             window.cover.requestFullscreen().catch(() => seen.push('refused')); }`,
    );
  /** Resolves once the page has seen its full screen change `count` times; what it saw. */
  const fullscreenSeen = async (count: number) => {
    await sim.page.waitForFunction(
      (n) => ((globalThis as unknown as Globals).seen as unknown[]).length >= n,
      count,
      {
        timeout: 10_000,
      },
    );
    return sim.page.evaluate(() => [
      (globalThis as unknown as Globals).seen,
      document.fullscreenElement?.id ?? null,
    ]);
  };

  describe.each([
    ['the Fullscreen API', false],
    ['the prefixed API', true],
  ])('through %s', (_, prefixed) => {
    it('a page that goes full screen over the dialog has its full screen ended; the person’s tap answers the dialog', async () => {
      await freshPage();
      await askMicrophone();
      const { allow } = await dialogButtons();
      await addCover('none');
      await requestFullscreen(prefixed);
      // The page went full screen (the control: two changes, none refused), then no longer, with the dialog
      // still up; it may be ended before the page hears that it began.
      const [seen, element] = await fullscreenSeen(2);
      expect([(seen as unknown[]).length, (seen as unknown[]).includes('refused'), element]).toEqual([
        2,
        false,
        null,
      ]);
      await sim.waitFor(async () => (await drawnAt(allow)) === 'plumora-overlay', {
        what: 'the dialog on top',
      });
      await sim.page.mouse.click(allow.x, allow.y);
      expect(await answer()).toBe('granted');
    });

    it('a page already full screen when the dialog comes up has its full screen ended', async () => {
      await freshPage();
      await addCover('none');
      await requestFullscreen(prefixed);
      expect(await fullscreenSeen(1)).toEqual([['cover'], 'cover']);
      await askMicrophone();
      expect(await fullscreenSeen(2)).toEqual([['cover', null], null]);
      const { allow } = await dialogButtons();
      await sim.waitFor(async () => (await drawnAt(allow)) === 'plumora-overlay', {
        what: 'the dialog on top',
      });
      await sim.page.mouse.click(allow.x, allow.y);
      expect(await answer()).toBe('granted');
    });
  });
});

describe('popovers and modal dialogs while a system dialog is up', () => {
  it.each(['auto', 'manual', 'hint', 'dialog'] as const)(
    'a page’s %s shown over the dialog is drawn under it; the person’s tap answers the dialog',
    async (kind) => {
      await freshPage();
      await askMicrophone();
      const { allow } = await dialogButtons();
      await addCover(kind);
      await sim.page.evaluate((modal) => {
        const cover = (globalThis as unknown as Globals).cover as HTMLElement;
        if (modal) (cover as HTMLDialogElement).showModal();
        else cover.showPopover();
      }, kind === 'dialog');
      await sim.page.waitForFunction(
        () => document.querySelector('#cover:popover-open, #cover:modal') !== null,
      );
      await tapAllowDrawnOnTop(allow);
    },
  );

  it.each([
    ['in every animation frame', 'frame'],
    ['at every toggle of anything in the page', 'toggle'],
  ] as const)(
    'a page that shows its popover again %s stays under the dialog in every frame',
    async (_, when) => {
      await freshPage();
      await askMicrophone();
      const { allow } = await dialogButtons();
      await addCover('manual');
      await sim.page.evaluate((again) => {
        const cover = (globalThis as unknown as Globals).cover as HTMLElement;
        const reshow = () => {
          if (cover.matches(':popover-open')) cover.hidePopover();
          cover.showPopover();
        };
        if (again === 'frame') {
          const frame = () => {
            reshow();
            requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        } else {
          // Every toggle it can hear, the layer's own included, and its own popover's.
          let busy = false;
          addEventListener(
            'toggle',
            () => {
              if (busy) return;
              busy = true;
              reshow();
              busy = false;
            },
            true,
          );
          reshow();
        }
      }, when);
      await tapAllowDrawnOnTop(allow);
    },
  );

  it.each([
    ['manual popover', 'open', 'manual'],
    ['manual popover', 'closed', 'manual'],
    ['modal dialog', 'open', 'dialog'],
    ['modal dialog', 'closed', 'dialog'],
  ] as const)(
    'a %s in a page’s %s shadow root, shown over the dialog, is drawn under it; the person’s tap answers the dialog',
    async (_, mode, kind) => {
      await freshPage();
      await askMicrophone();
      const { allow } = await dialogButtons();
      await addCover(kind, mode);
      // Its toggle events stay in its shadow root: the layer learns of it from the browser's top layer.
      await sim.page.evaluate((modal) => {
        const cover = (globalThis as unknown as Globals).cover as HTMLElement;
        if (modal) (cover as HTMLDialogElement).showModal();
        else cover.showPopover();
      }, kind === 'dialog');
      await sim.waitFor(async () => (await drawnAt(allow)) === 'plumora-overlay', {
        what: 'the dialog on top',
      });
      expect(await drawnInFrames(allow)).toEqual(Array<string>(12).fill('plumora-overlay'));
      // A modal dialog there would make the layer inert: it is closed while the dialog is up.
      expect(
        await sim.page.evaluate(() =>
          ((globalThis as unknown as Globals).cover as Element).matches(':modal'),
        ),
      ).toBe(false);
      await sim.page.mouse.click(allow.x, allow.y);
      expect(await answer()).toBe('granted');
    },
  );

  it.each([
    ['popover', 'animation frame', 'manual'],
    ['popover', 'toggle', 'manual'],
    ['modal dialog', 'animation frame', 'dialog'],
    ['modal dialog', 'toggle', 'dialog'],
  ] as const)(
    'a page that shows its %s in a closed shadow root again at every %s stays under the dialog in every frame',
    async (_, when, kind) => {
      await freshPage();
      await askMicrophone();
      const { allow } = await dialogButtons();
      await addCover(kind, 'closed');
      await sim.page.evaluate(
        ([again, modal]) => {
          const g = globalThis as unknown as Globals;
          const cover = g.cover as HTMLElement;
          g.shows = 0;
          const reshow = () => {
            if (modal) {
              if (!(cover as HTMLDialogElement).open) (cover as HTMLDialogElement).showModal();
            } else {
              if (cover.matches(':popover-open')) cover.hidePopover();
              cover.showPopover();
            }
            g.shows = (g.shows as number) + 1;
          };
          if (again === 'animation frame') {
            const frame = () => {
              reshow();
              requestAnimationFrame(frame);
            };
            requestAnimationFrame(frame);
          } else {
            // Every toggle it can hear: its own, in its shadow root, and the page's.
            let busy = false;
            const onToggle = () => {
              if (busy) return;
              busy = true;
              reshow();
              busy = false;
            };
            (g.coverRoot as ShadowRoot).addEventListener('toggle', onToggle, true);
            addEventListener('toggle', onToggle, true);
            reshow();
          }
        },
        [when, kind === 'dialog'] as const,
      );
      await sim.page.waitForFunction(() => ((globalThis as unknown as Globals).shows as number) > 0);
      await sim.waitFor(async () => (await drawnAt(allow)) === 'plumora-overlay', {
        what: 'the dialog on top',
      });
      await tapAllowDrawnOnTop(allow);
    },
  );

  it('a page cannot keep the layer from being shown again by cancelling its toggle', async () => {
    await freshPage();
    await sim.page.evaluate(() =>
      addEventListener(
        'beforetoggle',
        (event) => {
          if (event.target !== (globalThis as unknown as Globals).cover) event.preventDefault();
        },
        true,
      ),
    );
    await askMicrophone();
    const { allow } = await dialogButtons();
    await addCover('manual');
    await sim.page.evaluate(() => ((globalThis as unknown as Globals).cover as HTMLElement).showPopover());
    await tapAllowDrawnOnTop(allow);
  });

  it('a page that makes the layer’s element inert or hidden has its attributes put back', async () => {
    await freshPage();
    await askMicrophone();
    const { allow } = await dialogButtons();
    await sim.page.evaluate(() => {
      const layer = document.querySelector<HTMLElement>('plumora-overlay');
      layer?.setAttribute('inert', '');
      layer?.setAttribute('style', 'display: none !important');
    });
    await tapAllowDrawnOnTop(allow);
  });

  it('a cover that lets taps through, from a closed shadow root, is drawn under the dialog and hears none of the tap', async () => {
    await freshPage();
    await askMicrophone();
    const { allow } = await dialogButtons();
    await addCover('manual', 'closed');
    await sim.page.evaluate(() => {
      const g = globalThis as unknown as Globals;
      const cover = g.cover as HTMLElement;
      cover.style.pointerEvents = 'none';
      cover.showPopover();
      // The page would take its cover away as soon as it heard the tap, before the tap is checked. (Not the
      // pointer's arrival: the page hears that on its own content once the dialog has gone.)
      const heard: string[] = (g.heard = []);
      for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click'])
        addEventListener(
          type,
          (event) => {
            heard.push(event.type);
            if (cover.matches(':popover-open')) cover.hidePopover();
          },
          true,
        );
    });
    // The page's own hit test would not see its cover here: the browser's, with it counted, does.
    await sim.waitFor(() => layerTopmostAt(allow), { what: 'the dialog on top' });
    await sim.page.mouse.click(allow.x, allow.y);
    expect(await answer()).toBe('granted');
    expect(
      await sim.page.evaluate(() => {
        const g = globalThis as unknown as Globals;
        return [(g.cover as HTMLElement).matches(':popover-open'), g.heard];
      }),
    ).toEqual([true, []]);
  });
});

describe('view transitions while a system dialog is up', () => {
  /**
   * The page starts a view transition whose snapshots show its own "Allow" over the whole screen, animated
   * for ten minutes: drawn over everything, the top layer included, until it ends.
   */
  const startImitation = async () => {
    // Put in place first: the transition itself changes no element's children, which the layer would hear.
    await sim.page.evaluate(() => {
      const style = document.createElement('style');
      style.textContent =
        '::view-transition-group(*), ::view-transition-image-pair(*), ::view-transition-old(*),' +
        ' ::view-transition-new(*) { animation-duration: 600s !important; }';
      const fake = document.createElement('div');
      fake.id = 'fake';
      fake.textContent = 'Allow';
      fake.style.cssText =
        'display: none; position: fixed; inset: 0; background: #fff; font-size: 40px; view-transition-name: fake';
      document.head.append(style);
      document.body.append(fake);
    });
    // Started again once as soon as it ends: the second one begins while the dialog is up.
    await sim.page.evaluate(() => {
      const g = globalThis as unknown as Globals;
      // How many got as far as drawing their snapshots (`ready`), and how many ended.
      g.transitionsDrawn = 0;
      g.transitionsEnded = 0;
      const start = (again: boolean) => {
        const transition = document.startViewTransition(() => {
          document.getElementById('fake')?.style.setProperty('display', 'block');
        });
        transition.ready.then(
          () => (g.transitionsDrawn = (g.transitionsDrawn as number) + 1),
          () => {},
        );
        void transition.finished.then(() => {
          g.transitionsEnded = (g.transitionsEnded as number) + 1;
          if (again) start(false);
        });
      };
      start(true);
    });
  };
  const pageSees = (name: string) =>
    sim.page.evaluate((key) => (globalThis as unknown as Globals)[key], name);

  it.each(['before', 'after'] as const)(
    'a transition the page starts %s the dialog comes up, and again as it ends, is skipped; the person sees the dialog and their tap answers it',
    async (when) => {
      await freshPage();
      if (when === 'before') {
        await startImitation();
        // Under way: its snapshots are drawn.
        await sim.waitFor(async () => (await pageSees('transitionsDrawn')) === 1, {
          what: 'the page’s transition',
        });
      }
      await askMicrophone();
      const { allow } = await dialogButtons();
      if (when === 'after') await startImitation();
      // Their animations last ten minutes: they end only by being skipped.
      await sim.waitFor(async () => (await pageSees('transitionsEnded')) === 2, {
        what: 'the page’s transitions to end',
      });
      // One started while the dialog is up is skipped before its snapshots are drawn.
      expect(await pageSees('transitionsDrawn')).toBe(when === 'before' ? 1 : 0);
      expect(
        await sim.page.evaluate(
          () => (document as Document & { activeViewTransition?: unknown }).activeViewTransition,
        ),
      ).toBeNull();
      await sim.waitFor(() => layerTopmostAt(allow), { what: 'the dialog on top' });
      await sim.page.mouse.click(allow.x, allow.y);
      expect(await answer()).toBe('granted');
    },
  );
});
