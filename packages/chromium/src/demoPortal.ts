// The demo portal's record and contract, as every test reaches it: the simulator serves the portal in its
// own process (`startDemoPortal`), the Android engine in a child process, the shared scenarios through
// either. The portal serves plain HTTP on loopback.

export interface UploadedFile {
  field: string;
  name: string;
  size: number;
  type: string;
}

/** What the portal saw, in order of arrival; for tests. */
export interface DemoPortalRecord {
  /** Password sign-ins. */
  signIns: { account: string; ok: boolean }[];
  /** Tokens handed out for biometric enrolment. */
  biometricTokens: { account: string; token: string }[];
  /** Sign-ins with a stored token, as posted by `__varnokPerformBiometricSignin`. */
  biometricSignIns: { identifier: string; ok: boolean }[];
  uploads: { account: string | null; files: UploadedFile[] }[];
  /** Credentials that reached a page of the second origin (should stay empty). */
  foreignCredentials: { where: 'frame' | 'foreign'; identifier: string; token: string }[];
  /** Every request, with the status it was answered with. */
  requests: {
    origin: 'portal' | 'second';
    method: string;
    path: string;
    status: number;
    /** The User-Agent header the request came with. */
    userAgent: string;
  }[];
}

/** The demo portal as a test on either host reaches it (every answer a promise: it may be in another process). */
export interface DemoPortalSide {
  /** The portal's origin, e.g. `http://127.0.0.1:4431`. */
  readonly url: string;
  /** Another site (other host name and port), for pages that are not the portal's. */
  readonly secondOrigin: string;
  seen(): Promise<DemoPortalRecord>;
  /** The next `failures` requests of /customer/flaky answer 500. */
  resetFlaky(failures?: number): Promise<void>;
}
