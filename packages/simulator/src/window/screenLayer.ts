/*
 * Turns the state of the app's screen and the simulator's own extras into one HTML string laid
 * over the page in the web view. The screen model is first flattened into plain values with CSS
 * colours, then rendered in a fixed order, and later pieces cover earlier ones. Every update
 * carries the whole layer, so whatever is absent from the model disappears from the picture.
 * Buttons carry their meaning in a data-action string, and taps come back through the one callback
 * given at construction.
 */
import { cssColor, type ScreenModel } from '@varnok/plumora-core';
import type { PageOverlay } from '../webview';

/** A system dialog drawn over the app for a person to answer. */
export interface DialogView {
  /**
   * Becomes the middle part of the action string, which tells the answer to this dialog from the
   * answer to another.
   */
  readonly id: string;
  readonly title: string;
  readonly lines: readonly string[];
  readonly buttons: readonly { id: string; label: string; primary?: boolean }[];
}

/** What the page-side layer draws; colours as CSS. */
export interface LayerModel {
  /**
   * The value is a fraction taken over unchanged from the screen; values outside 0 to 1 are
   * clamped only when the bar is drawn.
   */
  readonly progress: { value: number; color: string } | null;
  readonly errorPanel: {
    heading: string;
    headingSize: number;
    headingWeight: number;
    text: string;
    textSize: number;
    textColor: string;
    iconColor: string;
    button: string;
    buttonColor: string;
    buttonTextColor: string;
  } | null;
  readonly unavailable: { heading: string; text: string } | null;
  readonly notice: string | null;
  readonly dialog: DialogView | null;
  /** The app is in the background: the phone's home screen covers it. */
  readonly background: boolean;
  /** A short message of the simulator's own (not the app's), such as where a screenshot went. */
  readonly toast: string | null;
}

/** What the simulator draws besides the app's screen. */
export interface SimulatorLayers {
  /**
   * Required, unlike the two below: a caller with no dialog has to say so with null.
   */
  readonly dialog: DialogView | null;
  readonly background?: boolean;
  readonly toast?: string | null;
}

/**
 * With a null screen the progress bar, both panels and the notice become null, while dialog,
 * background and toast still pass through. The simulator can therefore show its own layers before
 * any screen exists.
 */
export function layerModel(
  screen: ScreenModel | null,
  { dialog, background = false, toast = null }: SimulatorLayers,
): LayerModel {
  // Stays undefined when there is no screen or no error, and both cases end as null in the model.
  // A heading without a weight gets 400, the normal weight in CSS.
  const panel = screen?.errorPanel;
  return {
    progress: screen?.progressBar
      ? { value: screen.progressBar.value, color: cssColor(screen.progressBar.color) }
      : null,
    errorPanel: panel
      ? {
          heading: panel.heading.text,
          headingSize: panel.heading.fontSize,
          headingWeight: panel.heading.fontWeight ?? 400,
          text: panel.body.text,
          textSize: panel.body.fontSize,
          textColor: cssColor(panel.body.color ?? 0xff000000),
          iconColor: cssColor(panel.icon.color),
          button: panel.button.label,
          buttonColor: cssColor(panel.button.backgroundColor),
          buttonTextColor: cssColor(panel.button.foregroundColor),
        }
      : null,
    unavailable: screen?.unavailablePanel ?? null,
    notice: screen?.notice ?? null,
    dialog,
    background,
    toast,
  };
}

/**
 * No rule sets a z-index, so the fixed boxes stack in the order renderLayer writes them. The
 * panel, scrim and home screen set pointer-events to auto, so they take taps even inside a
 * container that turns them off; the bar, notice and toast keep the inherited value.
 */
