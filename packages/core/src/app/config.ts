/** The brand's green, ARGB: status bar, theme seed, progress bar and retry button. */
export const brandColor = 0xff0d6b3a;

/** The portal's sign-in page. `.example` is reserved, so a build never reaches a real host by accident. */
export const portalLoginUrl = 'https://portal.varnok.example/customer/login';

export interface AppConfig {
  /** The sign-in page the app opens and returns to; phone builds use the compiled-in value. */
  readonly portalLoginUrl: string;
}

export const defaultConfig: AppConfig = { portalLoginUrl };
