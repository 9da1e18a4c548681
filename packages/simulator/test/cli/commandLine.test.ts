/*
 * Exercises argument handling at two levels. Most cases call parseCommandLine directly with
 * arguments, a folder and an environment, and look at the returned value, while the exit status,
 * the output streams and the usage text are checked by running the real command through tsx. The
 * tests share one temporary folder, which stands for the caller's working directory and holds one
 * plain file to serve as an unusable path.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCommandLine } from '../../src/terminal/commandLine';

const cli = new URL('../../src/cli.ts', import.meta.url).pathname;
const tsx = new URL('../../../../node_modules/.bin/tsx', import.meta.url).pathname;

describe('the command line', () => {
  let dir: string;
  let file: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'plumora-cli-'));
    // A regular file, so the path itself is no folder and nothing can be created below it.
    file = join(dir, 'a-file');
    await writeFile(file, 'x');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    [['--bogus'], /Unknown option '--bogus'/],
    [['--portal'], /--portal/],
    [['extra'], /positional/],
    [['--portal', 'file:///etc/passwd'], /http or https.*file:/],
    [['--portal', 'data:text/html,hi'], /http or https.*data:/],
    [['--portal', 'portal.example.test/login'], /absolute http or https/],
    [['--profile', '<file>'], /is a file/],
    [['--profile', '<file>/sub'], /cannot be written/],
    // Node 20's recursive mkdir never returns there.
    [['--profile', '/proc/nonexistent/x'], /cannot be written/],
    [['--headed'], /--headed needs a display/],
    [['--tour', '--portal', 'https://portal.example.test/'], /leave out --portal/],
  ])('refuses %j with a message that names the problem', async (args, message) => {
    const argv = args.map((a) => a.replace('<file>', file));
    // The empty environment has no DISPLAY, which is what makes --headed an error here whatever
    // machine runs the test.
    const parsed = await parseCommandLine(argv, dir, {});
    expect(parsed).toEqual({ kind: 'error', message: expect.stringMatching(message) });
  });

  it.each([
    [['--bogus'], {}],
    [['--portal', 'file:///etc/passwd'], {}],
    [['--profile', '/proc/nonexistent/x'], {}],
    [[], { PLUMORA_CHROMIUM: '<file>' }],
    [[], { PLUMORA_CHROMIUM: '/no/such/chromium' }],
  ])(
    'prints one line on standard error for %j %j and exits with status 2, before starting anything',
    (args, settings: Record<string, string>) => {
      const extra = Object.fromEntries(
        Object.entries(settings).map(([k, v]) => [k, v.replace('<file>', file)]),
      );
      // The overrides come after process.env, so a display or npm variables of the test run itself
      // cannot change the mode or the command name in the message; the row's own settings come
      // last and win.
      const run = spawnSync(tsx, [cli, ...args], {
        cwd: dir,
        env: {
          ...process.env,
          DISPLAY: '',
          INIT_CWD: dir,
          npm_command: '',
          npm_lifecycle_event: '',
          ...extra,
        },
        encoding: 'utf8',
        timeout: 20_000,
      });
      // A run stopped by the timeout has a null status, so a command that starts up and hangs
      // fails here too.
      expect(run.status).toBe(2);
      // Without the m flag the anchors span the whole output: a stack trace or a second line would
      // not match.
      expect(run.stderr).toMatch(/^plumora: \S[^\n]* \(plumora-simulator --help lists the options\)\n$/);
      if (settings.PLUMORA_CHROMIUM) expect(run.stderr).toContain('the setting PLUMORA_CHROMIUM is');
      expect(run.stdout).toBe('');
    },
  );

  it('names the command that was run in its usage', () => {
    const help = (env: NodeJS.ProcessEnv) =>
      spawnSync(tsx, [cli, '--help'], { cwd: dir, env: { ...process.env, ...env }, encoding: 'utf8' }).stdout;
    expect(help({ npm_lifecycle_event: 'start', npm_command: 'run-script' })).toMatch(
      /^Usage: npm start -- \[options\]/,
    );
    expect(help({ npm_lifecycle_event: '', npm_command: 'exec' })).toMatch(
      /^Usage: npx plumora-simulator \[options\]/,
    );
    expect(help({ npm_lifecycle_event: '', npm_command: '' })).toMatch(/--headed {8}open a window/);
  });

  it('picks the mode from the display and the options, with paths from the caller', async () => {
    const noDisplay = {};
    const display = { DISPLAY: ':9' };
    // Narrows the result to its run options; a refusal is thrown as JSON so that its message shows
    // up in the test's failure.
    const run = async (argv: string[], env: NodeJS.ProcessEnv) => {
      const parsed = await parseCommandLine(argv, dir, env);
      if (parsed.kind !== 'run') throw new Error(JSON.stringify(parsed));
      return parsed.options;
    };
    expect(await run([], noDisplay)).toMatchObject({ mode: 'tour', outDir: join(dir, 'out/tour') });
    expect(await run([], display)).toMatchObject({ mode: 'window', outDir: join(dir, 'out') });
    expect(await run(['--tour'], display)).toMatchObject({ mode: 'tour' });
    // toEqual also rules out extra options. The scheme and host come back in lower case, and the
    // relative profile p is resolved against the caller's folder.
    expect(await run(['--portal', 'HTTPS://Portal.example.test/login', '--profile', 'p'], noDisplay)).toEqual(
      {
        mode: 'sign-in',
        portal: 'https://portal.example.test/login',
        profileDir: join(dir, 'p'),
        outDir: join(dir, 'out'),
      },
    );
    // Asking for help does not hide a wrong option next to it.
    expect(await parseCommandLine(['--help', '--bogus'], dir, noDisplay)).toMatchObject({ kind: 'error' });
    // Missing folders are made, several levels deep.
    expect(await run(['--profile', 'new/phone/storage'], noDisplay)).toMatchObject({
      profileDir: join(dir, 'new/phone/storage'),
    });
    expect((await stat(join(dir, 'new/phone/storage'))).isDirectory()).toBe(true);
  });
});
