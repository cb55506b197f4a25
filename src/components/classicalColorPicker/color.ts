/**
 * Colour texts "rgb(r,g,b)" and HSV triples (h 0..360 degrees, s and v
 * 0..100 percent, whole numbers) for the colour picker.
 */
export interface Hsv {
  h: number;
  s: number;
  v: number;
}

export const DEFAULT_PICK_COLOR = 'rgb(0,0,0)';

/**
 * n / d in whole hundredths, halves upwards, reckoned on the decimal value:
 * in binary 207 / 360 is 0.57499999…, which Math.round(x * 100) takes down.
 */
const hundredths = (n: number, d: number) => Math.floor((200 * n + d) / (2 * d));
const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/**
 * The three channels of a colour text, or null for anything that is not
 * "rgb(" three whole numbers 0..255 ")" (blanks around the numbers allowed)
 * or a hex colour "#RRGGBB" / "#RGB", the form the card templates keep.
 */
export function parseRgb(text: unknown): [number, number, number] | null {
  if (typeof text !== 'string') return null;
  const hex = /^\s*#([0-9a-f]{3}|[0-9a-f]{6})\s*$/i.exec(text)?.[1];
  if (hex) {
    const full = hex.length === 3 ? [...hex].map((d) => d + d).join('') : hex;
    return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)) as [number, number, number];
  }
  const m = /^\s*rgb\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*\)\s*$/.exec(text);
  if (!m) return null;
  const c = [Number(m[1]), Number(m[2]), Number(m[3])] as [number, number, number];
  return c.every((v) => v <= 255) ? c : null;
}

export function rgbText(r: number, g: number, b: number): string {
  return `rgb(${r},${g},${b})`;
}

export function rgbToHsv(r: number, g: number, b: number): Hsv {
  const R = r / 255;
  const G = g / 255;
  const B = b / 255;
  const max = Math.max(R, G, B);
  const min = Math.min(R, G, B);
  const d = max - min;
  let hue = 0;
  if (d !== 0) {
    // A tie between R and another channel counts as R, one between G and B as G.
    if (max === R) hue = (G - B) / d + (G < B ? 6 : 0);
    else if (max === G) hue = (B - R) / d + 2;
    else hue = (R - G) / d + 4;
    hue /= 6;
  }
  const s = max === 0 ? 0 : d / max;
  return { h: Math.round(360 * hue), s: Math.round(100 * s), v: Math.round(100 * max) };
}

/** The HSV triple of a colour text; null when the text is no colour. */
export function colorTextToHsv(text: unknown): Hsv | null {
  const c = parseRgb(text);
  return c ? rgbToHsv(...c) : null;
}

/**
 * The channels of an HSV triple; the hue moves in hundredths of a turn. The
 * sums run in whole numbers (millionths), so a channel that is exactly whole
 * is not cut down to the one below by a binary fraction.
 */
export function hsvToRgb({ h, s, v }: Hsv): [number, number, number] {
  const H = hundredths(clamp(h, 0, 360), 360);
  const S = hundredths(clamp(s, 0, 100), 100);
  const V = hundredths(clamp(v, 0, 100), 100);
  const i = Math.floor((6 * H) / 100);
  const f = 6 * H - 100 * i;
  const full = V * 10000;
  const p = V * (100 - S) * 100;
  const q = V * (10000 - f * S);
  const t = V * (10000 - (100 - f) * S);
  const table: [number, number, number][] = [
    [full, t, p],
    [q, full, p],
    [p, full, t],
    [p, q, full],
    [t, p, full],
    [full, p, q],
  ];
  const rgb = table[i % 6];
  return rgb.map((c) => clamp(Math.floor((255 * c) / 1_000_000), 0, 255)) as [number, number, number];
}

export function hsvToColorText(hsv: Hsv): string {
  return rgbText(...hsvToRgb(hsv));
}

/** Hex form "#rrggbb" of a colour text, or null when the text is no colour. */
export function colorTextToHex(text: unknown): string | null {
  const c = parseRgb(text);
  return c ? `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}` : null;
}
