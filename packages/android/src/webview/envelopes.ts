import { webOrigin } from '@varnok/plumora-core';

/** What the page side of the web view can say to the app; anything else is dropped. */
export type Envelope =
  | { readonly kind: 'channel'; readonly channel: string; readonly text: string }
  | { readonly kind: 'reply'; readonly id: number; readonly ok: boolean; readonly error: string }
  | { readonly kind: 'media'; readonly id: string; readonly video: boolean; readonly audio: boolean }
  | { readonly kind: 'resourceError'; readonly url: string; readonly status: number };

function parse(data: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(data);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The envelope in a bridge message, or null when it is malformed or does not carry this launch's secret. */
export function readEnvelope(data: string, secret: string): Envelope | null {
  const o = parse(data);
  if (!o || o.k !== secret) return null;
  if (typeof o.c === 'string' && typeof o.t === 'string') return { kind: 'channel', channel: o.c, text: o.t };
  if (typeof o.r === 'number' && typeof o.ok === 'boolean') {
    return { kind: 'reply', id: o.r, ok: o.ok, error: typeof o.e === 'string' ? o.e : 'The script failed' };
  }
  if (typeof o.m === 'string') return { kind: 'media', id: o.m, video: o.v === true, audio: o.a === true };
  if (typeof o.h === 'string' && typeof o.s === 'number')
    return { kind: 'resourceError', url: o.h, status: o.s };
  return null;
}

/**
 * The sender's origin as the bridge reports it ("https://host[:port]"; "null" for opaque origins). The
 * fallback bridge of older web views reports the page's whole address, so anything after the host is cut.
 */
export function senderOrigin(reported: string | undefined): string | null {
  return reported ? webOrigin(reported) : null;
}
