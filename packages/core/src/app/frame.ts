import type { AppFrame, Screen } from '../platform';

/** The app's title as the OS shows it (the recent-apps list): the Android app's name. */
export const appTitle = 'Varnok Plumora';

/** The application frame around the only screen, which stays the same screen for the life of the process. */
export function appFrame(home: Screen): AppFrame {
  return Object.freeze({ home });
}
