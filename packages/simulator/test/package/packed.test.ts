import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const packageDir = fileURLToPath(new URL('../..', import.meta.url));
const repoDir = fileURLToPath(new URL('../../../..', import.meta.url));

/** The README's complete example, as written there. */
async function readmeExample(): Promise<string> {
  const readme = await readFile(join(repoDir, 'README.md'), 'utf8');
  const block = /<!-- example:start -->\s*```js\n([\s\S]*?)```\s*<!-- example:end -->/.exec(readme);
  if (!block?.[1]) throw new Error('The README has no marked example');
  return block[1];
}

describe('the packed package in a project of its own', () => {
  let project: string;
  beforeAll(async () => {
    project = await mkdtemp(join(tmpdir(), 'plumora-consumer-'));
    const { stdout } = await run('npm', ['pack', '--json', '--pack-destination', project], {
      cwd: packageDir,
    });
    const [{ filename }] = JSON.parse(stdout) as [{ filename: string }];
    await writeFile(
      join(project, 'package.json'),
      JSON.stringify({ name: 'consumer', private: true, type: 'module' }),
    );
    // What the repository installed is in npm's cache already; nothing of this repository is reachable.
    await run('npm', ['install', '--prefer-offline', '--no-audit', '--no-fund', join(project, filename)], {
      cwd: project,
    });
    const example = await readmeExample();
    await writeFile(join(project, 'example.mjs'), example);
    await writeFile(join(project, 'example.mts'), example);
  }, 240_000);
  afterAll(() => rm(project, { recursive: true, force: true }));

  it('runs the README example with plain Node', async () => {
    const { stdout } = await run(process.execPath, ['example.mjs'], { cwd: project, timeout: 60_000 });
    expect(stdout).toMatch(/^signed out, now at http:\/\/127\.0\.0\.1:\d+\/customer\/login/m);
  }, 90_000);

  it('type-checks the README example against the shipped declarations, strictly', async () => {
    const tsc = join(repoDir, 'node_modules/typescript/bin/tsc');
    const options = ['--noEmit', '--strict', '--target', 'es2022', '--module', 'nodenext'];
    const types = ['--types', 'node', '--typeRoots', join(repoDir, 'node_modules/@types')];
    const result = await run(process.execPath, [tsc, ...options, ...types, 'example.mts'], {
      cwd: project,
    }).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? String(error) }));
    expect(result.stdout).toBe('');
  }, 60_000);
});
