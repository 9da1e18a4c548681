// What every command line of the simulator shares: a mistake the person can fix, reported in one line.
import { constants } from 'node:fs';
import { access, mkdir, stat } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Bad input the person can fix; reported in one line with the usage. */
export class UsageError extends Error {}

/** A command line read: the help asked for, options to run with, or the one line saying what is wrong. */
export type Parsed<Options> =
  | { readonly kind: 'help' }
  | { readonly kind: 'run'; readonly options: Options }
  | { readonly kind: 'error'; readonly message: string };

/** An absolute http or https address (or one relative to `base`), as `option` was given it. */
export function webAddress(option: string, text: string, base?: string): string {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new UsageError(`${option} must be an absolute http or https address, not "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new UsageError(`${option} must be an http or https address, not "${url.protocol}" ("${text}")`);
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
export async function writableFolder(option: string, dir: string): Promise<string> {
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
