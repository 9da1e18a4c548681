// Generated addresses against the navigation decision and the origin check, through the real core on fakes.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bioIdentifierKey, bioTokenKey } from '../../src/bridge/credentials';
import { chatLinkHosts, webSafeSchemes } from '../../src/routing/otherApps';
import { flush, loadPage, startApp, tapLink, testPortal } from '../fakes';
import { anyText, foreignOrigin } from './messages';
import { caseTimeout, runs } from './settings';

const portalHost = 'portal.varnok.example';

/** Characters a URI may hold after its authority, and a few it may not but browsers keep. */
const uriChar = fc.constantFrom(
  ..."abcXYZ019-._~!$&'()*+,;=:@/?%#",
  ...' "<>\\^`{|}',
  'é',
  '\u0000',
  '%2F',
  '%41',
  '%zz',
  '%',
);
const uriTail = fc.array(uriChar, { maxLength: 30 }).map((chars) => chars.join(''));

/** Every way a browser may report a page of the portal: any path, query or fragment, odd escapes included. */
const portalAddress = fc.oneof(
  fc
    .tuple(
      fc.constantFrom('https://', 'HTTPS://', 'https://'),
      fc.constantFrom(portalHost, 'PORTAL.Varnok.Example', `${portalHost}.`.slice(0, -1)),
      fc.constantFrom('', ':443'),
      fc.constantFrom('/', '?', '#', ''),
      uriTail,
    )
    .map(([scheme, host, port, start, tail]) => scheme + host + port + start + (start === '' ? '' : tail)),
  fc.webPath().map((path) => `https://${portalHost}${path}`),
);

/** Addresses of pages that are not the portal's, built so: another host, port or scheme. */
const foreignAddress = fc.oneof(
  fc
    .tuple(
      fc.oneof(
        fc.domain().filter((d) => d !== portalHost),
        fc.constantFrom(`${portalHost}.evil.example`, `evil-${portalHost}`, `sub.${portalHost}`, '127.0.0.1'),
      ),
      fc.constantFrom('https://', 'http://', 'HTTP://'),
      uriTail,
    )
    .map(([host, scheme, tail]) => `${scheme}${host}/${tail}`),
  fc
    .tuple(fc.constantFrom('http://', 'wss://', 'ftp://'), uriTail)
    .map(([scheme, tail]) => `${scheme}${portalHost}/${tail}`),
  fc
    .tuple(
      fc.integer({ min: 1, max: 65_535 }).filter((p) => p !== 443),
      uriTail,
    )
    .map(([port, tail]) => `https://${portalHost}:${port}/${tail}`),
  uriTail.map((tail) => `https://evil.example/${portalHost}/${tail}`),
  uriTail.map((tail) => `https://${portalHost}@evil.example/${tail}`),
  uriTail.map((tail) => `https://${portalHost}%2eevil.example/${tail}`),
  fc.constantFrom(
    'about:blank',
    'about:srcdoc',
    'data:text/html,<p>x',
    `blob:https://evil.example/1`,
    'file:///sdcard/x.html',
    'content://com.varnok.plumora.provider/x',
    'javascript:alert(1)',
    'chrome-error://chromewebdata/',
    '',
    '/customer/home',
  ),
);

/** An app with credentials stored, on `address` after a successful prompt was asked for there. */
async function triggerOn(address: string) {
  const app = await startApp((fakes) => {
    fakes.encryptedStore.values.set(bioTokenKey, 'tok');
    fakes.encryptedStore.values.set(bioIdentifierKey, 'id');
  });
  await loadPage(app, address);
  const before = app.web.scripts.length;
  app.fakes.failures.length = 0;
  app.web.post('VarnokTriggerBiometric', '');
  await flush();
  const signIns = app.web.scripts.slice(before).filter((s) => s.includes('__varnokPerformBiometricSignin'));
  return { app, signIns };
}

describe('the origin check', () => {
  it('hands the credentials to every address a browser reports for the portal', async () => {
    await fc.assert(
      fc.asyncProperty(portalAddress, async (address) => {
        const { app, signIns } = await triggerOn(address);
        expect(signIns).toHaveLength(1);
        expect(signIns[0]).toContain(`"portalOrigin":"https://${portalHost}"`);
        expect(app.fakes.failures).toEqual([]);
      }),
      runs(),
    );
  });

  it('never takes a foreign address for the portal', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(foreignAddress, anyText), async (address) => {
        fc.pre(!address.toLowerCase().startsWith(`https://${portalHost}/`));
        const { app, signIns } = await triggerOn(address);
        expect(signIns).toEqual([]);
        expect(app.fakes.failures).toEqual([]);
      }),
      runs(),
    );
  });

  it('takes no message from a foreign origin for the portal', async () => {
    await fc.assert(
      fc.asyncProperty(foreignOrigin, async (origin) => {
        const app = await startApp();
        await loadPage(app, testPortal);
        app.web.post('VarnokBiometric', '{"token":"t","identifier":"i"}', { origin });
        await flush();
        expect(app.fakes.encryptedStore.log.filter((e) => e.op === 'write')).toEqual([]);
      }),
      runs(),
    );
  });
});

const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

