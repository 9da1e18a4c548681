import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A picture of a whole X screen: `rgb(x, y)` gives [r, g, b]. */
export interface ScreenPicture {
  readonly width: number;
  readonly height: number;
  rgb(x: number, y: number): [number, number, number];
}

/**
 * A virtual X display of Debian's Xvfb, whose screen memory is also a file (`-fbdir`): reading that file
 * is a picture of the whole screen, with no other tool.
 */
export class VirtualDisplay {
  private constructor(
    readonly display: string,
    private readonly server: ChildProcess,
    private readonly dir: string,
  ) {}

  static async start(width: number, height: number): Promise<VirtualDisplay> {
    const dir = await mkdtemp(join(tmpdir(), 'plumora-xvfb-'));
    const args = [
      '-displayfd',
      '3',
      '-screen',
      '0',
      `${width}x${height}x24`,
      '-fbdir',
      dir,
      '-nolisten',
      'tcp',
    ];
    const server = spawn('Xvfb', args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      let errors = '';
      server.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      server.stdio[3]?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.trim());
      });
      server.on('error', reject);
      server.on('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${errors}`)));
    });
    return new VirtualDisplay(`:${number}`, server, dir);
  }

  /** The XWD file Xvfb keeps: a header, a colour map, then 32-bit pixels, blue first. */
  async picture(): Promise<ScreenPicture> {
    const data = await readFile(join(this.dir, 'Xvfb_screen0'));
    const headerSize = data.readUInt32BE(0);
    const width = data.readUInt32BE(16);
    const height = data.readUInt32BE(20);
    const bitsPerPixel = data.readUInt32BE(44);
    const bytesPerLine = data.readUInt32BE(48);
    const colours = data.readUInt32BE(76);
    if (bitsPerPixel !== 32) throw new Error(`Expected 32 bits per pixel, got ${bitsPerPixel}`);
    const start = headerSize + colours * 12;
    return {
      width,
      height,
      rgb: (x, y) => {
        const i = start + y * bytesPerLine + x * 4;
        return [data[i + 2] ?? 0, data[i + 1] ?? 0, data[i] ?? 0];
      },
    };
  }

  async stop(): Promise<void> {
    if (this.server.exitCode === null) {
      const ended = new Promise((resolve) => this.server.once('exit', resolve));
      this.server.kill();
      await ended;
    }
    await rm(this.dir, { recursive: true, force: true });
  }
}
