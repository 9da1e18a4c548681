import { mkdir, writeFile } from 'node:fs/promises';
import type { FileWriter, TemporaryDirectory } from '@varnok/plumora-core';
import { Faults } from './faults';

/** The app's cache directory, made when first asked for. */
export class SimulatedTemporaryDirectory implements TemporaryDirectory {
  readonly faults = new Faults<'getPath'>();
  /** False: the platform reports no temporary directory. */
  available = true;

  constructor(readonly dir: string) {}

  async getPath(): Promise<string | null> {
    this.faults.check('getPath');
    if (!this.available) return null;
    await mkdir(this.dir, { recursive: true });
    return this.dir;
  }
}

export class SimulatedFileWriter implements FileWriter {
  readonly faults = new Faults<'write'>();
  /** Paths written, in order. */
  readonly written: string[] = [];

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.faults.check('write');
    await writeFile(path, bytes);
    this.written.push(path);
  }
}
