// Chromium's network error names mapped to the error codes an Android web view reports
// (WebViewClient.ERROR_*), so that the app sees the same numbers as on the phone.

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

const byName: Record<string, number> = {
  ERR_NAME_NOT_RESOLVED: androidErrorCodes.hostLookup,
  ERR_NAME_RESOLUTION_FAILED: androidErrorCodes.hostLookup,
  ERR_INTERNET_DISCONNECTED: androidErrorCodes.hostLookup,
  ERR_UNSUPPORTED_AUTH_SCHEME: androidErrorCodes.unsupportedAuthScheme,
  ERR_INVALID_AUTH_CREDENTIALS: androidErrorCodes.authentication,
  ERR_MISSING_AUTH_CREDENTIALS: androidErrorCodes.authentication,
  ERR_MISCONFIGURED_AUTH_ENVIRONMENT: androidErrorCodes.authentication,
  ERR_PROXY_AUTH_UNSUPPORTED: androidErrorCodes.proxyAuthentication,
  ERR_PROXY_AUTH_REQUESTED: androidErrorCodes.proxyAuthentication,
  ERR_PROXY_CONNECTION_FAILED: androidErrorCodes.proxyAuthentication,
  ERR_UNEXPECTED_PROXY_AUTH: androidErrorCodes.proxyAuthentication,
  ERR_CONNECTION_REFUSED: androidErrorCodes.connect,
  ERR_CONNECTION_FAILED: androidErrorCodes.connect,
  ERR_ADDRESS_UNREACHABLE: androidErrorCodes.connect,
  ERR_ADDRESS_INVALID: androidErrorCodes.connect,
  ERR_UNSAFE_PORT: androidErrorCodes.connect,
  ERR_CONNECTION_CLOSED: androidErrorCodes.io,
  ERR_CONNECTION_RESET: androidErrorCodes.io,
  ERR_CONNECTION_ABORTED: androidErrorCodes.io,
  ERR_EMPTY_RESPONSE: androidErrorCodes.io,
  ERR_SOCKET_NOT_CONNECTED: androidErrorCodes.io,
  ERR_NETWORK_IO_SUSPENDED: androidErrorCodes.io,
  ERR_TIMED_OUT: androidErrorCodes.timeout,
  ERR_CONNECTION_TIMED_OUT: androidErrorCodes.timeout,
  ERR_TOO_MANY_REDIRECTS: androidErrorCodes.redirectLoop,
  ERR_UNKNOWN_URL_SCHEME: androidErrorCodes.unsupportedScheme,
  ERR_DISALLOWED_URL_SCHEME: androidErrorCodes.unsupportedScheme,
  ERR_INVALID_URL: androidErrorCodes.badUrl,
  ERR_FILE_TOO_BIG: androidErrorCodes.file,
  ERR_FILE_NOT_FOUND: androidErrorCodes.fileNotFound,
  ERR_UPLOAD_FILE_CHANGED: androidErrorCodes.fileNotFound,
  ERR_INSUFFICIENT_RESOURCES: androidErrorCodes.tooManyRequests,
  ERR_OUT_OF_MEMORY: androidErrorCodes.tooManyRequests,
  ERR_BLOCKED_BY_CLIENT: androidErrorCodes.unsafeResource,
};

/** The Android error code for a Chromium error text such as "net::ERR_CONNECTION_REFUSED". */
export function androidErrorCode(errorText: string): number {
  const name = errorText.replace(/^net::/, '');
  if (name.startsWith('ERR_SSL_') || name.startsWith('ERR_CERT_'))
    return androidErrorCodes.failedSslHandshake;
  return byName[name] ?? androidErrorCodes.unknown;
}

/** A navigation that was cancelled (by us, by a newer navigation, or turned into a download) is no error. */
export function isAbort(errorText: string): boolean {
  return errorText === 'net::ERR_ABORTED';
}
