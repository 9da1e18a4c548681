// The four channels under generated and hostile messages, through the real core on fakes: nothing escapes a
// handler, each outcome is one its feature allows, and a sender that is not the portal's main frame changes
// nothing at all.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bioIdentifierKey, bioTokenKey } from '../../src/bridge/credentials';
import { biometricNotices } from '../../src/bridge/biometric';
import { defaultReceiptName, receiptFailedNotice } from '../../src/bridge/receipt';
import { flush, loadPage, noticesOf, signInCredentials, startApp, testPortal, type TestApp } from '../fakes';
import { anyText, foreignSender, messageText, receiptData, receiptName } from './messages';
import { caseTimeout, runs } from './settings';

/**
 * The foreign-sender property draws from this list, so a channel missing here would go without
 * that check.
 */
const channels = ['VarnokBiometric', 'VarnokBiometricClear', 'VarnokTriggerBiometric', 'VarnokSaveReceipt'];
/**
 * Written without a trailing slash. The checks below add one for the prefix test and skip one
 * character past this length to reach the file name.
 */
const tempDir = '/data/user/0/com.varnok.plumora/cache';

/** What a JSON object message holds under a member: absent (or null), text, or a value of another type. */
type Member = { kind: 'missing' } | { kind: 'text'; value: string } | { kind: 'wrong' };

/** Reads the message as the features' description does, independently of the core's reader. */
function readMessage(text: string, names: readonly string[]): Record<string, Member> | 'invalid' {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return 'invalid';
  }
  // `typeof` also answers 'object' for null and for arrays, so both are ruled out by hand. The
  // texts `null`, `[]` and `"a"` parse as JSON but still count as invalid here.
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return 'invalid';
  const out: Record<string, Member> = {};
  for (const name of names) {
    // An own-property check keeps anything inherited from Object.prototype from passing for a
    // member of the message.
    const has = Object.prototype.hasOwnProperty.call(json, name);
    const value: unknown = has ? (json as Record<string, unknown>)[name] : undefined;
    // An empty string counts as text, not as missing. For `{"token":"a","identifier":5}` the
    // result is text "a" for token and wrong for identifier; `{"token":null}` gives missing for
    // both.
    out[name] =
      value === undefined || value === null
        ? { kind: 'missing' }
        : typeof value === 'string'
          ? { kind: 'text', value }
          : { kind: 'wrong' };
  }
  return out;
}

/** A started app on the portal's sign-in page, with its set-up calls out of the way. */
async function portalApp(): Promise<TestApp> {
  const app = await startApp();
  await loadPage(app, testPortal);
  // Emptied in place, because the fakes hold this same array. What a case finds in it later
  // therefore dates from after the page load.
  app.fakes.failures.length = 0;
  return app;
}

/** Everything a message could have caused, to compare before and after. */
function effects(app: TestApp) {
  const { fakes } = app;
  // The store is counted by its log rather than its values, so a write that puts back the value
  // already there still shows up as a change.
  return {
    store: fakes.encryptedStore.log.length,
    files: fakes.files.files.size,
    shares: fakes.shareSheet.requests.length,
    prompts: fakes.biometric.requests.length,
    scripts: app.web.scripts.length,
    notices: noticesOf(app).length,
    loads: app.web.calls.length,
  };
}

