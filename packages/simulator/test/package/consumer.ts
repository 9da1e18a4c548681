// A project of its own, outside this repository, that installs packed tarballs as a user would.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

export const run = promisify(execFile);
export const repoDir = fileURLToPath(new URL('../../../..', import.meta.url));

/** Packs the workspace package `name` into `dir`; resolves with the tarball's path. */
export async function pack(name: string, dir: string): Promise<string> {
  const { stdout } = await run('npm', ['pack', '-w', name, '--json', '--pack-destination', dir], {
    cwd: repoDir,
  });
  const [{ filename }] = JSON.parse(stdout) as [{ filename: string }];
  return join(dir, filename);
}

/** A fresh ES-module project in a temporary folder, with `files` (relative paths) written into it. */
export async function project(prefix: string, files: Record<string, string> = {}): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  await writeFile(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'consumer', private: true, type: 'module' }),
  );
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), text);
  }
  return dir;
}

/** Installs packages (tarball paths or registry names) into `dir`. */
export async function install(dir: string, packages: readonly string[]): Promise<void> {
  // What the repository installed is in npm's cache already; nothing of this repository is reachable.
  await run('npm', ['install', '--prefer-offline', '--no-audit', '--no-fund', ...packages], { cwd: dir });
}

/** The code block of a README between `<!-- marker:start -->` and `<!-- marker:end -->`, as written there. */
export async function readmeBlock(readme: string, marker: string): Promise<string> {
  const text = await readFile(join(repoDir, readme), 'utf8');
  const block = new RegExp(
    `<!-- ${marker}:start -->\\s*\`\`\`\\w+\\n([\\s\\S]*?)\`\`\`\\s*<!-- ${marker}:end -->`,
  ).exec(text);
  if (!block?.[1]) throw new Error(`${readme} has no block marked ${marker}`);
  return block[1];
}

/** The strict type-check of files in `dir` against what is installed there; resolves with tsc's complaints. */
export async function typeCheck(dir: string, files: readonly string[]): Promise<string> {
  const tsc = join(repoDir, 'node_modules/typescript/bin/tsc');
  const options = ['--noEmit', '--strict', '--target', 'es2022', '--module', 'nodenext'];
  const types = ['--types', 'node', '--typeRoots', join(repoDir, 'node_modules/@types')];
  const result = await run(process.execPath, [tsc, ...options, ...types, ...files], { cwd: dir }).catch(
    (error: { stdout?: string }) => ({ stdout: error.stdout ?? String(error) }),
  );
  return result.stdout;
}
