/**
 * Page-side client for the Varnok Plumora app bridge.
 *
 * Inside the app every portal page gets four channel objects (`VarnokBiometric`, `VarnokBiometricClear`,
 * `VarnokTriggerBiometric`, `VarnokSaveReceipt`) and, at the start and again at the end of each page load,
 * a set of `window.__varnok*` globals followed by the event "varnok:flags-ready". This module wraps both so
 * that a page needs no knowledge of the wire format. It has no dependencies and works in any browser; in a
 * plain browser (outside the app) it reports "not in the app" instead of failing.
 *
 * It is the package `@varnok/plumora-bridge` (an ES module, and a script-tag build that defines the global
 * `PlumoraBridge`); the demo portal serves the ES module at /assets/plumora-bridge.js:
 *
 *   import { whenFlagsReady, onFlagsReady, enrolBiometric, triggerBiometric, onBiometricSignin, saveReceipt }
 *     from '@varnok/plumora-bridge';
 *
 *   const flags = await whenFlagsReady();           // { inApp: false } in a plain browser
 *   onFlagsReady((f) => render(f));                   // every later publication (page finish, turn-off)
 *
 *   // Enrol: the portal issues a token for the signed-in account, the page hands it to the app.
 *   enrolBiometric({ token, identifier: account });
 *
 *   // Sign in: install the receiver first, then ask the app to prompt. The app calls the receiver only
 *   // after a successful prompt and only on a top-level page of the portal's own origin.
 *   onBiometricSignin(async ({ identifier, token }) => { await fetch(...); location.href = '/home'; });
 *   if (flags.inApp && flags.biometricEnrolled) triggerBiometric();
 *
 *   saveReceipt({ data: canvas.toDataURL('image/png'), filename: 'receipt-42.png' });
 *
 * Things to know:
 * - Posting is fire-and-forget: the app answers with a notice of its own (or, for sign-in, by calling the
 *   receiver); nothing comes back to the caller. Each post throws a `PlumoraBridgeError` when its channel is
 *   absent, which is the case outside the app.
 * - After `enrolBiometric` the page keeps seeing its old `biometricEnrolled` value until the next page load;
 *   after `clearBiometric` the app republishes the flags at once, so `onFlagsReady` handlers see `false`.
 * - Frames have the channels but never receive the globals, and the app ignores messages that do not come
 *   from the portal's own top-level page.
 */

import {
  channelNames,
  flagsReadyEvent,
  signInReceiverGlobal,
  flagGlobals,
  type BiometricCredentials,
  type FlagValues,
  type PublishedFlags,
  type ReceiptMessage,
} from './contract.js';

export type { BiometricCredentials, FlagValues, PublishedFlags } from './contract.js';

export const FLAGS_READY_EVENT = flagsReadyEvent;

/** Names of the app's channel objects on `window`. */
export const CHANNELS = {
  enrolBiometric: channelNames.biometricEnroll,
  clearBiometric: channelNames.biometricClear,
  triggerBiometric: channelNames.biometricTrigger,
  saveReceipt: channelNames.saveReceipt,
} as const;

export type ChannelName = (typeof CHANNELS)[keyof typeof CHANNELS];

/** A channel object as the app installs it: one text per call. */
export interface PlumoraChannel {
  postMessage(message: string): void;
}

/** The globals as the app publishes them. All are absent outside the app and before the first publication. */
export type PlumoraGlobals = Partial<PublishedFlags> & {
  [signInReceiverGlobal]?: (credentials: BiometricCredentials) => unknown;
} & { [name in ChannelName]?: PlumoraChannel };

/** The flags of a page inside the app. */
export interface InAppFlags extends FlagValues {
  inApp: true;
}

export interface NotInApp {
  inApp: false;
}

export type Flags = InAppFlags | NotInApp;

export type ReceiptRequest = ReceiptMessage;

/** Thrown when a channel is missing, i.e. the page is not running inside the app. */
export class PlumoraBridgeError extends Error {
  constructor(readonly channel: ChannelName) {
    super(`The app bridge channel "${channel}" is not available: this page is not running inside the app.`);
    this.name = 'PlumoraBridgeError';
  }
}

type BridgeWindow = PlumoraGlobals & Pick<Window, 'addEventListener' | 'removeEventListener'>;

// Looked up on every call: tests and hosts may install the window after this module has loaded.
function win(): BridgeWindow | undefined {
  return typeof window === 'undefined' ? undefined : window;
}

