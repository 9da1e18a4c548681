import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDemoPortal } from '../../src/portal/server';
import { Simulator } from '../../src/simulator';
import { closedPort } from '../../src/webview/testing';
import { VirtualDisplay } from '../e2e/virtualDisplay';

const run = promisify(execFile);
const cli = new URL('../../src/cli.ts', import.meta.url).pathname;
const tsx = new URL('../../../../node_modules/.bin/tsx', import.meta.url).pathname;

describe('runs of the command: outcomes and clean-up', () => {
  let dir: string;
  let temp: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'plumora-signin-'));
  });
  // A temporary folder per test: Playwright's own folders of the test process stay until it ends.
  beforeEach(async () => {
    temp = await mkdtemp(join(dir, 'tmp-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("pictures the app's error panel for a portal that cannot be reached, says so, and leaves nothing behind", async () => {
    const portal = `http://127.0.0.1:${await closedPort()}/customer/login`;
    const result = await run(tsx, [cli, '--portal', portal], {
      cwd: dir,
      env: { ...process.env, DISPLAY: '', INIT_CWD: dir, TMPDIR: temp },
      timeout: 60_000,
    }).catch((error: { code?: number; stdout?: string; stderr?: string }) => error);
    // Status 1 means the run started and failed; refused options end with 2.
    expect('code' in result ? result.code : 0).toBe(1);
    // The verdict of a failed run is on standard error, in one line.
    expect(result.stderr).toMatch(
      /^The portal could not be reached.*error panel\. Picture: out\/sign-in\.png\n$/,
    );
    // Scripts the app ran against the pages the retry replaced are no failures of its own.
    expect(result.stdout).not.toContain('Unhandled failure');
    const picture = PNG.sync.read(await readFile(join(dir, 'out/sign-in.png')));
    // The panel is white with its button; Chromium's own error page would be grey and have no button.
    const { r, g, b } = { r: 0x0d, g: 0x6b, b: 0x3a };
    // The decoded picture has four bytes for each pixel, red, green, blue and alpha, hence the
    // step of 4. Only exact matches count, so blended edges and text are left out; a plain area of
    // 40 by 25 pixels would give 1000, and the button has to exceed that.
    let buttonPixels = 0;
    for (let i = 0; i < picture.data.length; i += 4) {
      if (picture.data[i] === r && picture.data[i + 1] === g && picture.data[i + 2] === b) buttonPixels++;
    }
    expect(buttonPixels).toBeGreaterThan(1000);
    // tsx keeps its cache there; everything of the simulator's own is gone.
    expect((await readdir(temp)).filter((name) => !name.startsWith('tsx-'))).toEqual([]);
  }, 90_000);

  it('says what the server answered for a sign-in address that is wrong', async () => {
    // Here the server does answer, so the command has to report the status and must not treat the
    // arrival of a page as a loaded sign-in page.
    const portal = await startDemoPortal();
    try {
      const result = await run(tsx, [cli, '--portal', `${portal.url}/nope`], {
        cwd: dir,
        env: { ...process.env, DISPLAY: '', INIT_CWD: dir, TMPDIR: temp },
        timeout: 60_000,
      }).catch((error: { code?: number; stdout?: string; stderr?: string }) => error);
      expect('code' in result ? result.code : 0).toBe(1);
      expect(result.stderr).toMatch(
        /^The portal answered 404 Not Found for http:\S+\/nope: is the sign-in address right\?/,
      );
      expect(result.stdout).not.toContain('The sign-in page loaded');
    } finally {
      await portal.close();
    }
  }, 90_000);

  it('closes everything when interrupted in the middle of the tour', async () => {
    // With neither a portal nor a display the command goes on the tour, the mode with numbered
    // steps in its output.
    const child = spawn(tsx, [cli, '--out', 'tour'], {
      cwd: dir,
      env: { ...process.env, DISPLAY: '', INIT_CWD: dir, TMPDIR: temp },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    // Waiting for the first numbered step makes sure the signal hits a run that is under way and
    // has something to clean up.
    await new Promise<void>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes(' 1. ')) resolve();
      });
    });
    // As a terminal's Ctrl-C does: the signal reaches npm's tsx and the simulator's own process.
    child.kill('SIGINT');
    // 130 is 128 plus 2, the number of SIGINT. A process that was simply killed by the signal
    // would report null, so this also shows that it handled the signal and ended by itself.
    expect(await exited).toBe(130);
    expect((await readdir(temp)).filter((name) => name.startsWith('plumora-'))).toEqual([]);
  }, 90_000);

  it('says that back at the first page closed the app when b is pressed there', async () => {
    // A display without --tour or --portal selects the window mode, which listens for keys in the
    // terminal.
    const display = await VirtualDisplay.start(800, 1000);
    try {
      const child = spawn(tsx, [cli], {
        cwd: dir,
        env: { ...process.env, DISPLAY: display.display, INIT_CWD: dir, TMPDIR: temp },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      // The output is gathered for the whole run, because the text checked at the end is printed
      // after the one waited for here.
      let stdout = '';
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      await new Promise<void>((resolve) => {
        child.stdout.on('data', (chunk: Buffer) => {
          stdout += chunk.toString();
          if (stdout.includes('Keys in this terminal')) resolve();
        });
      });
      // The sign-in page is the first page: there is no page to go back to.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      child.stdin.write('b');
      // Nothing else stops the child, so a run that ignored the key would hang until the test
      // times out.
      expect(await exited).toBe(0);
      expect(stdout).toContain('Back at the first page closed the app, as it does on the phone.');
    } finally {
      await display.stop();
    }
  }, 90_000);

  it('removes its temporary profile when Chromium cannot start', async () => {
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = temp;
    try {
      await expect(
        Simulator.launch({ chromiumPath: join(dir, 'no-chromium'), headless: true }),
      ).rejects.toThrow();
    } finally {
      // (Set to undefined, a variable of the environment would hold the text "undefined".)
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
    // Playwright's own folders go when the process ends; the simulator's go at once.
    expect((await readdir(temp)).filter((name) => name.startsWith('plumora-'))).toEqual([]);
  });
});
