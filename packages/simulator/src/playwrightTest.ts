import { writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, type BrowserContext, type Page, type TestInfo } from '@playwright/test';
import { chromium } from 'playwright-core';
import { watchReadiness } from './check/recorder';
import type { DeviceProfile } from './device';
import type { DemoPortal } from './portal/server';
import { recordStepsWith, Simulator } from './simulator';
import { demoPortalFor } from './simulator/launch';
import { WebViewBrowser } from './webview';
import { internally } from './webview/quiet';

export { expect } from '@playwright/test';
export type { DialogKind, DialogRecords } from './simulator';
export type { Simulator };

/** Set through `use` in `playwright.config.ts` or `test.use(...)`. */
export interface PhoneOptions {
  /** The portal's sign-in page. Default: each phone starts the bundled demo portal of its own. */
  portalLoginUrl: string | undefined;
  /**
   * Keep the phone's storage in this folder from test to test (each parallel worker has its own folder
   * inside it). Default: every test gets a fresh phone.
   */
  profileDir: string | undefined;
  /** Overrides of the simulated phone (model, enrolled biometrics, ...). */
  phoneDevice: Partial<DeviceProfile> | undefined;
  /**
   * Record the readiness check's findings on every page the test visits, for the reporter
   * `@varnok/plumora-simulator/reporter`. Default false.
   */
  readiness: boolean;
}

export interface PhoneWorkerFixtures {
  /**
   * The worker's Chromium, which every headless phone of the worker opens in (a context of its own, so
   * nothing of one test's phone reaches the next). Headed phones have a window and a Chromium each.
   */
  phoneBrowser: WebViewBrowser | undefined;
}

export interface PhoneFixtures {
  /**
   * The sign-in page the phone opens, and the bundled demo portal when that is the phone's: known before
   * the phone starts, so that `baseURL` (and with it `request`) is the portal's origin.
   */
  phonePortal: { readonly loginUrl: string; readonly demo: DemoPortal | null };
  /** The simulated phone of this test, its sign-in page loaded (or the app's error panel shown). */
  phone: Simulator;
  /** The phone's web view. */
  page: Page;
  /** The web view's browser context. */
  context: BrowserContext;
}

/**
 * The one failure picture: the phone as a person saw it (the status bar, and the page under the app's own
 * layers). Playwright Test has taken its picture of the phone's page by now; that picture becomes the
 * phone's, so the test has one picture of its phone, where Playwright's report shows screenshots.
 */
async function failurePicture(phone: Simulator, testInfo: TestInfo, before: number): Promise<void> {
  const picture = await internally(phone.page, () => phone.screenshot()).catch(() => undefined);
  if (!picture) return;
  const playwrights = testInfo.attachments
    .slice(before)
    .find((attachment) => attachment.name === 'screenshot' && attachment.path !== undefined);
  if (playwrights?.path) await writeFile(playwrights.path, picture);
  else await testInfo.attach('screenshot', { body: picture, contentType: 'image/png' });
}

/** Where a line of the test's file is, as Playwright Test names it. */
interface CallSite {
  readonly file: string;
  readonly line: number;
  readonly column: number;
}

/** The simulator's own code (this file and the modules beside it, as sources or as the built package). */
const ownCode = dirname(fileURLToPath(import.meta.url)) + sep;

/** The nearest caller outside the simulator: the line of the test (or helper) that called the phone. */
function callSite(): CallSite | undefined {
  for (const frame of (new Error().stack ?? '').split('\n').slice(1)) {
    const match = /\(?(\S+?):(\d+):(\d+)\)?$/.exec(frame.trim());
    if (!match?.[1]) continue;
    const file = match[1].startsWith('file://') ? fileURLToPath(match[1]) : match[1];
    if (file.startsWith('node:') || file.startsWith(ownCode)) continue;
    return { file, line: Number(match[2]), column: Number(match[3]) };
  }
  return undefined;
}

/**
 * Runs the phone's own work as `internally` does, and hands what it throws to the test as it was thrown,
 * not renamed after Playwright's internal call. For a call of the test's, `call` names it
 * (`phone.back`) and the failure points at the test's line, `site`.
 */
