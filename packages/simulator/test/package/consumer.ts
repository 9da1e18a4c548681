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
    (error: Error & { stdout?: string }) => ({ stdout: error.stdout ?? String(error) }),
  );
  return result.stdout;
}

/** The files of a zip archive (stored or deflated), by name: enough for Playwright's trace files. */
export async function unzip(path: string): Promise<Map<string, Buffer>> {
  const { inflateRawSync } = await import('node:zlib');
  const zip = await readFile(path);
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error(`${path} is not a zip archive`);
  const files = new Map<string, Buffer>();
  let at = zip.readUInt32LE(end + 16);
  for (let i = 0; i < zip.readUInt16LE(end + 10); i++) {
    const method = zip.readUInt16LE(at + 10);
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const skip = nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    const local = zip.readUInt32LE(at + 42);
    const data = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const raw = zip.subarray(data, data + size);
    files.set(name, method === 8 ? inflateRawSync(raw) : raw);
    at += 46 + skip;
  }
  return files;
}
