import { brandColor } from '../app/config';
import type { ErrorPanel, ProgressBar, ScreenModel, UnavailablePanel } from '../platform';

const progressBarHeight = 4;

const errorPanel: ErrorPanel = Object.freeze({
  backgroundColor: 0xffffffff,
  icon: Object.freeze({ name: 'wifi_off_rounded', size: 56, color: 0x73000000 }),
  heading: Object.freeze({ text: 'Something went wrong', fontSize: 18, fontWeight: 800 }),
  body: Object.freeze({
    text: "The page couldn't load. Check your connection and try again.",
    fontSize: 13,
    color: 0x8a000000,
    align: 'center',
  } as const),
  button: Object.freeze({
    label: 'Try again',
    icon: 'refresh',
    backgroundColor: brandColor,
    foregroundColor: 0xffffffff,
  }),
});

const webViewUnavailablePanel: UnavailablePanel = Object.freeze({
  heading: "Can't open the portal",
  text: "This phone's web view isn't available. Update Android System WebView in the Play Store, then open the app again.",
});

export interface ScreenInput {
  /** The web view was created. */
  readonly hasWebView: boolean;
  /** The web view could not be created: the unavailable panel stands in its place. */
  readonly webViewMissing: boolean;
  readonly loading: boolean;
  /**
   * A percentage: describeScreen divides it by 100 without clamping, so 45 becomes 0.45 and a
   * value above 100 would exceed a full bar.
   */
  readonly progress: number;
  readonly loadFailed: boolean;
  readonly notice: string | null;
}

/** The layers for the current state: the bar only while loading, the panel only while the page failed. */
export function describeScreen(input: ScreenInput): ScreenModel {
  const bar: ProgressBar | null = input.loading
    ? { value: input.progress / 100, height: progressBarHeight, color: brandColor, trackColor: 0x00000000 }
    : null;
  return {
    showsWebView: input.hasWebView,
    unavailablePanel: input.webViewMissing ? webViewUnavailablePanel : null,
    progressBar: input.webViewMissing ? null : bar,
    errorPanel: input.loadFailed ? errorPanel : null,
    notice: input.notice,
  };
}
