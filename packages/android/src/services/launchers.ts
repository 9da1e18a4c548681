import * as IntentLauncher from 'expo-intent-launcher';
import { Linking } from 'react-native';
import type { AndroidIntents, UrlLauncher } from '@varnok/plumora-core';

/** Another app for the link; Linking rejects when no activity handles it. */
export const urlLauncher: UrlLauncher = {
  async launchUrl(url) {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};

const viewAction = 'android.intent.action.VIEW';

/**
 * ACTION_VIEW through expo-intent-launcher. Its promise stays open until the started activity returns, and a
 * second start meanwhile throws; so while one is open, the next link is sent as the same VIEW intent through
 * Linking instead of failing.
 */
export function createIntents(
  start: typeof IntentLauncher.startActivityAsync = IntentLauncher.startActivityAsync,
  openUrl: (url: string) => Promise<unknown> = (url) => Linking.openURL(url),
): AndroidIntents {
  let busy = false;
  return {
    async view(data) {
      if (busy) {
        await openUrl(data);
        return;
      }
      busy = true;
      try {
        await start(viewAction, { data });
      } finally {
        busy = false;
      }
    },
  };
}
