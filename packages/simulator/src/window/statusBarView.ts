import { cssColor, type StatusBarStyle } from '@varnok/plumora-core';

/** The status bar's height in CSS pixels; the web view's body starts below it. */
export const statusBarHeight = 24;

const icons = {
  signal: '<path d="M2 20h3v-4H2zm5 0h3v-8H7zm5 0h3V8h-3zm5 0h3V4h-3z"/>',
  wifi: '<path d="M12 20.5 1.2 8.1a15.5 15.5 0 0 1 21.6 0z"/>',
  battery:
    '<path d="M9 2h6v2h2.5c.8 0 1.5.7 1.5 1.5v15c0 .8-.7 1.5-1.5 1.5h-11C5.7 22 5 21.3 5 20.5v-15C5 4.7 5.7 4 6.5 4H9z"/>',
};

/** The phone's status bar as a page: the time on the left, signal, Wi-Fi and battery on the right. */
export function statusBarHtml(style: StatusBarStyle | undefined, now: Date): string {
  const background = style ? cssColor(style.backgroundColor) : '#000';
  const ink = style?.iconBrightness === 'dark' ? '#1f1f1f' : '#fff';
  const time = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
  const icon = (path: string) =>
    `<svg viewBox="0 0 24 24" width="15" height="15" aria-hidden="true">${path}</svg>`;
  return `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Varnok Plumora: status bar</title>
<style>
  html, body { margin: 0; height: ${statusBarHeight}px; overflow: hidden; background: ${background}; }
  body { display: flex; align-items: center; justify-content: space-between; padding: 0 14px 0 16px;
    color: ${ink}; fill: ${ink}; font: 500 13px/1 system-ui, sans-serif; letter-spacing: .2px; }
  .icons { display: flex; gap: 5px; align-items: center; }
</style>
<body><span class="time">${time}</span><span class="icons">${icon(icons.signal)}${icon(icons.wifi)}${icon(icons.battery)}</span></body>`;
}
