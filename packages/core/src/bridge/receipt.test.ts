/*
 * Sends receipt messages through the bridge and follows them to the temporary directory, the share
 * sheet and the notices. A good message ends as one file and one share request, without a notice.
 * A failure ends as one notice, and how much is left behind depends on the step that failed:
 * before or during the write nothing is kept, while a failed share leaves the file in place.
 */
import { base64 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { errorText, flush, noticesOf, startApp, type Fakes, type TestApp } from '../../test/fakes';
import { channelNames } from './channels';

/**
 * Expected paths are built from this, so it must match the directory the fakes answer with by
 * default.
 */
const cache = '/data/user/0/com.varnok.plumora/cache';
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const pngBase64 = base64.encode(png);
const hello = new TextEncoder().encode('hello');

/**
 * Text is posted unchanged, which lets a test send broken JSON; any other value is serialised
 * first. The flush lets the handler's asynchronous work finish before the caller checks the fakes.
 */
async function save(app: TestApp, message: unknown) {
  app.web.post(channelNames.saveReceipt, typeof message === 'string' ? message : JSON.stringify(message));
  await flush();
}

describe('saving a receipt', () => {
  // Each row holds the case, the message, the expected file name and the expected bytes. Only the
  // part of a name after its last slash is used, so "../../shared_prefs/x.xml" becomes x.xml and
  // cannot leave the directory. Where that part is missing, "." or "..", as with "receipts/", the
  // name is receipt.png. Data loses everything up to its first comma, whether or not that is a
  // real data URL header.
  it.each<[string, unknown, string, Uint8Array]>([
    [
      'a data URL, header dropped',
      { data: `data:image/png;base64,${pngBase64}`, filename: 'r-17.png' },
      'r-17.png',
      png,
    ],
    ['Base64 without a header', { data: 'aGVsbG8=', filename: 'hello.txt' }, 'hello.txt', hello],
    ['only the first comma ending the header', { data: `x,${pngBase64}`, filename: 'a.png' }, 'a.png', png],
    ['no data: an empty file', { filename: 'empty.png' }, 'empty.png', new Uint8Array()],
    ['no members at all', {}, 'receipt.png', new Uint8Array()],
    ['null members take their defaults', { data: null, filename: null }, 'receipt.png', new Uint8Array()],
    ['an empty name', { data: 'aGVsbG8=', filename: '' }, 'receipt.png', hello],
    ['the name "."', { data: 'aGVsbG8=', filename: '.' }, 'receipt.png', hello],
    ['the name ".."', { data: 'aGVsbG8=', filename: '..' }, 'receipt.png', hello],
    ['a name ending in a slash', { data: 'aGVsbG8=', filename: 'receipts/' }, 'receipt.png', hello],
    ['directory parts', { data: 'aGVsbG8=', filename: 'a/b/c.png' }, 'c.png', hello],
    ['".." parts', { data: 'aGVsbG8=', filename: '../../shared_prefs/x.xml' }, 'x.xml', hello],
    ['an absolute name', { data: 'aGVsbG8=', filename: '/sdcard/r.png' }, 'r.png', hello],
    ['other members ignored', { data: 'aGVsbG8=', filename: 'r.png', mime: 'image/jpeg' }, 'r.png', hello],
  ])('writes %s to the temporary directory and shares it as a PNG', async (_case, message, name, bytes) => {
    const app = await startApp();
    await save(app, message);
    const path = `${cache}/${name}`;
    // Comparing the whole map also proves that no second file was written anywhere else.
    expect(app.fakes.files.files).toEqual(new Map([[path, bytes]]));
    // The type is image/png whatever the name says, even for hello.txt.
    expect(app.fakes.shareSheet.requests).toEqual([
      { files: [{ path, mimeType: 'image/png' }], subject: 'Varnok Receipt' },
    ]);
    expect(noticesOf(app)).toEqual([]);
  });

  it('says nothing when the share sheet is dismissed or unavailable', async () => {
    const app = await startApp((f) => (f.shareSheet.answer = 'dismissed'));
    await save(app, { data: 'aGVsbG8=' });
    // The same app is used again with another answer, so the two requests counted below show that
    // the sheet was reached both times.
    app.fakes.shareSheet.answer = 'unavailable';
    await save(app, { data: 'aGVsbG8=' });
    expect(app.fakes.shareSheet.requests).toHaveLength(2);
    expect(noticesOf(app)).toEqual([]);
  });

  it('replaces an earlier receipt of the same name', async () => {
    const app = await startApp();
    await save(app, { data: pngBase64, filename: 'r.png' });
    await save(app, { data: 'aGVsbG8=', filename: 'r.png' });
    // A single entry with the second receipt's bytes: the file is overwritten, neither appended to
    // nor saved under a new name.
    expect(app.fakes.files.files).toEqual(new Map([[`${cache}/r.png`, hello]]));
  });

  // Each row holds the case, the raw message, the description expected in the notice and, where
  // needed, a change to the fakes. errorText takes the wording from the same failing call, so the
  // test does not depend on how the engine or the Base64 library phrases it. Padding is required:
  // "aGVsbG8=" has 8 characters and decodes, "aGVsbG8" has 7 and is refused. A directory must be
  // an absolute path, so "cache" gets the same description as null.
  it.each<[string, string, string, ((f: Fakes) => void)?]>([
    ['text that is not JSON', '{"data":', errorText(() => JSON.parse('{"data":'))],
    ['an array', '[]', 'expected object, received array'],
    ['null', 'null', 'expected object, received null'],
    [
      'a "filename" that is a number',
      '{"data":"aGVsbG8=","filename":7}',
      'filename: expected string, received number',
    ],
    ['a "data" that is an object', '{"data":{}}', 'data: expected string, received object'],
    ['invalid Base64', '{"data":"not base64!"}', errorText(() => base64.decode('not base64!'))],
    ['unpadded Base64', '{"data":"aGVsbG8"}', errorText(() => base64.decode('aGVsbG8'))],
    [
      'no temporary directory',
      '{}',
      'Unable to get temporary directory',
      (f) => (f.temporaryDirectory.path = null),
    ],
    [
      'an empty directory',
      '{}',
      'Unable to get temporary directory',
      (f) => (f.temporaryDirectory.path = ''),
    ],
    [
      'a relative directory',
      '{}',
      'Unable to get temporary directory',
      (f) => (f.temporaryDirectory.path = 'cache'),
    ],
    [
      'a failing directory lookup',
      '{}',
      'storage not mounted',
      (f) => (f.temporaryDirectory.fails = new Error('storage not mounted')),
    ],
    [
      'a directory lookup that did not register',
      '{}',
      'The temporary directory is not available on this device',
      (f) => f.failingRegistrations.add('temporaryDirectory'),
    ],
    [
      'a failing write',
      '{}',
      'No space left on device',
      (f) => (f.files.fails = new Error('No space left on device')),
    ],
  ])('shows the failure and writes nothing for %s', async (_case, message, description, setup = () => {}) => {
    // The change is made as the app starts, so a failing lookup or a missing registration is in
    // place before the message arrives. Rows without one use the empty default.
    const app = await startApp(setup);
    await save(app, message);
    expect(noticesOf(app)).toEqual([`Could not save receipt: ${description}`]);
    expect(app.fakes.files.files.size).toBe(0);
    expect(app.fakes.shareSheet.requests).toEqual([]);
    // The failure is shown to the customer and must not be reported a second time as an unhandled
    // one.
    expect(app.fakes.failures).toEqual([]);
  });

  it('keeps the written file when the share sheet fails', async () => {
    const app = await startApp((f) => (f.shareSheet.answer = new Error('No activity to share with')));
    await save(app, { data: 'aGVsbG8=', filename: 'r.png' });
    expect(noticesOf(app)).toEqual(['Could not save receipt: No activity to share with']);
    // The write comes before the share, and a failed share does not undo it.
    expect([...app.fakes.files.files.keys()]).toEqual([`${cache}/r.png`]);
  });
});
