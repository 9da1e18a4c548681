import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { UsageError, webAddress, writableFolder, type Parsed as ParsedCommandLine } from './usage';

/**
 * The command as the person typed it, for the usage: `npm start --` in the checkout, the package's
 * command (through npx or not) when installed.
 */
export function commandName(env: NodeJS.ProcessEnv): string {
  if (env.npm_lifecycle_event === 'start') return 'npm start --';
  return env.npm_command === 'exec' ? 'npx plumora-simulator' : 'plumora-simulator';
}

/** The terminal's keys while the window is open. */
export const keysHelp = `Keys in this terminal:
  b  back gesture        h  go to the background      r  come back
  5  come back after five minutes (signs out)          s  screenshot into the out folder
  q  quit`;

export function usage(command: string): string {
  return `Usage: ${command} [options]

  --portal URL    the portal's sign-in page, an http or https address (default: the bundled demo portal)
  --profile DIR   keep the simulated phone's storage in DIR between runs
  --tour          run the scripted tour even when a display is available
  --out DIR       where screenshots go (default: out/tour)
  --headed        open a window (needs a display)
  --help          this text

With a display, a phone-sized window opens for you to use. ${keysHelp}
Without a display it runs a short tour of the demo portal and saves a screenshot of each step.

Chromium is \`chromium\` on PATH, or the setting PLUMORA_CHROMIUM (the path of a Chromium binary).`;
}

type Mode = 'window' | 'tour' | 'sign-in';

export interface CommandLine {
  readonly mode: Mode;
  readonly portal: string | undefined;
  readonly profileDir: string | undefined;
  readonly outDir: string;
}

export type Parsed = ParsedCommandLine<CommandLine>;

/** The setting PLUMORA_CHROMIUM, when given, names a file that can be run; otherwise a usage error naming it. */
async function checkChromiumSetting(env: NodeJS.ProcessEnv): Promise<void> {
  const path = env.PLUMORA_CHROMIUM;
  if (path === undefined || path === '') return;
  const info = await stat(path).catch(() => undefined);
  const runnable =
    info?.isFile() &&
    (await access(path, constants.X_OK).then(
      () => true,
      () => false,
    ));
  if (!runnable)
    throw new UsageError(
      `the setting PLUMORA_CHROMIUM is "${path}", which is ${info ? 'not a program that can be run' : 'not there'}; it names a Chromium binary`,
    );
}

/**
 * Reads the command line and checks everything that can be checked before a browser or a server starts.
 * `cwd` is the folder relative paths are the caller's from; `env` decides whether there is a display.
 */
export async function parseCommandLine(
  argv: readonly string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
): Promise<Parsed> {
  try {
    let values;
    try {
      ({ values } = parseArgs({
        args: [...argv],
        strict: true,
        allowPositionals: false,
        options: {
          portal: { type: 'string' },
          profile: { type: 'string' },
          tour: { type: 'boolean', default: false },
          out: { type: 'string' },
          headed: { type: 'boolean', default: false },
          // The name this flag had before it took Playwright's.
          headful: { type: 'boolean', default: false },
          help: { type: 'boolean', default: false },
        },
      }));
    } catch (error) {
      // node's messages name the option ("Unknown option '--x'", "Option '--portal <value>' argument missing").
      const text = error instanceof Error ? error.message.split('\n')[0] : String(error);
      throw new UsageError(text ?? 'Bad command line');
    }
    if (values.help) return { kind: 'help' };
    const hasDisplay = Boolean(env.DISPLAY);
    const headed = values.headed || values.headful;
    if (headed && !hasDisplay) throw new UsageError('--headed needs a display, and DISPLAY is not set');
    if (values.tour && headed) throw new UsageError('--tour runs without a window; leave out --headed');
    if (values.tour && values.portal !== undefined)
      throw new UsageError('The tour walks the demo portal; leave out --portal');
    const portal = values.portal === undefined ? undefined : webAddress('--portal', values.portal);
    await checkChromiumSetting(env);
    const window = !values.tour && (headed || hasDisplay);
    const mode: Mode = window ? 'window' : portal ? 'sign-in' : 'tour';
    const profileDir =
      values.profile === undefined
        ? undefined
        : await writableFolder('--profile', resolve(cwd, values.profile));
    const outDir = await writableFolder(
      '--out',
      resolve(cwd, values.out ?? (mode === 'tour' ? 'out/tour' : 'out')),
    );
    return { kind: 'run', options: { mode, portal, profileDir, outDir } };
  } catch (error) {
    if (error instanceof UsageError) return { kind: 'error', message: error.message };
    throw error;
  }
}