describe('messages on the enrolment channel', () => {
  it(
    'enrol exactly when both members are text, fail with the notice on a bad message, and never throw',
    async () => {
      await fc.assert(
        fc.asyncProperty(messageText(['token', 'identifier']), async (text) => {
          const app = await portalApp();
          const { fakes } = app;
          // This catches a synchronous throw from the handler. Its asynchronous work has to be
          // flushed before the failures, notices and store are read.
          expect(() => app.web.post('VarnokBiometric', text)).not.toThrow();
          await flush();
          expect(fakes.failures).toEqual([]);
          const read = readMessage(text, ['token', 'identifier']);
          const notices = noticesOf(app);
          const writes = fakes.encryptedStore.log.filter((e) => e.op === 'write');
          // The order of the branches matters: a wrong type outranks a missing member.
          // `{"token":5}` lacks an identifier, yet it must show the failure notice and not fall
          // through to the silent case at the end.
          if (read === 'invalid' || read.token?.kind === 'wrong' || read.identifier?.kind === 'wrong') {
            expect(notices).toHaveLength(1);
            // Compared as a prefix, since the notice may go on with the details of the error.
            expect(notices[0]?.startsWith(biometricNotices.enrolFailed)).toBe(true);
            expect(writes).toEqual([]);
            expect(await signInCredentials(app)).toBeNull();
          } else if (read.token?.kind === 'text' && read.identifier?.kind === 'text') {
            // Two empty strings are both text, so `{"token":"","identifier":""}` is expected to
            // enrol as well.
            expect(notices).toEqual([biometricNotices.enrolled]);
            expect(fakes.encryptedStore.values.get(bioTokenKey)).toBe(read.token.value);
            expect(fakes.encryptedStore.values.get(bioIdentifierKey)).toBe(read.identifier.value);
            expect(await signInCredentials(app)).toEqual({
              identifier: read.identifier.value,
              token: read.token.value,
            });
          } else {
            // Reached when a member is missing or null and neither is wrong, as with
            // `{"token":"a"}`: the message is ignored without a notice or a write.
            expect(notices).toEqual([]);
            expect(writes).toEqual([]);
          }
        }),
        runs(),
      );
    },
    caseTimeout,
  );
});

describe('messages on the receipt channel', () => {
  it(
    'write only directly in the temporary directory, or show the failure and write nothing',
    async () => {
      // Two sources of messages: general ones, and receipts with the right shape so that the write
      // path is reached too. An undefined `data` is dropped by JSON.stringify, which yields a
      // message without that member.
      await fc.assert(
        fc.asyncProperty(
          fc.oneof(
            messageText(['data', 'filename']),
            fc
              .record({ data: fc.option(receiptData, { nil: undefined }), filename: receiptName })
              .map((m) => JSON.stringify(m)),
          ),
          async (text) => {
            const app = await portalApp();
            const { fakes } = app;
            expect(() => app.web.post('VarnokSaveReceipt', text)).not.toThrow();
            await flush();
            expect(fakes.failures).toEqual([]);
            const notices = noticesOf(app);
            const written = [...fakes.files.files.keys()];
            const read = readMessage(text, ['data', 'filename']);

            // Any reason for a refusal is accepted here, provided there is a single failure notice
            // and nothing was shared.
            if (written.length === 0) {
              expect(notices).toHaveLength(1);
              expect(notices[0]?.startsWith(receiptFailedNotice)).toBe(true);
              expect(fakes.shareSheet.requests).toEqual([]);
              return;
            }
            // Written: the message was a well-formed receipt, and the file sits directly in the directory.
            expect(written).toHaveLength(1);
            const path = written[0] ?? '';
            expect(path.startsWith(`${tempDir}/`)).toBe(true);
            const name = path.slice(tempDir.length + 1);
            expect(name).not.toContain('/');
            expect(['', '.', '..']).not.toContain(name);
            expect(notices).toEqual([]);
            expect(fakes.shareSheet.requests.map((r) => r.files[0]?.path)).toEqual([path]);

            expect(read).not.toBe('invalid');
            // The expectation above has already failed the case for 'invalid'; this return narrows
            // the type for the member reads that follow.
            if (read === 'invalid') return;
            const filename = read.filename;
            const data = read.data;
            // A missing member is allowed, unlike one of the wrong type: no filename means the
            // default name, and no data means an empty file.
            expect(filename?.kind).not.toBe('wrong');
            expect(data?.kind).not.toBe('wrong');
            const given = filename?.kind === 'text' ? filename.value : defaultReceiptName;
            // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole
            // name. "../r.png" becomes "r.png", while "a/" leaves an empty string and so falls
            // back to the default name.
            const last = given.slice(given.lastIndexOf('/') + 1);
            expect(name).toBe(['', '.', '..'].includes(last) ? defaultReceiptName : last);
            const payload = data?.kind === 'text' ? data.value : '';
            // Cuts at the first comma, so "data:image/png;base64,AAAA" becomes "AAAA". A second
            // comma would stay in and fail the pattern below.
            const base64 = payload.includes(',') ? payload.slice(payload.indexOf(',') + 1) : payload;
            // Must come before the byte comparison: Buffer's Base64 decoder skips characters
            // outside the alphabet, so malformed text could otherwise still compare equal.
            expect(base64).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
            // Compared as a whole: the matcher's element-wise diff is far too slow for megabytes.
            const bytes = Buffer.from(fakes.files.files.get(path) ?? []);
            expect(bytes.equals(Buffer.from(base64, 'base64'))).toBe(true);
          },
        ),
        runs(),
      );
    },
    caseTimeout,
  );

  it('decodes every canonical Base64 payload whatever the name', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 256 }), receiptName, async (bytes, filename) => {
        const app = await portalApp();
        const data = Buffer.from(bytes).toString('base64');
        app.web.post('VarnokSaveReceipt', JSON.stringify({ data, filename }));
        await flush();
        // Holds for zero bytes too: the data is then an empty string, and an empty file is
        // expected rather than a failure.
        expect(noticesOf(app)).toEqual([]);
        const [path, written] = [...app.fakes.files.files.entries()][0] ?? [];
        expect(Buffer.from(written ?? []).equals(Buffer.from(bytes))).toBe(true);
        // Also proves that a file exists. With empty input and no file the byte comparison above
        // would pass, but here the path would be undefined.
        expect(path?.slice(0, path.lastIndexOf('/'))).toBe(tempDir);
      }),
      runs(),
    );
  });
});