async function phoneWork<T>(
  owner: object,
  work: () => Promise<T>,
  call?: string,
  site?: CallSite,
): Promise<T> {
  const outcome = await internally(owner, () =>
    work().then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    ),
  );
  if (!('error' in outcome)) return outcome.value;
  const { error } = outcome;
  if (call !== undefined && error instanceof Error) {
    error.message = `${call}: ${error.message}`;
    const at = site ? `\n    at ${site.file}:${site.line}:${site.column}` : '';
    error.stack = `${error.name}: ${error.message}${at}`;
  }
  throw error;
}

/** The profile folder of one worker: two workers never share a phone's storage. */
function workerProfile(profileDir: string | undefined, testInfo: TestInfo): string | undefined {
  return profileDir && join(resolve(profileDir), `worker-${testInfo.parallelIndex}`);
}

function screenshotWanted(option: unknown): boolean {
  const mode = typeof option === 'string' ? option : (option as { mode?: string } | undefined)?.mode;
  return mode !== undefined && mode !== 'off';
}

/**
 * Playwright Test's `test` with a simulated phone per test. `page` and `context` are the phone's, so
 * Playwright's own browser is never started; traces, screenshots on failure, retries, workers and
 * `--shard` work as they do for any page.
 */
export const test = base.extend<PhoneOptions & PhoneFixtures, PhoneWorkerFixtures>({
  portalLoginUrl: [undefined, { option: true }],
  profileDir: [undefined, { option: true }],
  phoneDevice: [undefined, { option: true }],
  readiness: [false, { option: true }],

  phoneBrowser: [
    async ({ headless }, use) => {
      if (!headless) return use(undefined);
      // The test runner ends its workers itself.
      const browser = await phoneWork(chromium, () =>
        WebViewBrowser.launch({ headless: true, handleSignals: false }),
      );
      try {
        await use(browser);
      } finally {
        await phoneWork(chromium, () => browser.close());
      }
    },
    { scope: 'worker', box: true },
  ],

  phonePortal: [
    async ({ portalLoginUrl, profileDir }, use, testInfo) => {
      if (portalLoginUrl !== undefined) return use({ loginUrl: portalLoginUrl, demo: null });
      const demo = await demoPortalFor(workerProfile(profileDir, testInfo));
      try {
        await use({ loginUrl: demo.loginUrl, demo });
      } finally {
        await demo.close();
      }
    },
    { box: true },
  ],
  // The portal's origin, as the phone's page has it, whatever the config says: relative addresses of
  // `page` and of `request` go to the portal.
  baseURL: async ({ phonePortal }, use) => use(new URL(phonePortal.loginUrl).origin),

  phone: async (
    { phonePortal, profileDir, phoneDevice, headless, screenshot, phoneBrowser, readiness },
    use,
    testInfo,
  ) => {
    // The phone's own set-up is not the test's: none of its Playwright calls are listed as actions.
    const phone = await phoneWork(chromium, () =>
      Simulator.launch({
        browser: phoneBrowser,
        portalLoginUrl: phonePortal.demo ? undefined : phonePortal.loginUrl,
        portal: phonePortal.demo ?? undefined,
        profileDir: workerProfile(profileDir, testInfo),
        device: phoneDevice,
        headless,
        // Dialogs are answered by the test's script (or the defaults), also when the window is shown.
        interactive: false,
        // The test runner ends its workers itself; close() below removes what the phone made.
        handleSignals: false,
        output: (line) => console.log(`[app] ${line}`),
      }),
    );
    try {
      await phoneWork(chromium, () => phone.waitForIdle(30_000));
      // Each phone call is a step of the test, its Playwright calls inside it the phone's own; what fails
      // in it fails at the test's line and under the call's name.
      recordStepsWith(phone, (title, run) => {
        const site = callSite();
        const call = title.replace(/\(.*$/s, '');
        return base.step(title, () => phoneWork(phone.page, run, call, site), { location: site });
      });
      const before = testInfo.attachments.length;
      const readinessDone = await watchReadiness(phone, readiness, (name, body) =>
        testInfo.attach(name, body),
      );
      await use(phone);
      await readinessDone();
      if (
        testInfo.status !== testInfo.expectedStatus &&
        screenshotWanted(screenshot) &&
        !phone.page.isClosed()
      ) {
        await failurePicture(phone, testInfo, before);
      }
    } finally {
      await phoneWork(chromium, () => phone.close());
    }
  },
  page: async ({ phone }, use) => use(phone.page),
  context: async ({ phone }, use) => use(phone.page.context()),
});
