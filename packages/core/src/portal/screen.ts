import { brandColor } from '../app/config';
import type { WebViewController } from '../platform';
import type { _WebViewPageState } from './WebViewPageState';

export const progressBarHeight = 4;

/** The full-screen panel shown while the current page could not load. */
export const errorPanel = Object.freeze({
  backgroundColor: 0xffffffff,
  icon: { name: 'wifi_off_rounded', size: 56, color: 0x73000000 },
  heading: { text: 'Something went wrong', fontSize: 18, fontWeight: 800 },
  body: {
    text: "The page couldn't load. Check your connection and try again.",
    fontSize: 13,
    color: 0x8a000000,
    align: 'center',
  },
  button: { label: 'Try again', icon: 'refresh', backgroundColor: brandColor, foregroundColor: 0xffffffff },
});

export type ErrorPanel = typeof errorPanel;

/** Shown in place of the portal when the phone has no usable web view. */
export const webViewUnavailablePanel = Object.freeze({
  heading: "Can't open the portal",
  text: "This phone's web view isn't available. Update Android System WebView in the Play Store, then open the app again.",
});

export interface ProgressBar {
  /** 0.0 to 1.0. */
  readonly value: number;
  readonly height: number;
  readonly color: number;
  readonly trackColor: number;
}

/**
 * What the portal screen shows, layer by layer, bottom first. The body keeps clear of the system insets on
 * all sides and shrinks above the on-screen keyboard.
 */
export interface ScreenModel {
  readonly webView: WebViewController | null;
  readonly webViewUnavailable: typeof webViewUnavailablePanel | null;
  readonly progressBar: ProgressBar | null;
  readonly errorPanel: ErrorPanel | null;
  /** The notice on screen at the bottom, if any. */
  readonly notice: string | null;
}

export function describeScreen(state: _WebViewPageState): ScreenModel {
  return {
    webView: state._controller ?? null,
    webViewUnavailable: state.webViewUnavailable !== undefined ? webViewUnavailablePanel : null,
    progressBar: state.loading
      ? { value: state.progress / 100, height: progressBarHeight, color: brandColor, trackColor: 0x00000000 }
      : null,
    errorPanel: state.loadFailed ? errorPanel : null,
    notice: state.notices.current,
  };
}