describe('messages from anyone but the portal main frame', () => {
  it(
    'change nothing on any channel',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...channels),
          fc.oneof(messageText(['token', 'identifier', 'data', 'filename']), anyText),
          foreignSender,
          fc.boolean(),
          async (channel, text, sender, enrolled) => {
            // The store is seeded before start-up, so the app starts already enrolled in those
            // cases. Both states are tried because turn-off and sign-in have something to act on
            // only when enrolled.
            const app = await startApp((fakes) => {
              if (!enrolled) return;
              fakes.encryptedStore.values.set(bioTokenKey, 'tok');
              fakes.encryptedStore.values.set(bioIdentifierKey, 'id');
            });
            await loadPage(app, testPortal);
            // Lets scripts and store calls from start-up and the page load finish before the
            // snapshot; later ones would look like effects of the message.
            await flush();
            const before = effects(app);
            app.fakes.failures.length = 0;
            expect(() => app.web.post(channel, text, sender)).not.toThrow();
            await flush();
            // Notices are part of the comparison, so a malformed message from a foreign sender
            // must not even produce the failure notice.
            expect(effects(app)).toEqual(before);
            expect(app.fakes.failures).toEqual([]);
          },
        ),
        runs(),
      );
    },
    caseTimeout,
  );
});

describe('turn-off and sign-in requests from the portal', () => {
  it('take any text as a request and never throw', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('VarnokBiometricClear', 'VarnokTriggerBiometric'),
        anyText,
        async (channel, text) => {
          const app = await startApp((fakes) => {
            fakes.encryptedStore.values.set(bioTokenKey, 'tok');
            fakes.encryptedStore.values.set(bioIdentifierKey, 'id');
          });
          await loadPage(app, testPortal);
          app.fakes.failures.length = 0;
          // A synchronous throw needs no wrapper here, as it rejects the property itself.
          app.web.post(channel, text);
          await flush();
          expect(app.fakes.failures).toEqual([]);
          // The expected outcome depends on the channel alone; the generated text plays no part in
          // it.
          if (channel === 'VarnokBiometricClear') {
            expect(noticesOf(app)).toEqual([biometricNotices.turnedOff]);
            expect(app.fakes.encryptedStore.values.size).toBe(0);
          } else {
            expect(app.fakes.biometric.requests).toHaveLength(1);
            expect(app.web.scripts.at(-1)).toContain('"identifier":"id"');
          }
        },
      ),
      runs(100),
    );
  });
});
