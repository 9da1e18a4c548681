// What customers and pages do that only a guard of the app's stands against: each test fails when its
// guard is gone (the Android README's list of what the engine catches names them).
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, open, settle, screen } from '../engine/phone';
import { engineSuite } from '../engine/suite';
import { enrolledWithPromptHeld } from './heldPrompt';

const suite = engineSuite();
const portalPath = (path: string) => `${suite.portal.url}${path}`;

it('gives a portal page that replaced the asking page nothing of the camera answer', async () => {
  const catcher = portalPath('/customer/catcher');
  // The next page's own first script takes the answer function's name before the app's script runs.
  const body = `<!doctype html><script>
    Object.defineProperty(window, '__plumoraMediaAnswer', { value: (id, granted) =>
      document.documentElement.setAttribute('data-caught', String(granted)) });
  </script><p>catcher</p>`;
  const phone = await suite.launch({ fixtures: new Map([[catcher, { body }]]), uiThreadBusyMs: 300 });
  const camera = await open(phone, portalPath('/customer/camera'));
  await camera.locator('#flags[data-state="in-app"]').waitFor();
  const release = phone.device.holdPermissionDialog();
  await camera.click('#video');
  await eventually(() => expect(phone.device.permissionDialogs).toHaveLength(1));
  // The customer is taken to another page while the camera dialog is up, then allows the camera.
  const next = await open(phone, catcher);
  release();
  await eventually(() => expect(phone.device.granted.has('android.permission.CAMERA')).toBe(true));
  await settle();
  await phone.engine.settled();
  expect(await next.getAttribute('html', 'data-caught')).toBeNull();
});

it('removes the photo taken for an upload once the customer moves to another page', async () => {
  const upload = portalPath('/customer/photo');
  const body = `<!doctype html><input id="photo" type="file" accept="image/*" capture="environment">`;
  const phone = await suite.launch({ fixtures: new Map([[upload, { body }]]) });
  const captures = join(phone.device.cacheDir, 'webview-captures');
  const photo = join(captures, 'IMG_0001.jpg');
  // The camera app writes the photo where the web view's file provider points it.
  phone.device.pickFiles = () => {
    mkdirSync(captures, { recursive: true });
    writeFileSync(photo, 'jpeg');
    return [photo];
  };
  const page = await open(phone, upload);
  await page.click('#photo');
  await eventually(async () =>
    expect(await page.evaluate(() => document.querySelector('input')?.files?.length)).toBe(1),
  );
  await settle();
  expect(existsSync(photo)).toBe(true);
  await open(phone, portalPath('/customer/history'));
  await eventually(() => expect(existsSync(photo)).toBe(false));
});

it('neither retries nor shows the panel for a portal page whose image fails, but does when its own address fails', async () => {
  const gallery = portalPath('/customer/gallery');
  const flaky = portalPath('/customer/flaky');
  const body = `<!doctype html><p>gallery</p><img src="${flaky}">`;
  const phone = await suite.launch({ fixtures: new Map([[gallery, { body }]]) });
  await suite.portal.resetFlaky(1);
  const page = await open(phone, gallery);
  await page.waitForFunction(() => document.querySelector('img')?.complete === true);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await phone.engine.settled();
  const starts = phone.engine.trace.filter((e) => e === `onLoadingStart ${gallery}`).length;
  expect([starts, screen.queryByTestId('error-panel')]).toEqual([1, null]);
  // The control: where the failing address is the page's own, the same answer is the page failing.
  await suite.portal.resetFlaky(2);
  await page.evaluate((to) => location.assign(to), flaky);
  await eventually(() => screen.getByTestId('error-panel'));
});

it('shows one prompt when the page triggers sign-in twice while a prompt left up has stopped holding them', async () => {
  const phone = await suite.launch();
  const { settings, answer, signIns } = await enrolledWithPromptHeld(phone, suite.portal.url);
  const trigger = () =>
    settings.evaluate(() =>
      (
        window as unknown as { VarnokTriggerBiometric: { postMessage(t: string): void } }
      ).VarnokTriggerBiometric.postMessage(''),
    );
  await trigger();
  await eventually(() => expect(phone.device.biometricPrompts).toHaveLength(1));
  // The customer leaves the prompt up for longer than a sign-in holds further triggers back.
  await new Promise((resolve) => setTimeout(resolve, 31_000));
  await trigger();
  await eventually(() => expect(phone.device.biometricOverlaps).toBe(1));
  await trigger();
  await eventually(() => expect(phone.device.biometricOverlaps).toBe(2));
  // The phone's library answered both with app_cancel, and the app asked for no second prompt.
  expect(phone.device.biometricPrompts).toHaveLength(1);
  // Neither overlapping call handed the credentials over.
  expect(await signIns()).toBe(0);
  answer();
  await eventually(() => expect(screen.queryByTestId('notice')).toBeNull());
}, 90_000);
