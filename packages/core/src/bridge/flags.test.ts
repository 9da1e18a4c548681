/*
 * Checks the script that tells a page its device identity and native abilities, first by running
 * the built script in a simulated page, then through a started app. The first group covers the
 * published globals, the enrolled flag and awkward text in the values; the second covers the
 * moment at which the state is read.
 */
import { describe, expect, it } from 'vitest';
import { deferred, flush, loadPage, pageFlags, runInPage, startApp, testPortal } from '../../test/fakes';
import { channelNames } from './channels';
import { bioTokenKey } from './credentials';
import { buildFlagsScript } from './flags';

const fullMeta = {
  platform: 'android',
  model: 'Pixel 8',
  manufacturer: 'Google',
  osVersion: 'Android 14 (SDK 34)',
  appVersion: '1.4.0+27',
};

describe('capability flags script', () => {
  it('publishes all globals and fires the ready event in a page', () => {
    const { globals, events } = runInPage(
      buildFlagsScript({
        deviceId: '0123456789abcdef0123456789abcdef',
        deviceMeta: fullMeta,
        biometricEnrolled: false,
      }),
    );
    expect(globals).toEqual({
      __varnokApp: 'customer',
      __varnokDeviceId: '0123456789abcdef0123456789abcdef',
      __varnokDevice: fullMeta,
      __varnokCanBiometric: true,
      __varnokBiometricEnrolled: false,
      __varnokCanManageBiometric: true,
      __varnokCanSaveReceipt: true,
    });
    // `toEqual` ignores the order of keys, so the order of the device description is compared
    // separately.
    expect(Object.keys(globals.__varnokDevice as object)).toEqual(Object.keys(fullMeta));
    expect(events).toEqual(['varnok:flags-ready']);
  });

  it.each([
    ['an empty token counts as enrolled', '', true],
    ['an absent token is not enrolled', undefined, false],
  ])('%s', async (_case, token, enrolled) => {
    // The empty token is stored too; a truthiness test anywhere on its way to the flag would turn
    // it into "not enrolled".
    const app = await startApp((f) => {
      if (token !== undefined) f.encryptedStore.values.set(bioTokenKey, token);
    });
    await loadPage(app, testPortal);
    expect(pageFlags(app).__varnokBiometricEnrolled).toBe(enrolled);
  });

  it('keeps the script valid for descriptions with quotes, backslashes and line breaks', () => {
    // Pasted raw into a quoted literal, the quotes or the line feed would end it early and the
    // backslash would start an escape; equality shows each character survives.
    const meta = { model: 'Pixel "8"\\Pro\n', manufacturer: "O'Brien\u2028" };
    expect(
      runInPage(buildFlagsScript({ deviceId: 'x', deviceMeta: meta, biometricEnrolled: false })).globals
        .__varnokDevice,
    ).toEqual(meta);
  });

  // The first id would close a single-quoted literal and set `__pwned` if inserted unescaped, so
  // the test checks both that the id arrives whole and that no such global appears.
  it.each(["x';window.__pwned=1;'", 'a\\b\nc</script>', 'ünïcødé 👍'])(
    'cannot be broken out of by a stored device id %j',
    (deviceId) => {
      const { globals } = runInPage(buildFlagsScript({ deviceId, deviceMeta: {}, biometricEnrolled: false }));
      expect(globals.__varnokDeviceId).toBe(deviceId);
      expect(globals).not.toHaveProperty('__pwned');
    },
  );
});

describe('publishing the flags', () => {
  it('assembles the script from the state of the moment it was asked for', async () => {
    const app = await startApp();
    const hold = deferred();
    app.web.runScript = () => hold.promise;
    app.web.events.onPageStarted(testPortal);
    // Lets the page start get as far as the held script call, so its input is read before the
    // enrolment is posted.
    await flush();
    // Enrolled while the page's flags script has not answered yet: the script already sent says not enrolled.
    app.web.post(channelNames.biometricEnroll, '{"token":"late","identifier":"cust"}');
    hold.resolve();
    await flush();
    expect(pageFlags(app).__varnokBiometricEnrolled).toBe(false);
  });
});
