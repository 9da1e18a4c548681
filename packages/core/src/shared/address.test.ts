/*
 * Pins what `requireScheme` accepts: a letter, then letters, digits, `+`, `.` or `-` up to a
 * colon, so `1tel:123` throws and `X-Y.z+1:a` passes.
 */
import { describe, expect, it } from 'vitest';
import { requireScheme } from './address';

describe('a load address', () => {
  it.each(['portal.varnok.example/x', '//portal.varnok.example/x', '/customer', '', '1tel:123'])(
    'without a scheme (%j) is refused',
    (uri) => expect(() => requireScheme(uri)).toThrow(`Missing scheme in uri: ${uri}`),
  );

  it.each([
    'https://portal.varnok.example/x',
    'tel:+49301234',
    'about:blank',
    'data:text/html,x',
    'X-Y.z+1:a',
  ])('with a scheme (%j) is let through', (uri) => expect(() => requireScheme(uri)).not.toThrow());
});
