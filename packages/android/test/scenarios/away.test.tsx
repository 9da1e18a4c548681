// What fails while the app is away: back at the root moves the app to the background (Expo's main
// activity), the core's screen is closed, and the web view goes on loading. A page that fails then gets
// its silent retry and the panel when the customer comes back, as it would have on screen.
import { eventually, settle, screen, type Phone } from '../engine/phone';
import { engineSuite } from '../engine/suite';

const suite = engineSuite();

async function flakyLoads() {
  return (await suite.portal.seen()).requests.filter((r) => r.path === '/customer/flaky').length;
}

/** Back at the root leaves the app; the page it showed then starts a load that fails (HTTP 500). */
async function failWhileAway(phone: Phone, failures: number): Promise<void> {
  await suite.portal.resetFlaky(failures);
  const before = await flakyLoads();
  await phone.back();
  await eventually(() => expect(phone.device.exits).toBe(1));
  await phone.page().evaluate(() => location.assign('/customer/flaky'));
  await phone.page().waitForURL(/\/customer\/flaky$/, { waitUntil: 'commit' });
  await phone.engine.settled();
  // Longer than the silent retry's pause: nothing is retried while the app is away.
  await settle();
  await settle();
  expect(await flakyLoads()).toBe(before + 1);
  expect(screen.queryByTestId('error-panel')).toBeNull();
}

it('makes the silent retry of a page that failed while away once the app is back', async () => {
  const phone = await suite.launch();
  await failWhileAway(phone, 1);
  const before = await flakyLoads();
  await phone.comeBack();
  await phone.shows('/customer/flaky');
  await eventually(async () => expect(await flakyLoads()).toBe(before + 1));
  await settle();
  expect(screen.queryByTestId('error-panel')).toBeNull();
});

it('shows the panel once the app is back when the retry of a page that failed while away fails too', async () => {
  const phone = await suite.launch();
  await failWhileAway(phone, 5);
  const before = await flakyLoads();
  await phone.comeBack();
  await eventually(() => screen.getByTestId('error-panel'));
  expect(await flakyLoads()).toBe(before + 1);
  await suite.portal.resetFlaky(0);
});
