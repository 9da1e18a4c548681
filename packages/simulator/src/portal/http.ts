// Reading requests and writing responses, for the route tables of both origins.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { UploadedFile } from '@varnok/plumora-chromium';

/** What a route table does with one request of its origin; `path` is the address without its query. */
export type Route = (req: IncomingMessage, res: ServerResponse, path: string) => Promise<void>;

/**
 * 25 MiB, or 26,214,400 bytes, for a whole request body: several uploaded files share it, along
 * with the multipart framing.
 */
const maxBodyBytes = 25 * 1024 * 1024;

/**
 * Carries the HTTP status that fits the failure, so that whoever catches it can answer with that
 * status.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function readCookies(req: IncomingMessage): Map<string, string> {
  const cookies = new Map<string, string>();
  // Each pair is split at its first equals sign, so `a=b=c` gives the value `b=c`. Parts without a
  // name or an equals sign are skipped, and a repeated name keeps its last value.
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) cookies.set(part.slice(0, eq).trim(), decodeURIComponent(part.slice(eq + 1).trim()));
  }
  return cookies;
}

export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so buffering stops as soon as the limit is passed; a body
    // of exactly the limit is accepted.
    if (size > maxBodyBytes) throw new HttpError(413, 'Request body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  headers = {},
): void {
  // The caller's headers are spread last and can replace either default.
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', ...headers });
  res.end(body);
}

export const html = (res: ServerResponse, status: number, body: string, headers = {}) =>
  send(res, status, 'text/html; charset=utf-8', body, headers);
export const json = (res: ServerResponse, status: number, value: unknown, headers = {}) =>
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value), headers);
export const redirect = (res: ServerResponse, status: 302 | 303, location: string, headers = {}) => {
  res.writeHead(status, { Location: location, 'Cache-Control': 'no-store', ...headers });
  res.end();
};

/**
 * Gives an object or undefined, never an array, null or a bare number, so callers can read fields
 * with `body?.name` and check only each field's type.
 */
export function parseJson(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

// Multipart parsing via the platform's own Request/FormData rather than a hand-written parser.
export async function readUploads(req: IncomingMessage): Promise<UploadedFile[]> {
  const type = req.headers['content-type'] ?? '';
  if (!type.startsWith('multipart/form-data')) throw new HttpError(415, 'Expected multipart/form-data');
  const body = await readBody(req);
  let form: FormData;
  try {
    // The original content type has to go along because it names the boundary between the parts.
    // The address only satisfies the constructor; nothing is fetched from it.
    form = await new Request('http://portal.invalid/', {
      method: 'POST',
      headers: { 'content-type': type },
      body: new Uint8Array(body),
    }).formData();
  } catch {
    throw new HttpError(400, 'Malformed multipart body');
  }
  const files: UploadedFile[] = [];
  for (const [field, value] of form) {
    // An input left empty is sent as a nameless, empty file.
    if (typeof value === 'string' || (value.name === '' && value.size === 0)) continue;
    // Only the description of a file is kept, not its contents. A named file of zero bytes is
    // still listed.
    files.push({ field, name: value.name, size: value.size, type: value.type });
  }
  return files;
}