const css = `
  .bar { position: fixed; top: 0; left: 0; right: 0; height: 4px; background: transparent; }
  .bar > div { height: 100%; }
  .panel { position: fixed; inset: 0; background: #fff; display: flex; flex-direction: column;
    align-items: center; justify-content: center; gap: 12px; padding: 24px; font-family: system-ui, sans-serif;
    text-align: center; pointer-events: auto; }
  .panel h1 { margin: 0; }
  .panel p { margin: 0; max-width: 300px; }
  .panel button { display: inline-flex; align-items: center; gap: 8px; border: 0; border-radius: 20px;
    padding: 10px 24px; font: 600 14px system-ui, sans-serif; box-shadow: 0 1px 3px rgba(0,0,0,.3); cursor: pointer; }
  .notice { position: fixed; left: 12px; right: 12px; bottom: 16px; padding: 14px 16px; border-radius: 4px;
    background: #323232; color: #fff; font: 14px system-ui, sans-serif; box-shadow: 0 3px 8px rgba(0,0,0,.3); }
  .scrim { position: fixed; inset: 0; background: rgba(0,0,0,.45); display: flex; align-items: flex-end;
    justify-content: center; font-family: system-ui, sans-serif; pointer-events: auto; }
  .sheet { background: #fff; width: 100%; border-radius: 16px 16px 0 0; padding: 20px 20px 28px; }
  .sheet h2 { margin: 0 0 8px; font-size: 18px; }
  .sheet p { margin: 4px 0; color: #444; font-size: 14px; overflow-wrap: anywhere; }
  .sheet .actions { display: flex; flex-wrap: wrap; gap: 8px; margin-top: 16px; justify-content: flex-end; }
  .sheet button { border: 0; border-radius: 18px; padding: 9px 16px; font: 600 14px system-ui, sans-serif;
    background: #e8f0ea; color: #0d6b3a; cursor: pointer; }
  .sheet button.primary { background: #0d6b3a; color: #fff; }
  .home { position: fixed; inset: 0; pointer-events: auto; display: flex; flex-direction: column;
    align-items: center; justify-content: center; gap: 10px; color: #fff; text-align: center;
    background: linear-gradient(160deg, #233a4d, #10202c); font: 15px system-ui, sans-serif; }
  .home strong { font-size: 18px; }
  .toast { position: fixed; left: 50%; bottom: 88px; transform: translateX(-50%); max-width: 360px;
    padding: 8px 14px; border-radius: 16px; background: rgba(30, 30, 30, .9); color: #fff;
    font: 13px system-ui, sans-serif; overflow-wrap: anywhere; }
`;

/**
 * Filled with currentColor, so the colour set on the span around it in the error panel reaches the
 * path.
 */
const wifiOffIcon =
  '<svg viewBox="0 0 24 24" width="56" height="56" aria-hidden="true"><path fill="currentColor" d="M21.9 8.4A16 16 0 0 0 8.6 4.4l2.2 2.2a13 13 0 0 1 9.7 3.2 1 1 0 0 0 1.4-1.4zM17.8 12.5a10 10 0 0 0-3.4-2l2.8 2.8c.3-.1.5-.4.6-.8zM3.3 2.7a1 1 0 0 0-1.4 1.4l2.2 2.2A16 16 0 0 0 2.1 8.4a1 1 0 0 0 1.4 1.4c.6-.6 1.3-1.1 2-1.6l2.2 2.2a10 10 0 0 0-2 1.5 1 1 0 0 0 1.4 1.4 8 8 0 0 1 2.2-1.5l2.4 2.4a5 5 0 0 0-2.6 1.4l3 3 3.2-3.2 4.6 4.6a1 1 0 0 0 1.4-1.4z"/></svg>';
const refreshIcon =
  '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path fill="currentColor" d="M17.6 6.4A8 8 0 1 0 19.7 14h-2.1a6 6 0 1 1-1.4-6.2L13 11h7V4z"/></svg>';

/**
 * The keys have to match the character class in esc: a character added to only one of the two
 * would go out unescaped.
 */
const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
/**
 * Replaces in a single pass, so the ampersand of an inserted entity is not escaped again: "<b>"
 * becomes "&lt;b&gt;". Quotes are covered because the result is also used inside attributes.
 */
