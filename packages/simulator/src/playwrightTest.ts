import { join, resolve } from 'node:path';
import { test as base, type BrowserContext, type Page } from '@playwright/test';
import type { DeviceProfile } from './device';
import { Simulator } from './simulator';
import { WebViewBrowser } from './webview';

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

  phoneBrowser: [
    async ({ headless }, use) => {
      if (!headless) return use(undefined);
      // The test runner ends its workers itself.
      const browser = await WebViewBrowser.launch({ headless: true, handleSignals: false });
      try {
        await use(browser);
      } finally {
        await browser.close();
      }
    },
    { scope: 'worker' },
  ],

  phone: async (
    { portalLoginUrl, profileDir, phoneDevice, headless, screenshot, phoneBrowser },
    use,
    testInfo,
  ) => {
    const phone = await Simulator.launch({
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
    });
    try {
      await phone.waitForIdle(30_000);
      await use(phone);
      // The phone as a person sees it: the status bar, and the page under the app's own layers.
      if (
        testInfo.status !== testInfo.expectedStatus &&
        screenshotWanted(screenshot) &&
        !phone.page.isClosed()
      ) {
        const path = testInfo.outputPath('phone.png');
        const taken = await phone.screenshot(path).then(
          () => true,
          () => false,
        );
        if (taken) await testInfo.attach('phone', { path, contentType: 'image/png' });
      }
    } finally {
      await phone.close();
    }
  },
  page: async ({ phone }, use) => use(phone.page),
  context: async ({ phone }, use) => use(phone.page.context()),
});
