/*
 * Checks `androidErrorCode` one row at a time: most names come straight from the lookup table, the
 * certificate error matches by its ERR_CERT_ prefix, and the last two have no entry and fall back
 * to -1.
 */
import { describe, expect, it } from 'vitest';
import { androidErrorCode } from './netErrors';

describe("Android's web view codes for Chromium's net errors", () => {
  it.each([
    ['net::ERR_CONNECTION_REFUSED', -6],
    ['net::ERR_CONNECTION_RESET', -6],
    ['net::ERR_NAME_NOT_RESOLVED', -2],
    ['net::ERR_INTERNET_DISCONNECTED', -2],
    ['net::ERR_TIMED_OUT', -8],
    ['net::ERR_TOO_MANY_REDIRECTS', -9],
    ['net::ERR_UNKNOWN_URL_SCHEME', -10],
    ['net::ERR_SSL_PROTOCOL_ERROR', -11],
    ['net::ERR_CERT_AUTHORITY_INVALID', -11],
    ['net::ERR_EMPTY_RESPONSE', -1],
    ['net::ERR_FAILED', -1],
  ])('%s is %i', (errorText, code) => {
    expect(androidErrorCode(errorText)).toBe(code);
  });
});
