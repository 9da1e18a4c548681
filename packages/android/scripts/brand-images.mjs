// Draws the brand's launcher icon and splash image into assets/brand/ (checked in; run again after a change
// of the mark or the colour): a white "V" mark, on the brand colour of app.json for the legacy icon, on
// transparency for the adaptive icon's foreground (its background is the brand colour) and the splash.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')).expo;
const brand = app.android.adaptiveIcon.backgroundColor;
const [r, g, b] = [1, 3, 5].map((i) => parseInt(brand.slice(i, i + 2), 16));

// The mark in unit coordinates: two strokes with round ends meeting at the bottom.
const strokes = [
  [0.22, 0.18, 0.5, 0.82],
  [0.78, 0.18, 0.5, 0.82],
];
const halfWidth = 0.085;

function distanceToSegment(x, y, [x1, y1, x2, y2]) {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (x1 + t * dx), y - (y1 + t * dy));
}

/** A square image of `size` px with the mark filling `markShare` of it, centred, over `background`. */
function draw(size, markShare, background) {
  const png = new PNG({ width: size, height: size });
  const markSize = size * markShare;
  const offset = (size - markSize) / 2;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const x = (px + 0.5 - offset) / markSize;
      const y = (py + 0.5 - offset) / markSize;
      const distance = Math.min(...strokes.map((s) => distanceToSegment(x, y, s)));
      // Coverage over one pixel's width gives smooth edges.
      const cover = Math.max(0, Math.min(1, (halfWidth - distance) * markSize + 0.5));
      const i = (py * size + px) * 4;
      const under = background ?? [255, 255, 255, 0];
      png.data[i] = Math.round(255 * cover + under[0] * (1 - cover));
      png.data[i + 1] = Math.round(255 * cover + under[1] * (1 - cover));
      png.data[i + 2] = Math.round(255 * cover + under[2] * (1 - cover));
      png.data[i + 3] = Math.round(255 * cover + under[3] * (1 - cover));
    }
  }
  return PNG.sync.write(png);
}

const out = join(root, 'assets/brand');
mkdirSync(out, { recursive: true });
// Legacy icon: the mark on the brand colour, edge to edge (the launcher masks it).
writeFileSync(join(out, 'icon.png'), draw(1024, 0.5, [r, g, b, 255]));
// Adaptive foreground, inside the 66 % safe zone; also the monochrome icon (the launcher uses its alpha).
writeFileSync(join(out, 'adaptive-foreground.png'), draw(1024, 0.4, null));
// Splash: the mark alone; expo-splash-screen draws it on the brand colour.
writeFileSync(join(out, 'splash.png'), draw(512, 0.8, null));
console.log(`brand images written to ${out}`);
