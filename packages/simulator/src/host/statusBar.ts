import { PNG } from 'pngjs';

/** The status bar's height in CSS pixels; the web view's body starts below it. */
export const statusBarHeight = 24;

/**
 * Puts the system status bar above a screenshot of the web view, as the phone shows it: a strip in the
 * app's status-bar colour with light icons.
 */
export function withStatusBar(screenshot: Buffer, argb: number, scale: number): Buffer {
  const page = PNG.sync.read(screenshot);
  const barRows = Math.round(statusBarHeight * scale);
  const out = new PNG({ width: page.width, height: page.height + barRows });
  const [r, g, b] = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
  for (let y = 0; y < barRows; y++) {
    for (let x = 0; x < page.width; x++) {
      const i = (y * page.width + x) * 4;
      out.data[i] = r;
      out.data[i + 1] = g;
      out.data[i + 2] = b;
      out.data[i + 3] = 255;
    }
  }
  // Light icons: signal, wifi and battery as simple white blocks at the right.
  const unit = Math.max(1, Math.round(scale));
  const icons = [
    { w: 10, h: 10 },
    { w: 10, h: 8 },
    { w: 6, h: 12 },
  ];
  let right = page.width - 14 * unit;
  for (const icon of icons.reverse()) {
    const w = icon.w * unit;
    const h = icon.h * unit;
    const top = Math.round((barRows - h) / 2);
    for (let y = top; y < top + h; y++) {
      for (let x = right - w; x < right; x++) {
        const i = (y * page.width + x) * 4;
        out.data[i] = out.data[i + 1] = out.data[i + 2] = 255;
      }
    }
    right -= w + 5 * unit;
  }
  page.data.copy(out.data, barRows * page.width * 4);
  return PNG.sync.write(out);
}
