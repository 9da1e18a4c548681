import type { AppFrame, Locale, Screen } from '../platform';
import { brandColor } from './config';

export const appTitle = 'Varnok Plumora';
const usEnglish: Locale = Object.freeze({ languageCode: 'en', countryCode: 'US' });

/** The application frame around the only screen: light theme from the brand colour, US English only. */
export function appFrame(home: Screen): AppFrame {
  return Object.freeze({
    title: appTitle,
    theme: Object.freeze({ brightness: 'light', seedColor: brandColor, designRevision: 3, animationMs: 200 }),
    darkTheme: null,
    supportedLocales: Object.freeze([usEnglish]),
    showDebugBanner: false,
    home,
  });
}

/** Whatever the device asks for, the frame resolves to its only locale. */
export function resolveLocale(_requested: readonly Locale[], supported: readonly Locale[]): Locale {
  return supported[0] ?? usEnglish;
}