// RFC 3986's authority: userinfo "@", a registered name or an IP literal, ":" port.
const subDelims = "!$&'()*+,;=";
const pct = '%[0-9A-Fa-f]{2}';
const regNameChar = `(?:[A-Za-z0-9._~${subDelims}-]|${pct})`;
const authority = new RegExp(
  `^(?:(?:[A-Za-z0-9._~${subDelims}:-]|${pct})*@)?` +
    `(?:\\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\\.[A-Za-z0-9._~${subDelims}:-]+)\\]|${regNameChar}*)(?::[0-9]*)?$`,
);

/**
 * Whether a text with a scheme is a URI reference, read the lenient way browsers do: characters that may
 * never stand in a URI are taken as escaped, but a stray "%", a lone surrogate, a bracket outside an IP
 * literal or a malformed authority make it none.
 */
function isReference(afterScheme: string): boolean {
  if (/%(?![0-9A-Fa-f]{2})/.test(afterScheme) || loneSurrogate.test(afterScheme)) return false;
  let rest = afterScheme;
  if (rest.startsWith('//')) {
    const end = rest.slice(2).search(/[/?#]/);
    const auth = end === -1 ? rest.slice(2) : rest.slice(2, 2 + end);
    if (!authority.test(auth)) return false;
    rest = end === -1 ? '' : rest.slice(2 + end);
  }
  return !/[[\]]/.test(rest);
}

const isDownloadText = (text: string) => text.endsWith('.apk') || text.includes('/downloads/');

/** The decision's own description, written independently: which route a link text takes. */
function expectedRoute(text: string): 'launcher' | 'intent' | 'web' | 'unknown' {
  const schemeText = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text)?.[1];
  const scheme = schemeText?.toLowerCase();
  // A link of another scheme that is a URI reference goes to another app, whatever it ends with; one that
  // is no reference is only tested for a download.
  if (scheme !== undefined && !webSafeSchemes.has(scheme)) {
    if (isReference(text.slice(schemeText!.length + 1))) return 'launcher';
    return isDownloadText(text) ? 'intent' : 'web';
  }
  // A stray "%" or a lone surrogate makes the text no URI reference: only the download test applies then.
  // A second "#" is left to the case below.
  if (text.indexOf('#') !== text.lastIndexOf('#')) return 'unknown';
  if (/%(?![0-9A-Fa-f]{2})/.test(text) || loneSurrogate.test(text)) {
    return isDownloadText(text) ? 'intent' : 'web';
  }
  if (scheme === 'http' || scheme === 'https') {
    const host = /^[a-z]+:\/\/([^/?#@:]*)(?::[0-9]*)?(?:[/?#]|$)/i.exec(text)?.[1];
    if (host !== undefined && chatLinkHosts.has(host.toLowerCase())) return 'launcher';
  }
  if (text.endsWith('.apk') || text.includes('/downloads/')) return 'intent';
  return scheme === undefined || !/^[a-z]+:\/\//i.test(text) ? 'unknown' : 'web';
}

const linkText = fc.oneof(
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
  fc
    .tuple(
      fc.constantFrom('https://', 'http://', 'HTTPS://'),
      fc.oneof(fc.constantFrom(...chatLinkHosts, 'WA.ME', 'x.wa.me', 'wa.me.evil.example'), fc.domain()),
      uriTail,
      fc.constantFrom('', '.apk', '.APK', '/downloads/', '/Downloads/', '/downloads', '.apk?x=1'),
    )
    .map(([s, h, t, e]) => `${s}${h}/${t}${e}`),
  fc
    .tuple(
      fc.oneof(
        fc.constantFrom('mailto', 'tel', 'sms', 'market', 'intent', 'whatsapp', 'TEL', 'urn', 'x-y.z+w'),
        fc.constantFrom(...webSafeSchemes),
      ),
      uriTail,
      fc.constantFrom('', '.apk', '/downloads/'),
    )
    .map(([s, t, e]) => `${s}:${t}${e}`),
  anyText,
  uriTail,
);

describe('the navigation decision', () => {
  it(
    'answers at once, hands each link over the way its kind calls for, and never throws',
    async () => {
      await fc.assert(
        fc.asyncProperty(linkText, async (text) => {
          const app = await startApp();
          await loadPage(app, testPortal);
          app.fakes.failures.length = 0;
          const loadsBefore = app.web.calls.length;
          const decision = tapLink(app, text);
          await flush();
          const launches = app.fakes.urlLauncher.launches;
          const views = app.fakes.intents.views;
          expect(app.fakes.failures).toEqual([]);
          // Routing itself neither loads nor reloads anything.
          expect(app.web.calls.slice(loadsBefore)).toEqual([]);
          if (decision === 'navigate') {
            expect([launches, views]).toEqual([[], []]);
          } else {
            expect(decision).toBe('prevent');
            expect(launches.length + views.length).toBe(1);
            if (views.length === 1) expect(views[0]).toBe(text);
          }
          const route = expectedRoute(text);
          if (route === 'launcher') expect([decision, launches.length, views]).toEqual(['prevent', 1, []]);
          if (route === 'intent') expect([decision, launches, views]).toEqual(['prevent', [], [text]]);
          if (route === 'web') expect(decision).toBe('navigate');
        }),
        runs(300),
      );
    },
    caseTimeout,
  );
});

describe('a chat link whose fragment holds a "#"', () => {
  // Browsers keep a "#" inside a fragment as written; the link is still WhatsApp's.
  it('goes to the launcher like any chat link', async () => {
    const app = await startApp();
    await loadPage(app, testPortal);
    expect(tapLink(app, 'https://wa.me/4912345#a#b')).toBe('prevent');
  });
});
