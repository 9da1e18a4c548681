/*
 * Installs the packed bridge package into a throwaway project and checks it from two sides: the
 * first test uses the TypeScript compiler and plain Node, the second a real page in the simulator.
 * beforeAll writes the project, installs the tarball and starts a small HTTP server over that same
 * folder, so the page loads the installed build straight from node_modules. Both tests share
 * `dir`; the second also needs the server, and leaves its simulator in `sim` for afterAll to
 * close.
 */
import { readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Simulator } from '../../src/simulator';
import { install, pack, project, run, typeCheck } from './consumer';

// A page script that uses the script-tag build's global, typed by the package's declaration of it.
const typedGlobal = `/// <reference types="@varnok/plumora-bridge/script" />
void PlumoraBridge.whenFlagsReady().then((flags) => {
  if (flags.inApp) console.log(flags.deviceId, flags.canSaveReceipt);
});
`;

const typedUse = `import { PlumoraBridgeError, readFlags, saveReceipt, type Flags } from '@varnok/plumora-bridge';

const flags: Flags = readFlags();
const id: string = flags.inApp ? flags.deviceId : 'outside the app';
try {
  saveReceipt({ data: 'iVBORw0KGgo=', filename: 'receipt.png' });
} catch (error) {
  if (error instanceof PlumoraBridgeError) console.log(id, error.channel);
}
`;

// A portal's sign-in page that takes the package in both ways a page can.
const page = `<!doctype html>
<title>bridge</title>
<script src="/node_modules/@varnok/plumora-bridge/dist/plumora-bridge.global.js"></script>
<script type="module">
  import * as bridge from '/node_modules/@varnok/plumora-bridge/dist/plumora-bridge.js';
  window.fromModule = bridge;
  window.moduleFlags = await bridge.whenFlagsReady();
</script>
`;

describe('the packed bridge package', () => {
  let dir: string;
  let server: Server;
  let sim: Simulator | undefined;
  beforeAll(async () => {
    dir = await project('plumora-bridge-', {
      'main.ts': typedUse,
      'global.ts': typedGlobal,
      'customer/login.html': page,
    });
    await install(dir, [await pack('@varnok/plumora-bridge', dir)]);
    server = createServer((request, response) => {
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      // The sign-in address has no extension and is mapped to its file by hand; other paths are
      // taken relative to the project, so /node_modules/x.js becomes node_modules/x.js.
      const file = path === '/customer/login' ? 'customer/login.html' : path.slice(1);
      readFile(join(dir, file)).then(
        (body) => {
          // Browsers refuse a module script that is not served with a JavaScript type, so .js
          // files must not fall through to text/html.
          const type = extname(file) === '.js' ? 'text/javascript' : 'text/html';
          response.writeHead(200, { 'content-type': type }).end(body);
        },
        () => response.writeHead(404).end(),
      );
    });
    // Port 0 lets the system pick a free port; the second test reads the chosen one from
    // server.address().
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  }, 120_000);
  afterAll(async () => {
    // Still undefined when the second test did not get as far as launching.
    await sim?.close();
    server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('has no dependencies, and type-checks strictly in a plain TypeScript project', async () => {
    const manifest = JSON.parse(
      await readFile(join(dir, 'node_modules/@varnok/plumora-bridge/package.json'), 'utf8'),
    ) as { dependencies?: object };
    expect(manifest.dependencies).toBeUndefined();
    expect(await typeCheck(dir, ['main.ts'])).toBe('');
    // Compiled apart from main.ts, so the global declarations it references cannot help that file
    // pass. An empty string means tsc had nothing to say.
    expect(await typeCheck(dir, ['global.ts'])).toBe('');
    // Outside any page it loads, and says it is not in the app.
    const { stdout } = await run(
      process.execPath,
      ['--input-type=module', '-e', "import('@varnok/plumora-bridge').then((m) => console.log(m.isInApp()))"],
      { cwd: dir },
    );
    expect(stdout.trim()).toBe('false');
  }, 60_000);

  it('works in a portal page inside the app, as a module and from a script tag', async () => {
    const { port } = server.address() as AddressInfo;
    sim = await Simulator.launch({
      portalLoginUrl: `http://127.0.0.1:${port}/customer/login`,
      headless: true,
    });
    await sim.waitForIdle();
    // The page sets moduleFlags only after its top-level await has finished, so the value is
    // waited for, not read once.
    const flags = await sim.waitFor(() =>
      sim?.page.evaluate(
        () => (window as unknown as { moduleFlags?: { inApp: boolean; deviceId: string } }).moduleFlags,
      ),
    );
    expect(flags).toMatchObject({ inApp: true, deviceId: expect.stringMatching(/\S/) });
    const fromScript = await sim.page.evaluate(() =>
      (window as unknown as { PlumoraBridge: { readFlags(): unknown } }).PlumoraBridge.readFlags(),
    );
    expect(fromScript).toEqual(flags);

    // Encoded here and passed in as an argument: the function given to evaluate runs in the page
    // and cannot see variables of this file.
    const image = PNG.sync.write(new PNG({ width: 2, height: 2 })).toString('base64');
    await sim.page.evaluate(
      (data) =>
        (
          window as unknown as { fromModule: { saveReceipt(r: { data: string; filename: string }): void } }
        ).fromModule.saveReceipt({ data, filename: 'receipt-7.png' }),
      image,
    );
    const shared = await sim.waitForDialog('share', { after: 0 });
    // Only the end of the path is fixed, because the folder is the simulator's choice; the
    // one-element list also proves that a single file was shared.
    expect(shared.request.files.map((file) => file.path)).toEqual([expect.stringMatching(/receipt-7\.png$/)]);
  }, 90_000);
});
