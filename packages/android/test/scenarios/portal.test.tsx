import { engineSuite } from '../engine/suite';
import { eventually } from '../engine/phone';

const suite = engineSuite();

describe('the demo portal on the phone', () => {
  it('opens the sign-in page with the flags', async () => {
    const phone = await suite.launch();
    const page = await phone.shows('/customer/login');
    await eventually(async () => expect(await page.getAttribute('#flags', 'data-state')).toBe('ready'));
  });
});
