import { constants } from 'node:fs';
import { access, mkdir, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';

export const usage = `Usage: npm start -- [options]   (installed as a package: npx plumora-simulator [options])

  --portal URL    the portal's sign-in page, an http or https address (default: the bundled demo portal)
  --profile DIR   keep the simulated phone's storage in DIR between runs
  --tour          run the scripted tour even when a display is available
  --out DIR       where screenshots go (default: out/tour)
  --headful       open a window (needs a display)
  --help          this text

With a display, a phone-sized window opens for you to use. Keys in this terminal:
  b  back gesture        h  go to the background      r  come back
  5  come back after five minutes (signs out)          s  screenshot into the out folder
  q  quit
Without a display it runs a short tour of the demo portal and saves a screenshot of each step.`;

export type Mode = 'window' | 'tour' | 'sign-in';

export interface CommandLine {
  readonly mode: Mode;
  readonly portal: string | undefined;
  readonly profileDir: string | undefined;
  readonly outDir: string;
}

export type Parsed =
  | { readonly kind: 'help' }
  | { readonly kind: 'run'; readonly options: CommandLine }
  | { readonly kind: 'error'; readonly message: string };

/** Bad input the person can fix; reported in one line with the usage. */
class UsageError extends Error {}

function portalAddress(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`--portal must be an absolute http or https address, not "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new UsageError(`--portal must be an http or https address, not "${url.protocol}" ("${text}")`);
  return url.href;
}

/**
 * Makes the missing folders of `dir` one level at a time. Node 20's recursive mkdir never returns for some
 * paths (under /proc, say); a single level fails at once instead.
 */
async function makeFolders(dir: string): Promise<void> {
  const missing: string[] = [];
  for (let at = dir; !(await stat(at).catch(() => undefined)); at = dirname(at)) {
    if (dirname(at) === at) break;
    missing.unshift(at);
  }
  for (const folder of missing) await mkdir(folder);
}

/** A folder that exists (made when missing) and can be written; otherwise a usage error naming it. */
async function writableFolder(option: string, dir: string): Promise<string> {
  const info = await stat(dir).catch(() => undefined);
  if (info && !info.isDirectory()) throw new UsageError(`${option} ${dir} is a file, not a folder`);
  try {
    if (!info) await makeFolders(dir);
    await access(dir, constants.W_OK);
  } catch {
    throw new UsageError(`${option} ${dir} cannot be written`);
  }
  return dir;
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
    if (values.headful && !hasDisplay)
      throw new UsageError('--headful needs a display, and DISPLAY is not set');
    if (values.tour && values.headful)
      throw new UsageError('--tour runs without a window; leave out --headful');
    if (values.tour && values.portal !== undefined)
      throw new UsageError('The tour walks the demo portal; leave out --portal');
    const portal = values.portal === undefined ? undefined : portalAddress(values.portal);
    const window = !values.tour && (values.headful || hasDisplay);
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
