// Draws the app's install icons (public/icons/icon-<size>.png): a white
// business card on the app's blue, full bleed so that a launcher may cut any
// mask shape; everything that matters lies inside the central safe circle
// (80% of the side). Run: node scripts/make-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
const BLUE = [9, 123, 217];
const DEEP = [6, 86, 152];
const WHITE = [255, 255, 255];
const LINE = [190, 214, 236];
const SS = 4; // samples per pixel side

function roundRect(x, y, l, t, w, h, r) {
  const cx = Math.min(Math.max(x, l + r), l + w - r);
  const cy = Math.min(Math.max(y, t + r), t + h - r);
  return x >= l && x <= l + w && y >= t && y <= t + h && (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/** The colour at a point of the unit square. */
function colourAt(x, y) {
  // The card, 90:54, a little shadow below it.
  const w = 0.6;
  const h = w * (54 / 90);
  const l = 0.5 - w / 2;
  const t = 0.5 - h / 2;
  const r = 0.045;
  if (roundRect(x, y, l, t, w, h, r)) {
    if ((x - (l + 0.14)) ** 2 + (y - (t + 0.16)) ** 2 <= 0.075 ** 2) return BLUE;
    const bar = (bl, bt, bw, bh) => roundRect(x, y, bl, bt, bw, bh, bh / 2);
    if (bar(l + 0.26, t + 0.1, 0.26, 0.045)) return DEEP;
    if (bar(l + 0.26, t + 0.18, 0.18, 0.035)) return LINE;
    if (bar(l + 0.07, t + 0.27, 0.46, 0.03)) return LINE;
    if (bar(l + 0.07, t + 0.31, 0.34, 0.03)) return LINE;
    return WHITE;
  }
  if (roundRect(x, y, l + 0.01, t + 0.025, w, h, r)) return DEEP;
  return BLUE;
}

function draw(size) {
  const png = new PNG({ width: size, height: size });
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const c = colourAt((px + (sx + 0.5) / SS) / size, (py + (sy + 0.5) / SS) / size);
          for (let k = 0; k < 3; k++) sum[k] += c[k];
        }
      }
      const i = (py * size + px) * 4;
      for (let k = 0; k < 3; k++) png.data[i + k] = Math.round(sum[k] / (SS * SS));
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

mkdirSync(out, { recursive: true });
for (const size of [192, 512]) {
  writeFileSync(join(out, `icon-${size}.png`), draw(size));
  console.log(`public/icons/icon-${size}.png`);
}
