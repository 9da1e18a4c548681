// What an Android web view reports for Chromium's network errors: WebViewClient's ERROR_* codes, mapped
// as Android's own web view maps them (android_webview's ErrorCodeConversionHelper). The simulator's web
// view and the Android engine both report these numbers, so the app sees what it sees on a phone.

export const androidErrorCodes = {
  unknown: -1,
  hostLookup: -2,
  unsupportedAuthScheme: -3,
  authentication: -4,
  proxyAuthentication: -5,
  connect: -6,
  io: -7,
  timeout: -8,
  redirectLoop: -9,
  unsupportedScheme: -10,
  failedSslHandshake: -11,
  badUrl: -12,
  file: -13,
  fileNotFound: -14,
  tooManyRequests: -15,
  unsafeResource: -16,
} as const;

const byName: Readonly<Record<string, number>> = {
  ERR_UNSUPPORTED_AUTH_SCHEME: androidErrorCodes.unsupportedAuthScheme,
  ERR_INVALID_AUTH_CREDENTIALS: androidErrorCodes.authentication,
  ERR_MISSING_AUTH_CREDENTIALS: androidErrorCodes.authentication,
  ERR_MISCONFIGURED_AUTH_ENVIRONMENT: androidErrorCodes.authentication,
  ERR_TOO_MANY_REDIRECTS: androidErrorCodes.redirectLoop,
  ERR_UPLOAD_FILE_CHANGED: androidErrorCodes.fileNotFound,
  ERR_INVALID_URL: androidErrorCodes.badUrl,
  ERR_DISALLOWED_URL_SCHEME: androidErrorCodes.unsupportedScheme,
  ERR_UNKNOWN_URL_SCHEME: androidErrorCodes.unsupportedScheme,
  ERR_IO_PENDING: androidErrorCodes.io,
  ERR_NETWORK_IO_SUSPENDED: androidErrorCodes.io,
  ERR_CONNECTION_TIMED_OUT: androidErrorCodes.timeout,
  ERR_TIMED_OUT: androidErrorCodes.timeout,
  ERR_FILE_TOO_BIG: androidErrorCodes.file,
  ERR_HOST_RESOLVER_QUEUE_TOO_LARGE: androidErrorCodes.tooManyRequests,
  ERR_INSUFFICIENT_RESOURCES: androidErrorCodes.tooManyRequests,
  ERR_OUT_OF_MEMORY: androidErrorCodes.tooManyRequests,
  ERR_BLOCKED_BY_ADMINISTRATOR: androidErrorCodes.connect,
  ERR_CONNECTION_CLOSED: androidErrorCodes.connect,
  ERR_CONNECTION_RESET: androidErrorCodes.connect,
  ERR_CONNECTION_REFUSED: androidErrorCodes.connect,
  ERR_CONNECTION_ABORTED: androidErrorCodes.connect,
  ERR_CONNECTION_FAILED: androidErrorCodes.connect,
  ERR_SOCKET_NOT_CONNECTED: androidErrorCodes.connect,
  ERR_INTERNET_DISCONNECTED: androidErrorCodes.hostLookup,
  ERR_ADDRESS_INVALID: androidErrorCodes.hostLookup,
  ERR_ADDRESS_UNREACHABLE: androidErrorCodes.hostLookup,
  ERR_NAME_NOT_RESOLVED: androidErrorCodes.hostLookup,
  ERR_NAME_RESOLUTION_FAILED: androidErrorCodes.hostLookup,
  ERR_ICANN_NAME_COLLISION: androidErrorCodes.hostLookup,
  ERR_SSL_PROTOCOL_ERROR: androidErrorCodes.failedSslHandshake,
  ERR_SSL_CLIENT_AUTH_CERT_NEEDED: androidErrorCodes.failedSslHandshake,
  ERR_TUNNEL_CONNECTION_FAILED: androidErrorCodes.failedSslHandshake,
  ERR_NO_SSL_VERSIONS_ENABLED: androidErrorCodes.failedSslHandshake,
  ERR_SSL_VERSION_OR_CIPHER_MISMATCH: androidErrorCodes.failedSslHandshake,
  ERR_SSL_RENEGOTIATION_REQUESTED: androidErrorCodes.failedSslHandshake,
  ERR_BAD_SSL_CLIENT_AUTH_CERT: androidErrorCodes.failedSslHandshake,
  ERR_SSL_NO_RENEGOTIATION: androidErrorCodes.failedSslHandshake,
  ERR_SSL_DECOMPRESSION_FAILURE_ALERT: androidErrorCodes.failedSslHandshake,
  ERR_SSL_BAD_RECORD_MAC_ALERT: androidErrorCodes.failedSslHandshake,
  ERR_SSL_CLIENT_AUTH_PRIVATE_KEY_ACCESS_DENIED: androidErrorCodes.failedSslHandshake,
  ERR_SSL_CLIENT_AUTH_CERT_NO_PRIVATE_KEY: androidErrorCodes.failedSslHandshake,
  ERR_PROXY_AUTH_UNSUPPORTED: androidErrorCodes.proxyAuthentication,
  ERR_PROXY_AUTH_REQUESTED: androidErrorCodes.proxyAuthentication,
  ERR_PROXY_CONNECTION_FAILED: androidErrorCodes.proxyAuthentication,
  ERR_UNEXPECTED_PROXY_AUTH: androidErrorCodes.proxyAuthentication,
};

/**
 * The Android error code for a Chromium error text such as "net::ERR_CONNECTION_REFUSED"; any error
 * Android's web view does not name (ERR_EMPTY_RESPONSE, ERR_FAILED, …) is ERROR_UNKNOWN. Certificate
 * errors, which a phone reports through onReceivedSslError instead, count as a failed handshake here.
 */
export function androidErrorCode(errorText: string): number {
  const name = errorText.replace(/^net::/, '');
  if (name.startsWith('ERR_CERT_')) return androidErrorCodes.failedSslHandshake;
  return byName[name] ?? androidErrorCodes.unknown;
}

/** A navigation that was cancelled (by us, by a newer navigation, or turned into a download) is no error. */
export function isAbort(errorText: string): boolean {
  return errorText === 'net::ERR_ABORTED';
}
