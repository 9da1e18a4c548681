import type { Page } from 'playwright-core';

/** What the demo portal saw (the simulator's `DemoPortalRecord`, as the hosts' tests read it). */
export interface PortalRecord {
  signIns: { account: string; ok: boolean }[];
  biometricTokens: { account: string; token: string }[];
  biometricSignIns: { identifier: string; ok: boolean }[];
  uploads: { account: string | null; files: { field: string; name: string; size: number }[] }[];
  foreignCredentials: { where: string; identifier: string; token: string }[];
  requests: { origin: 'portal' | 'second'; method: string; path: string; status: number }[];
}

/** The demo portal the phone's app opened, as a scenario reaches it. */
export interface PortalSide {
  /** The portal's origin, e.g. `https://127.0.0.1:4431`. */
  readonly url: string;
  /** Another site, for pages that are not the portal's. */
  readonly secondOrigin: string;
  seen(): Promise<PortalRecord>;
  /** The next `failures` requests of /customer/flaky answer 500. */
  resetFlaky(failures?: number): Promise<void>;
}

/** A file the share sheet was handed. */
export interface SharedFile {
  readonly path: string;
  readonly mimeType: string | undefined;
  readonly subject: string | undefined;
}

/**
 * What a scenario needs of a phone running the app: its web view's page, the app's own screen (notices,
 * the error panel), the phone's controls, scripted answers of the device and records of what the device
 * was asked. Each host's tests implement it over their own phone; a driver is launched with the sign-in
 * page loaded.
 */
export interface PhoneDriver {
  readonly portal: PortalSide;
  /** The page of the web view on screen (taps and fills go through it). */
  page(): Page;
  /** Waits until the page on screen has this path, has loaded, and the app has been told so. */
  shows(path: string): Promise<Page>;
  /** Waits until the app shows this notice. */
  notice(text: string): Promise<void>;
  /** Whether the app's error panel ("Try again") is on screen. */
  errorPanel(): boolean;
  tryAgain(): Promise<void>;
  /** The system back gesture. */
  back(): Promise<void>;
  /** How often the app has left the screen with back at the root of the history. */
  exits(): number;
  /** The app goes to the background. */
  leave(): Promise<void>;
  /** The app comes back to the foreground after `awayMs` away (the clock jumps). */
  comeBack(awayMs: number): Promise<void>;
  /** The directory the app's temporary files (receipts) go to. */
  readonly cacheDir: string;
  readonly script: {
    /** How the biometric prompt is answered from now on. */
    biometric(answer: 'success' | 'cancel'): void;
    /** Whether another app takes the links handed to the phone from now on. */
    linksOpen(open: boolean): void;
  };
  readonly records: {
    /** Biometric prompts shown. */
    biometricPrompts(): number;
    /** What was handed to the share sheet, in order. */
    shared(): SharedFile[];
    /** Links handed to another app (whether one took them), in order. */
    launched(): string[];
    /** Addresses handed to the system as VIEW intents (downloads), in order. */
    viewIntents(): string[];
  };
}

/** Polls until `check` passes (or throws its last failure after `timeoutMs`). */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}
