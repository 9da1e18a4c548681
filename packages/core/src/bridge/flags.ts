import type { DeviceMeta } from '../app/deviceIdentity';
import type { WebViewController } from '../platform';
import { flagsSource } from '../pageScripts/compiled';
import type { FlagsScriptInput } from '../pageScripts/flags';
import { callPageScript } from '../shared/pageScript';

export interface FlagsInput {
  readonly deviceId: string;
  readonly deviceMeta: DeviceMeta;
  readonly biometricEnrolled: boolean;
}

/** The script that publishes the app's globals to the current page and fires the ready event. */
export function buildFlagsScript({ deviceId, deviceMeta, biometricEnrolled }: FlagsInput): string {
  const input: FlagsScriptInput = { deviceId, device: { ...deviceMeta }, biometricEnrolled };
  return callPageScript(flagsSource, input);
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
