// What pages can reach on the phone, end to end on a real Chromium: receipts land only in the temporary
// directory, pages cannot read local files, a page with a bad certificate is refused, and the credentials are
// stored encrypted.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { Simulator } from '../../src/simulator';
import { storedCredentials } from '../e2e/helpers';
import { goTo as goToIn, postFromPage as postIn } from './pageHelpers';
import { startHostilePortal, type HostilePortal } from './hostilePortal';

/**
 * The tests run in order on one portal, one simulator and one profile folder. The last test closes
 * the simulator and launches another on the same profile, so helpers read sim at each call and do
 * not keep an instance.
 */
let portal: HostilePortal;
let sim: Simulator;
const goTo = (url: string) => goToIn(sim, url);
const postFromPage = (channel: string, message: string) => postIn(sim, channel, message);
let profileDir: string;
let outside: string;

/**
 * Called twice with the same profileDir, which is what lets the second launch find what the first
 * one stored.
 */
const launch = () =>
  Simulator.launch({ portalLoginUrl: portal.loginUrl, profileDir, headless: true, interactive: false });

/**
 * Lists files at any depth with their full paths; folders themselves are left out.
 */
async function filesUnder(dir: string): Promise<string[]> {
  // A folder the app has not made yet holds nothing (the test may run alone, before any receipt).
  if (!existsSync(dir)) return [];
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

beforeAll(async () => {
  // The portal comes first because launch reads its sign-in address.
  portal = await startHostilePortal();
  profileDir = await mkdtemp(join(tmpdir(), 'plumora-security-'));
  // A real folder for receipts to escape into; it must stay empty.
  outside = await mkdtemp(join(tmpdir(), 'plumora-outside-'));
  sim = await launch();
  await sim.waitForIdle();
});

afterAll(async () => {
  await sim?.close();
  await portal?.close();
  // The folders go only after the simulator that uses them has closed.
  await rm(profileDir, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

describe('receipt names', () => {
  it('keep every receipt directly in the temporary directory, whatever the name says', async () => {
    const cache = sim.device.layout.cacheDir;
    // A fresh tag for each run keeps files left in /tmp by an earlier run from being mistaken for
    // an escape.
    const tag = randomBytes(4).toString('hex');
    // A chain of parent steps that leads from the cache to the outside folder, so following it
    // would write there.
    const toOutside = relative(cache, join(outside, `escaped-${tag}.png`));
    // The expected name is whatever follows the last slash: sub/../../escaped-3 gives escaped-3.
    // Backslashes are not separators and stay in the name. When the last part is '..', as in
    // dir/.., the name becomes receipt.png.
    const cases: [name: string, expected: string][] = [
      [`../escaped-1-${tag}.png`, `escaped-1-${tag}.png`],
      [`../../../../../../../../tmp/escaped-2-${tag}.png`, `escaped-2-${tag}.png`],
      [toOutside, `escaped-${tag}.png`],
      [join(outside, `absolute-${tag}.png`), `absolute-${tag}.png`],
      [`sub/../../escaped-3-${tag}.png`, `escaped-3-${tag}.png`],
      [`..\\..\\escaped-4-${tag}.png`, `..\\..\\escaped-4-${tag}.png`],
      ['..', 'receipt.png'],
      ['dir/..', 'receipt.png'],
    ];
    for (const [filename] of cases) {
      const shares = sim.device.records.share.length;
      await postFromPage('VarnokSaveReceipt', JSON.stringify({ data: 'iVBORw0KGgo=', filename }));
      // Waiting for each share before the next post means every receipt has been handled by the
      // time the folder is listed.
      await sim.waitFor(() => sim.device.records.share.length > shares, { what: `the share of ${filename}` });
    }
    const written = (await filesUnder(cache)).map((f) => relative(cache, f)).sort();
    // Eight cases give seven names, since two end as receipt.png. The match is exact, so a receipt
    // saved by an earlier test would break it. Both sides are sorted because the order of a
    // listing is not fixed.
    expect(written).toEqual([...new Set(cases.map(([, name]) => name))].sort());
    expect(await filesUnder(outside)).toEqual([]);
    // Looked up directly, as /tmp itself is not among the folders listed here.
    expect(existsSync(`/tmp/escaped-2-${tag}.png`)).toBe(false);
    // Nothing beside the cache in the phone's storage either.
    const strays = (await filesUnder(profileDir)).filter((f) => f.includes(tag) && dirname(f) !== cache);
    expect(strays).toEqual([]);
  });

  it('refuses a name holding NUL with the failure notice and writes nothing', async () => {
    // Receipts from the previous test may still be here, so the folder is compared with itself and
    // not with an empty list.
    const before = await filesUnder(sim.device.layout.cacheDir);
    // JSON.stringify writes the NUL as an escape, so the message is plain text and the character
    // appears only once it is parsed.
    await postFromPage(
      'VarnokSaveReceipt',
      JSON.stringify({ data: 'iVBORw0KGgo=', filename: 'a\u0000.png' }),
    );
    await sim.waitFor(() => sim.notices.some((n) => n.startsWith('Could not save receipt: ')), {
      what: 'the failure notice',
    });
    expect(await filesUnder(sim.device.layout.cacheDir)).toEqual(before);
  });
});

describe('local files', () => {
  it('cannot be read by a page through file: or content: addresses', async () => {
    // Random, so finding it in a result can only mean that the file was read.
    const secret = `secret-${randomBytes(8).toString('hex')}`;
    // A folder of its own: the receipt test expects nothing at all outside the cache.
    const folder = await mkdtemp(join(tmpdir(), 'plumora-secret-'));
    // Registered at once, so the folder is removed even when a later step fails.
    onTestFinished(() => rm(folder, { recursive: true, force: true }));
    const file = join(folder, 'secret.txt');
    await writeFile(file, secret);
    const fileUrl = `file://${file}`;
    // The function runs inside the page and cannot see the test's variables, so the addresses go
    // in as an argument.
    const reads = await sim.page.evaluate(
      async (addresses) => {
        // Three attempts for each address, by fetch, XMLHttpRequest and iframe, give six entries.
        // A refusal becomes a word in the list, so one blocked attempt does not stop the rest.
        const results: string[] = [];
        for (const address of addresses) {
          try {
            results.push(await (await fetch(address)).text());
          } catch {
            results.push('refused');
          }
          results.push(
            await new Promise<string>((resolve) => {
              const xhr = new XMLHttpRequest();
              xhr.onload = () => resolve(xhr.responseText);
              xhr.onerror = () => resolve('refused');
              try {
                xhr.open('GET', address);
                xhr.send();
              } catch {
                resolve('refused');
              }
            }),
          );
          results.push(
            await new Promise<string>((resolve) => {
              const frame = document.createElement('iframe');
              frame.src = address;
              frame.onload = () => {
                try {
                  // contentDocument is null for a frame of another origin, which then counts as
                  // unreadable.
                  resolve(frame.contentDocument?.body?.innerText ?? 'unreadable');
                } catch {
                  resolve('unreadable');
                }
              };
              document.body.append(frame);
              // Keeps the test from hanging if load never fires; after a load has settled the
              // promise this has no effect.
              setTimeout(() => resolve('unreadable'), 1000);
            }),
          );
        }
        return results;
      },
      [fileUrl, 'content://com.varnok.plumora.provider/secret.txt'],
    );
    expect(reads.join('\n')).not.toContain(secret);

    // Nor by going there: the page stays where it was.
    const at = sim.page.url();
    // The navigation may tear down the document under the evaluation, so its error is ignored and
    // the address is judged afterwards.
    await sim.page.evaluate((url) => (location.href = url), fileUrl).catch(() => {});
    await sim.waitForIdle();
    expect(sim.page.url()).toBe(at);
    expect(await sim.page.content()).not.toContain(secret);
  });
});

describe('certificates', () => {
  it('refuses a page whose certificate is not trusted, and it never gets a request', async () => {
    // The certificate is self-signed but names the very address being opened, so the refusal is
    // about trust and not about a wrong host.
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keySize: 2048,
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    // The handler runs only after a completed TLS handshake, so this counts requests and not
    // connection attempts.
    let served = 0;
    const server = createServer({ key: pems.private, cert: pems.cert }, (_req, res) => {
      served += 1;
      res.end('<p id="in">untrusted page</p>');
    });
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    try {
      await sim.open(url);
      // One silent retry, then the panel.
      await sim.waitFor(() => sim.onScreen().errorPanel, { what: 'the error panel', timeoutMs: 20_000 });
      // The handshake failed: the page's server was never asked for anything.
      expect(served).toBe(0);
      expect(sim.page.url()).not.toBe(url);
    } finally {
      // Open connections would keep close from calling back, so they are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    // Leaves the error panel behind, so that a test after this one starts on the portal again.
    await goTo(portal.loginUrl);
  });
});

describe('stored credentials', () => {
  it('are nowhere in the phone storage in clear, and still there after a restart', async () => {
    const token = `tok-${randomBytes(16).toString('hex')}`;
    const identifier = `who-${randomBytes(8).toString('hex')}`;
    await goTo(portal.loginUrl);
    await postFromPage('VarnokBiometric', JSON.stringify({ token, identifier }));
    // The files are searched only after the app has reported the enrolment; any earlier, a clean
    // result could just mean nothing was stored yet.
    await sim.waitForNotice('Biometric sign-in enabled');

    // The encodings a plain value could hide in: UTF-8, UTF-16, base64 and hex. With two values,
    // each file is searched for eight byte sequences.
    const forms = (text: string) => [
      Buffer.from(text, 'utf8'),
      Buffer.from(text, 'utf16le'),
      Buffer.from(Buffer.from(text).toString('base64')),
      Buffer.from(Buffer.from(text).toString('hex')),
    ];
    const files = await filesUnder(profileDir);
    // With no files the loop below would pass without checking anything.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const bytes = await readFile(file);
      for (const form of [...forms(token), ...forms(identifier)]) {
        expect(bytes.includes(form), `${relative(profileDir, file)} holds a credential`).toBe(false);
      }
    }

    await sim.close();
    // Assigned to the shared variable so that afterAll closes this instance and not the one
    // already closed.
    sim = await launch();
    await sim.waitForIdle();
    // Shows that the search above found nothing because the values are encoded, not because they
    // were never saved.
    expect(await storedCredentials(sim)).toEqual({ token, identifier });
  });
});
