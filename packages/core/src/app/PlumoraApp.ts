import { WebViewPage } from '../portal/WebViewPage';
import { brandColor } from './config';

export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string;
}

/** What a host draws as the application frame. */
export interface AppFrame {
  /** The app's title as the OS shows it, e.g. in the recent-apps list. */
  readonly title: string;
  readonly theme: {
    readonly brightness: 'light';
    /** The scheme is generated from this seed with the toolkit's default variant. */
    readonly seedColor: number;
    readonly designRevision: 3;
    readonly animationMs: number;
  };
  /** No dark theme: the light one applies whatever the device's setting. */
  readonly darkTheme: null;
  readonly supportedLocales: readonly Locale[];
  readonly showDebugBanner: false;
  readonly home: WebViewPage;
}

/** The application frame. Holds no state; its home is created once, so rebuilding never makes a second screen. */
export class PlumoraApp {
  constructor(readonly home: WebViewPage) {}

  build(): AppFrame {
    return {
      title: 'Varnok Plumora',
      theme: { brightness: 'light', seedColor: brandColor, designRevision: 3, animationMs: 200 },
      darkTheme: null,
      supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
      showDebugBanner: false,
      home: this.home,
    };
  }
}

/** Whatever the device asks for, the frame resolves to its only locale. */
export function resolveLocale(_requested: readonly Locale[], supported: readonly Locale[]): Locale {
  return supported[0] ?? { languageCode: 'en', countryCode: 'US' };
}
