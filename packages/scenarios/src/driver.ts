import type { Page } from 'playwright-core';
import type { DemoPortalSide } from '@varnok/plumora-chromium';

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
  /** The demo portal the phone's app opened. */
  readonly portal: DemoPortalSide;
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
