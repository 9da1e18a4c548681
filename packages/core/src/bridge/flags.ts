import type { DeviceMeta } from '../app/deviceIdentity';
import type { WebViewController } from '../platform';

export const flagsReadyEvent = 'varnok:flags-ready';

export interface FlagsInput {
  readonly deviceId: string;
  readonly deviceMeta: DeviceMeta;
  readonly biometricEnrolled: boolean;
}

// Characters that ids made by the app consist of; anything else is written as a \u escape so that a
// stored id can never end the string literal it is placed in.
const plainIdCharacter = /[A-Za-z0-9 .,:;_~+=@/-]/;

export function quoteDeviceId(id: string): string {
  let out = '';
  for (const ch of id) {
    if (plainIdCharacter.test(ch)) out += ch;
    else for (let i = 0; i < ch.length; i++) out += `\\u${ch.charCodeAt(i).toString(16).padStart(4, '0')}`;
  }
  return out;
}

/** The script that publishes the app's globals to the current page and fires the ready event. */
export function buildFlagsScript({ deviceId, deviceMeta, biometricEnrolled }: FlagsInput): string {
  return (
    "window.__varnokApp = 'customer';window.__varnokDeviceId = '" +
    quoteDeviceId(deviceId) +
    "';window.__varnokDevice = " +
    JSON.stringify(deviceMeta) +
    ';window.__varnokCanBiometric = true;window.__varnokBiometricEnrolled = ' +
    String(biometricEnrolled) +
    ";window.__varnokCanManageBiometric = true;window.__varnokCanSaveReceipt = true;try { window.dispatchEvent(new Event('" +
    flagsReadyEvent +
    "')); } catch(e) {}"
  );
}

export interface CapabilityFlagsDeps {
  readonly controller: () => WebViewController;
  /** The values as they are at the moment of asking. */
  readonly input: () => FlagsInput;
}

/** Tells the current page the device identity and which native abilities exist. */
export class CapabilityFlags {
  constructor(private readonly deps: CapabilityFlagsDeps) {}

  /** Everything is read before the wait, so each run carries the state of the moment it was made. */
  async publish(): Promise<void> {
    const script = buildFlagsScript(this.deps.input());
    await this.deps.controller().runJavaScript(script);
  }
}
