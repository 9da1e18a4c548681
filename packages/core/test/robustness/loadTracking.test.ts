// Random sequences of page events, timer steps, "Try again" taps and the web view's answers to loads against
// a small model of load tracking: the bar and the panel agree with the model after every step, one silent
// retry at most until "Try again", and "Try again" always loads the page that failed. Loads are answered
// whenever the sequence says, so a refusal can come at once or after later page events.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { autoRetryDelayMs } from '../../src/portal/loadTracking';
import { flush, loadingShown, startApp, testPortal, type Fakes, type TestApp } from '../fakes';
import { caseTimeout, runs } from './settings';

const pages = [
  testPortal,
  `${testPortal}#top`,
  'https://portal.varnok.example/customer/home',
  'https://portal.varnok.example/customer/home?tab=2',
  'https://portal.varnok.example/promo/50%off',
];

type Step =
  | { kind: 'started'; url: string }
  | { kind: 'progress'; percent: number }
  | { kind: 'finished' }
  | { kind: 'resourceError'; mainFrame: boolean }
  | { kind: 'httpError'; url: string; status: number }
  | { kind: 'wait'; ms: number }
  | { kind: 'tryAgain' }
  /** The web view answers one of the loads still waiting: the oldest or the newest. */
  | { kind: 'answer'; refused: boolean; newest: boolean }
  | { kind: 'close' };

const page = fc.constantFrom(...pages);
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: page.map((url) => ({ kind: 'started', url }) as const) },
  {
    weight: 2,
    arbitrary: fc.integer({ min: 0, max: 100 }).map((percent) => ({ kind: 'progress', percent }) as const),
  },
  { weight: 3, arbitrary: fc.constant({ kind: 'finished' } as const) },
  { weight: 3, arbitrary: fc.boolean().map((mainFrame) => ({ kind: 'resourceError', mainFrame }) as const) },
  {
    weight: 3,
    arbitrary: fc
      .tuple(page, fc.constantFrom(200, 404, 499, 500, 503, 599))
      .map(([url, status]) => ({ kind: 'httpError', url, status }) as const),
  },
  {
    weight: 3,
    arbitrary: fc.constantFrom(0, 1, 400, 799, 800, 1600).map((ms) => ({ kind: 'wait', ms }) as const),
  },
  { weight: 2, arbitrary: fc.constant({ kind: 'tryAgain' } as const) },
  {
    weight: 3,
    arbitrary: fc
      .tuple(fc.boolean(), fc.boolean())
      .map(([refused, newest]) => ({ kind: 'answer', refused, newest }) as const),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'close' } as const) },
);

/** What the feature's description says the screen holds, step by step. */
class Model {
  loading = true;
  loadFailed = false;
  retryCount = 0;
  currentUrl = testPortal;
  shown = true;
  now = 0;
  /** When each silent retry's pause ends. */
  retriesDue: number[] = [];
  reloads = 0;
  loads: string[] = [testPortal];
  starts = 0;
  /** Loads not yet answered, oldest first, with the page starts seen when each was asked for. */
  waiting: number[] = [0];

  retryOrShowPanel(): void {
    if (!this.shown) return;
    if (this.retryCount >= 1) {
      this.loading = false;
      this.loadFailed = true;
      return;
    }
    this.retryCount += 1;
    this.retriesDue.push(this.now + autoRetryDelayMs);
  }

