// Gives the current document the app's channel objects by name, through the bridge script's global
// (bridge.ts). A document without it (the bridge could not be installed) gets none.
import type { PageBridge } from './names';

export interface ChannelsInput {
  /** The bridge script's global (`BridgeNames.bridge`). */
  readonly bridge: string;
  readonly names: readonly string[];
}

export default function installChannels(input: ChannelsInput): void {
  const g = globalThis as unknown as Record<string, PageBridge | undefined>;
  const { bridge, names } = input;
  // By index: the page may have replaced the arrays' iterator.
  for (let i = 0; i < names.length; i += 1) g[bridge]?.installChannel(names[i]);
}
