// The page contract of the app, in one place: what a portal page sees of the app (its channel objects,
// the flag globals, the ready event, the sign-in receiver) and the messages posted on the channels. The
// page client, the app's core and its page scripts, and the readiness check all import these names; this
// file imports nothing, so that every one of them can.

/** The event fired on `window` after each publication of the flags. */
export const flagsReadyEvent = 'varnok:flags-ready';

/** The app's channel objects on `window`, each with `postMessage(text)`. */
export const channelNames = {
  biometricEnroll: 'VarnokBiometric',
  biometricClear: 'VarnokBiometricClear',
  biometricTrigger: 'VarnokTriggerBiometric',
  saveReceipt: 'VarnokSaveReceipt',
} as const;

export type ChannelName = (typeof channelNames)[keyof typeof channelNames];

/** The globals the app publishes before each "varnok:flags-ready", by what they say. */
export const flagGlobals = {
  app: '__varnokApp',
  deviceId: '__varnokDeviceId',
  device: '__varnokDevice',
  canBiometric: '__varnokCanBiometric',
  biometricEnrolled: '__varnokBiometricEnrolled',
  canManageBiometric: '__varnokCanManageBiometric',
  canSaveReceipt: '__varnokCanSaveReceipt',
} as const;

export type FlagGlobal = (typeof flagGlobals)[keyof typeof flagGlobals];

/** The page's function the app calls with the stored credentials after a successful prompt. */
export const signInReceiverGlobal = '__varnokPerformBiometricSignin';

/** What `VarnokBiometric` carries, and what the app hands to the sign-in receiver (in this order). */
export interface BiometricCredentials {
  identifier: string;
  token: string;
}

/** What `VarnokSaveReceipt` carries. */
export interface ReceiptMessage {
  /** Base64 image data, bare or as a data URL ("data:image/png;base64,..."). */
  data: string;
  /** Defaults to "receipt.png" in the app; only the last path component is used. */
  filename?: string;
}

/** The description of the device in `__varnokDevice`: the keys whose source answered. */
export type DeviceDescription = Record<string, string>;

/** What each flag says, by the name in `flagGlobals`. */
export interface FlagValues {
  app: string;
  deviceId: string;
  device: DeviceDescription;
  canBiometric: boolean;
  biometricEnrolled: boolean;
  canManageBiometric: boolean;
  canSaveReceipt: boolean;
}

/** The flag globals as the app publishes them. */
export type PublishedFlags = { [K in keyof FlagValues as (typeof flagGlobals)[K]]: FlagValues[K] };