  apply(s: Step): void {
    switch (s.kind) {
      case 'started':
        this.starts += 1;
        this.currentUrl = s.url;
        this.loading = true;
        this.loadFailed = false;
        return;
      case 'progress':
        return;
      case 'finished':
        this.loading = false;
        return;
      case 'resourceError':
        if (s.mainFrame) this.retryOrShowPanel();
        return;
      case 'httpError': {
        const page = (url: string) => url.split('#')[0];
        if (s.status >= 500 && page(s.url) === page(this.currentUrl)) this.retryOrShowPanel();
        return;
      }
      case 'wait': {
        this.now += s.ms;
        const due = this.retriesDue.filter((at) => at <= this.now);
        this.retriesDue = this.retriesDue.filter((at) => at > this.now);
        if (this.shown) this.reloads += due.length;
        return;
      }
      case 'tryAgain':
        this.retryCount = 0;
        this.loads.push(this.currentUrl);
        this.waiting.push(this.starts);
        this.loading = true;
        this.loadFailed = false;
        return;
      case 'answer': {
        if (this.waiting.length === 0) return;
        const startsThen = (s.newest ? this.waiting.pop() : this.waiting.shift()) as number;
        // A refusal shows the panel only while no later page has started.
        if (s.refused && startsThen === this.starts) {
          this.loading = false;
          this.loadFailed = true;
        }
        return;
      }
      case 'close':
        this.shown = false;
        return;
    }
  }
}

interface Loads {
  readonly waiting: { accept: () => void; refuse: () => void }[];
}

/** Every load the web view is asked for waits for an answer step. */
function holdLoads(fakes: Fakes, loads: Loads): void {
  const create = fakes.webView.createController.bind(fakes.webView);
  fakes.webView.createController = (params) => {
    const controller = create(params);
    if (fakes.webView.controller) {
      fakes.webView.controller.loadImpl = () =>
        new Promise<void>((resolve, reject) => {
          loads.waiting.push({
            accept: resolve,
            refuse: () => reject(new Error('net::ERR_CONNECTION_REFUSED')),
          });
        });
    }
    return controller;
  };
}

async function run(app: TestApp, loads: Loads, s: Step): Promise<void> {
  const { web, screen, fakes } = app;
  switch (s.kind) {
    case 'started':
      return web.events.onPageStarted(s.url);
    case 'progress':
      return web.events.onProgress(s.percent);
    case 'finished':
      return web.events.onPageFinished(app.screen.currentUrl);
    case 'resourceError':
      return web.events.onWebResourceError({ description: 'net::ERR_FAILED', isForMainFrame: s.mainFrame });
    case 'httpError':
      return web.events.onHttpError(s.url, s.status);
    case 'wait':
      return fakes.timer.advance(s.ms);
    case 'tryAgain':
      screen.tryAgain();
      return;
    case 'answer': {
      const load = s.newest ? loads.waiting.pop() : loads.waiting.shift();
      if (s.refused) load?.refuse();
      else load?.accept();
      return;
    }
    case 'close':
      screen.close();
      return;
  }
}

describe('load tracking against its model', () => {
  it(
    'keeps the bar, the panel, the retries and the loads as the model says after every step',
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 40 }), async (steps) => {
          const answers: Loads = { waiting: [] };
          const app = await startApp((fakes) => holdLoads(fakes, answers));
          const model = new Model();
          for (const s of steps) {
            await run(app, answers, s);
            await flush();
            model.apply(s);
            const loads = loadingShown(app);
            expect(loads.loading && loads.loadFailed).toBe(false);
            expect({
              loading: loads.loading,
              loadFailed: loads.loadFailed,
              currentUrl: app.screen.currentUrl,
            }).toEqual({
              loading: model.loading,
              loadFailed: model.loadFailed,
              currentUrl: model.currentUrl,
            });
            // The silent retry, at most one until "Try again", is the reload the web view is asked for.
            expect(app.web.ops('reload')).toHaveLength(model.reloads);
            expect(app.web.ops('loadRequest').map((c) => c.arg)).toEqual(model.loads);
            // The panel is never up without its button, nor the bar with nothing to wait for.
            const drawn = app.screen.describe();
            if (loads.loadFailed) expect(drawn.errorPanel?.button.label).toBe('Try again');
            expect(drawn.progressBar !== null && drawn.errorPanel !== null).toBe(false);
          }
          // Only the refusals of the first load reach the report; those of "Try again" are its own to settle.
          expect(app.fakes.failures.every((f) => String(f) === 'Error: net::ERR_CONNECTION_REFUSED')).toBe(
            true,
          );
        }),
        runs(300),
      );
    },
    caseTimeout,
  );
});