const esc = (text: string) => text.replace(/[&<>"']/g, (c) => entities[c] ?? c);

/** The layers as HTML, bottom first: progress bar, panels, notice, system dialog. */
function renderLayer(m: LayerModel): string {
  let html = '';
  // Tests the object and not its value, so progress of 0 still draws an empty bar.
  if (m.progress) {
    // Clamped so that the inner div neither overflows nor gets a negative width: 1.3 gives 100 and
    // -0.2 gives 0. For 0.375 the width is 37.5% while aria-valuenow is rounded to 38.
    const percent = Math.max(0, Math.min(1, m.progress.value)) * 100;
    html += `<div class="bar" role="progressbar" aria-valuenow="${Math.round(percent)}"><div style="width:${percent}%;background:${m.progress.color}"></div></div>`;
  }
  if (m.unavailable) {
    html += `<div class="panel"><h1 style="font-size:18px">${esc(m.unavailable.heading)}</h1><p>${esc(m.unavailable.text)}</p></div>`;
  }
  // Written after the unavailable panel, and both fill the viewport with an opaque background, so
  // the error is what shows when both are set.
  if (m.errorPanel) {
    const p = m.errorPanel;
    html += `<div class="panel" role="alert"><span style="color:${p.iconColor}">${wifiOffIcon}</span>
      <h1 style="font-size:${p.headingSize}px;font-weight:${p.headingWeight}">${esc(p.heading)}</h1>
      <p style="font-size:${p.textSize}px;color:${p.textColor}">${esc(p.text)}</p>
      <button data-action="try-again" style="background:${p.buttonColor};color:${p.buttonTextColor}">${refreshIcon}${esc(p.button)}</button></div>`;
  }
  // An empty string counts as no notice.
  if (m.notice) html += `<div class="notice" role="status">${esc(m.notice)}</div>`;
  if (m.dialog) {
    const d = m.dialog;
    // Opens the scrim and the sheet; the actions div follows, and the three closing tags after the
    // buttons match these in reverse.
    html += `<div class="scrim"><div class="sheet" role="dialog" aria-label="${esc(d.title)}"><h2>${esc(d.title)}</h2>`;
    for (const line of d.lines) html += `<p>${esc(line)}</p>`;
    html += '<div class="actions">';
    for (const b of d.buttons) {
      // For a dialog "d1" with a button "ok" the action is "dialog:d1:ok". The ids are escaped for
      // the attribute only: the browser decodes them, so whoever reads the attribute gets the
      // original text.
      html += `<button class="${b.primary ? 'primary' : ''}" data-action="dialog:${esc(d.id)}:${esc(b.id)}">${esc(b.label)}</button>`;
    }
    html += '</div></div></div>';
  }
  // Comes after the dialog and is opaque, so an open dialog is hidden too while the app is in the
  // background.
  if (m.background) {
    html +=
      '<div class="home" role="img" aria-label="Home screen"><strong>Home screen</strong>' +
      '<span>Varnok Plumora is in the background.</span><span>Come back with ↩ (or +5 min).</span></div>';
  }
  // Last of all, so the simulator's message stays readable even over the home screen.
  if (m.toast) html += `<div class="toast" role="status">${esc(m.toast)}</div>`;
  // Nothing to draw leaves the page without a layer at all.
  return html && `<style>${css}</style>${html}`;
}

/** Draws the app's own layers over whatever page the web view shows, and hands taps on them back. */
export class ScreenLayer {
  constructor(
    private readonly overlay: PageOverlay,
    onAction: (action: string) => void,
  ) {
    // Registered once for the life of the layer, not per update, so the callback has only the
    // action string to tell which button was meant.
    overlay.onAction(onAction);
  }

  update(model: LayerModel): Promise<void> {
    // With nothing to draw this passes an empty string, which replaces whatever was shown before.
    return this.overlay.show(renderLayer(model));
  }
}
