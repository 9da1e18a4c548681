import type { DeviceMeta } from '../app/main';

export const flagsReadyEvent = 'varnok:flags-ready';

export interface FlagsInput {
  readonly deviceId: string;
  readonly deviceMeta: DeviceMeta;
  readonly bioToken: string | undefined;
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
export function buildFlagsScript({ deviceId, deviceMeta, bioToken }: FlagsInput): string {
  const enrolled = bioToken !== undefined ? 'true' : 'false';
  return (
    "window.__varnokApp = 'customer';window.__varnokDeviceId = '" +
    quoteDeviceId(deviceId) +
    "';window.__varnokDevice = " +
    JSON.stringify(deviceMeta) +
    ';window.__varnokCanBiometric = true;window.__varnokBiometricEnrolled = ' +
    enrolled +
    ";window.__varnokCanManageBiometric = true;window.__varnokCanSaveReceipt = true;try { window.dispatchEvent(new Event('" +
    flagsReadyEvent +
    "')); } catch(e) {}"
  );
}