/** The flags as they stand now; `{ inApp: false }` until the app has published them. */
export function readFlags(): Flags {
  const w = win();
  const app = w?.[flagGlobals.app];
  if (!w || typeof app !== 'string') return { inApp: false };
  const deviceId = w[flagGlobals.deviceId];
  const device = w[flagGlobals.device];
  return {
    inApp: true,
    app,
    deviceId: typeof deviceId === 'string' ? deviceId : '',
    device: device && typeof device === 'object' ? { ...device } : {},
    canBiometric: w[flagGlobals.canBiometric] === true,
    biometricEnrolled: w[flagGlobals.biometricEnrolled] === true,
    canManageBiometric: w[flagGlobals.canManageBiometric] === true,
    canSaveReceipt: w[flagGlobals.canSaveReceipt] === true,
  };
}

/**
 * True when the page runs inside the app: the flags have been published or a bridge channel exists. The
 * channels exist from the page's first script on, the flags possibly only later.
 */
export function isInApp(): boolean {
  const w = win();
  if (!w) return false;
  return typeof w[flagGlobals.app] === 'string' || Object.values(CHANNELS).some((name) => channelOf(w, name));
}

/**
 * Resolves with the flags: at once when they are already published, else on the next "varnok:flags-ready".
 * Outside the app it resolves to `{ inApp: false }` after `timeoutMs` (default 2000) and never rejects; a
 * publication that comes later still reaches `onFlagsReady` handlers.
 */
export function whenFlagsReady(options: { timeoutMs?: number } = {}): Promise<Flags> {
  const w = win();
  const now = readFlags();
  if (!w || now.inApp) return Promise.resolve(now);
  return new Promise((resolve) => {
    const onReady = () => {
      clearTimeout(timer);
      resolve(readFlags());
    };
    const timer = setTimeout(() => {
      w.removeEventListener(FLAGS_READY_EVENT, onReady);
      resolve(readFlags());
    }, options.timeoutMs ?? 2000);
    w.addEventListener(FLAGS_READY_EVENT, onReady, { once: true });
  });
}

/** Calls `handler` on every publication of the flags. Returns a function that stops it. */
export function onFlagsReady(handler: (flags: InAppFlags) => void): () => void {
  const w = win();
  if (!w) return () => {};
  const listener = () => {
    const flags = readFlags();
    if (flags.inApp) handler(flags);
  };
  w.addEventListener(FLAGS_READY_EVENT, listener);
  return () => w.removeEventListener(FLAGS_READY_EVENT, listener);
}

function channelOf(w: BridgeWindow, name: ChannelName): PlumoraChannel | undefined {
  const channel = w[name];
  return channel && typeof channel.postMessage === 'function' ? channel : undefined;
}

function post(name: ChannelName, message: string): void {
  const w = win();
  const channel = w && channelOf(w, name);
  if (!channel) throw new PlumoraBridgeError(name);
  channel.postMessage(message);
}

/** Asks the app to store the token and account identifier for later biometric sign-in. */
export function enrolBiometric(credentials: BiometricCredentials): void {
  post(
    CHANNELS.enrolBiometric,
    JSON.stringify({ token: credentials.token, identifier: credentials.identifier }),
  );
}

/** Asks the app to forget the stored credentials; the app then republishes the flags. */
export function clearBiometric(): void {
  post(CHANNELS.clearBiometric, '{}');
}

/** Asks the app to prompt for a biometric; on success it calls the `onBiometricSignin` handler. */
export function triggerBiometric(): void {
  post(CHANNELS.triggerBiometric, '{}');
}

/**
 * Installs `window[signInReceiverGlobal]`, which the app calls with the stored credentials after a
 * successful prompt. The handler should send them to the portal and navigate on success. Returns a function
 * that uninstalls it (only if it is still the installed one).
 */
export function onBiometricSignin(handler: (credentials: BiometricCredentials) => unknown): () => void {
  const w = win();
  if (!w) return () => {};
  const receiver = (credentials: BiometricCredentials) => handler(credentials);
  w[signInReceiverGlobal] = receiver;
  return () => {
    if (w[signInReceiverGlobal] === receiver) delete w[signInReceiverGlobal];
  };
}

/** Hands a receipt image to the app, which saves it and opens the share sheet. */
export function saveReceipt(receipt: ReceiptRequest): void {
  const message: { data: string; filename?: string } = { data: receipt.data };
  if (receipt.filename !== undefined) message.filename = receipt.filename;
  post(CHANNELS.saveReceipt, JSON.stringify(message));
}
