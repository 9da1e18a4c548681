import { webOrigin } from '@varnok/plumora-core';
import type { EnvelopeBody } from './pageScripts/envelope';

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

/**
 * What an envelope of the shim (pageScripts/envelope.ts) says, or null when the message is malformed or
 * does not carry this launch's secret.
 */
export function readEnvelope(data: string, secret: string): EnvelopeBody | null {
  const o = parse(data);
  if (!o || o.secret !== secret) return null;
  switch (o.kind) {
    case 'channel':
      return typeof o.channel === 'string' && typeof o.text === 'string'
        ? { kind: 'channel', channel: o.channel, text: o.text }
        : null;
    case 'reply':
      if (typeof o.id !== 'number' || typeof o.ok !== 'boolean') return null;
      return typeof o.error === 'string'
        ? { kind: 'reply', id: o.id, ok: o.ok, error: o.error }
        : { kind: 'reply', id: o.id, ok: o.ok };
    case 'media':
      return typeof o.id === 'string'
        ? { kind: 'media', id: o.id, video: o.video === true, audio: o.audio === true }
        : null;
    default:
      return null;
  }
}

/**
 * The sender's origin as the bridge reports it ("https://host[:port]"; "null" for opaque origins). The
 * fallback bridge of older web views reports the page's whole address, so anything after the host is cut.
 */
export function senderOrigin(reported: string | undefined): string | null {
  return reported ? webOrigin(reported) : null;
}
