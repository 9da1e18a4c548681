import { launchChromium, type Chromium } from './chromium';
import { startDemoPortal, type DemoPortal } from './demoPortal';
import { disposeDevice } from './device';
import { launchPhone, type Phone, type PhoneOptions } from './phone';

export interface Suite {
  readonly portal: DemoPortal;
  /** Starts the app on a new phone; it is closed after the test. */
  launch(options?: PhoneOptions): Promise<Phone>;
}

/** One Chromium and one demo portal for a test file; a new phone (browser context) for each test. */
export function engineSuite(): Suite {
  let chromium: Chromium | undefined;
  let portal: DemoPortal | undefined;
  const phones: Phone[] = [];
  beforeAll(async () => {
    [chromium, portal] = await Promise.all([launchChromium(), startDemoPortal()]);
  });
  afterEach(async () => {
    for (const phone of phones.splice(0)) {
      await phone.close();
      expect(phone.engine.failures).toEqual([]);
    }
  });
  afterAll(async () => {
    await Promise.all([chromium?.close(), portal?.close()]);
    disposeDevice();
  });
  return {
    get portal() {
      if (!portal) throw new Error('The demo portal is not running');
      return portal;
    },
    async launch(options) {
      if (!chromium || !portal) throw new Error('The suite has not started');
      const phone = await launchPhone(chromium.browser, portal.loginUrl, options);
      phones.push(phone);
      // The app always opens on the sign-in page.
      await phone.shows('/customer/login');
      return phone;
    },
  };
}
