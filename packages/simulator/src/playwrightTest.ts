import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { test as base, type BrowserContext, type Page, type TestInfo } from '@playwright/test';
import { chromium } from 'playwright-core';
import { watchReadiness } from './check/recorder';
import type { DeviceProfile } from './device';
import { recordStepsWith, Simulator } from './simulator';
import { WebViewBrowser } from './webview';
import { internally } from './webview/quiet';

export { expect } from '@playwright/test';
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
      const browser = await internally(chromium, () =>
        WebViewBrowser.launch({ headless: true, handleSignals: false }),
      );
      try {
        await use(browser);
      } finally {
        await internally(chromium, () => browser.close());
      }
    },
    { scope: 'worker' },
  ],

  phone: async (
    { portalLoginUrl, profileDir, phoneDevice, headless, screenshot, phoneBrowser, readiness },
    use,
    testInfo,
  ) => {
    // The phone's own set-up is not the test's: none of its Playwright calls are listed as actions.
    const phone = await internally(chromium, () =>
      Simulator.launch({
        browser: phoneBrowser,
        portalLoginUrl,
        // Two workers never share a phone's storage.
        profileDir: profileDir && join(resolve(profileDir), `worker-${testInfo.parallelIndex}`),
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
      await internally(chromium, () => phone.waitForIdle(30_000));
      // Each phone call is a step of the test, its Playwright calls inside it the phone's own.
      recordStepsWith(phone, (title, run) =>
        base.step(title, () => internally(phone.page, run), { box: true }),
      );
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
      await internally(chromium, () => phone.close());
    }
  },
  page: async ({ phone }, use) => use(phone.page),
  context: async ({ phone }, use) => use(phone.page.context()),
});
