/*
 * Checks the two ways of handing a link to another app: the URL launcher, which turns a failure
 * into false, and the VIEW intents, which pass it on. The intent tests inject their own start and
 * open functions, so they decide when an activity returns.
 */
import { Linking } from 'react-native';
import { createIntents, urlLauncher } from './launchers';

describe('the external launcher', () => {
  it('answers whether an app took the link', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValueOnce(undefined);
    await expect(urlLauncher.launchUrl('tel:+4912345', 'externalApplication')).resolves.toBe(true);
    open.mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
    await expect(urlLauncher.launchUrl('whatsapp://send', 'externalApplication')).resolves.toBe(false);
    // Each call has a single argument: the launch mode is not handed to Linking.
    expect(open.mock.calls).toEqual([['tel:+4912345'], ['whatsapp://send']]);
  });
});

describe('VIEW intents', () => {
  it('send ACTION_VIEW with the data and pass on the failure when nothing handles it', async () => {
    const start = jest.fn().mockRejectedValue(new Error('No Activity found to handle Intent'));
    const intents = createIntents(start, jest.fn());
    await expect(intents.view('https://portal.varnok.example/app.apk')).rejects.toThrow('No Activity');
    expect(start).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: 'https://portal.varnok.example/app.apk',
    });
  });

  it('do not let a started activity that never returns block the next link', async () => {
    // A promise that stays pending keeps the busy flag set, as an activity still on the screen
    // would.
    const start = jest.fn(() => new Promise<never>(() => {}));
    const openUrl = jest.fn().mockResolvedValue(true);
    const intents = createIntents(start, openUrl);
    // Never settles: its activity never returns.
    void intents.view('https://portal.varnok.example/downloads/a.pdf');
    // Without the way round through openUrl this await would never end, since start would hand
    // back another pending promise.
    await intents.view('https://portal.varnok.example/downloads/b.pdf');
    expect(start).toHaveBeenCalledTimes(1);
    expect(openUrl).toHaveBeenCalledWith('https://portal.varnok.example/downloads/b.pdf');
  });

  it('use the launcher again once the activity has returned', async () => {
    const start = jest.fn().mockResolvedValue({ resultCode: 0 });
    const intents = createIntents(start, jest.fn());
    await intents.view('a.apk');
    await intents.view('b.apk');
    // The flag is cleared once the first start has settled, so the second link is sent as an
    // intent too.
    expect(start).toHaveBeenCalledTimes(2);
  });
});
