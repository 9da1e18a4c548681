/*
 * Draws a small PNG in memory, pixel by pixel, and writes it to the path the caller names, making
 * the folders above it first and replacing a file already there. The image is the PNG signature
 * followed by three chunks, each framed with its length and checksum.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  // The PNG checksum covers the type and the data but not the length, so it is taken over `body`
  // alone.
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A small RGB PNG: a receipt-like white card with grey lines on the brand's green. */
function fixturePng(width = 120, height = 160): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3); // filter byte 0, then RGB pixels
    for (let x = 0; x < width; x++) {
      const onCard = x >= 12 && x < width - 12 && y >= 12 && y < height - 12;
      // Lines are 4 rows thick and start every 16 rows from row 30: at the default height rows 30
      // to 33, then 46 to 49, down to 142 to 145.
      const onLine = onCard && x >= 24 && x < width - 24 && y >= 30 && (y - 30) % 16 < 4;
      const [r, g, b] = onLine ? [0x9e, 0x9e, 0x9e] : onCard ? [0xff, 0xff, 0xff] : [0x0d, 0x6b, 0x3a];
      row.set([r, g, b], 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit depth, truecolour, default compression, filter, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export async function writeFixturePng(path: string): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, fixturePng());
  return path;
}
