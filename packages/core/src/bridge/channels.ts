import { channelNames } from '@varnok/plumora-bridge/contract';
import type { ChannelHandler, ChannelMessage } from '../platform';
import { sameOrigin } from '../shared/address';

/** The channels' names are the page contract's (the bridge package's `contract.ts`). */
export { channelNames };

/**
 * The channels that act on the customer's behalf (enrolment, sign-in, receipts, and turning biometric
 * sign-in off, which undoes the customer's own choice). A bridge that cannot tell which frame or origin
 * posted must not offer them: there any frame a portal page let in could use them.
 */
export const actingChannels: readonly string[] = [
  channelNames.biometricEnroll,
  channelNames.biometricClear,
  channelNames.biometricTrigger,
  channelNames.saveReceipt,
];

/** True when the message comes from the top-level document of a page on the portal's own origin. */
export function isFromPortal(message: ChannelMessage, portalUrl: string): boolean {
  return message.isMainFrame && message.origin !== null && sameOrigin(message.origin, portalUrl);
}

/**
 * The one door through which page messages reach the app. The channels exist on every page, but only the
 * portal's own top-level pages may enrol, clear, trigger or share: anything else is dropped silently.
 */
export function portalChannel(portalUrl: string, handler: (text: string) => void): ChannelHandler {
  return (message) => {
    if (isFromPortal(message, portalUrl)) handler(message.text);
  };
}
