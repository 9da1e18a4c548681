// Publishes the app's flags to the document it runs in and fires the ready event. It runs in every
// document, the portal's or not, and in whatever state the page left its globals.
import {
  flagGlobals,
  flagsReadyEvent,
  type DeviceDescription,
  type PublishedFlags,
} from '@varnok/plumora-bridge/contract';

export interface FlagsScriptInput {
  readonly deviceId: string;
  readonly device: DeviceDescription;
  readonly biometricEnrolled: boolean;
}

export default function publishFlags(input: FlagsScriptInput): void {
  const w = window as Window & Partial<PublishedFlags>;
  w[flagGlobals.app] = 'customer';
  w[flagGlobals.deviceId] = input.deviceId;
  w[flagGlobals.device] = input.device;
  w[flagGlobals.canBiometric] = true;
  w[flagGlobals.biometricEnrolled] = input.biometricEnrolled;
  w[flagGlobals.canManageBiometric] = true;
  w[flagGlobals.canSaveReceipt] = true;
  try {
    w.dispatchEvent(new Event(flagsReadyEvent));
  } catch {
    // A page that broke its own events keeps the flags.
  }
}
