import jpeg from 'jpeg-js';
import jsQR from 'jsqr';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

export interface RgbaImage {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

interface PngSync {
  sync: { read(buf: Buffer): { width: number; height: number; data: Buffer } };
}

/**
 * Largest picture read: twice the app's own largest (2048 px a side), so a
 * hostile upload can make the decoder neither allocate without end nor scan
 * for minutes. Checked from the header, before anything is decoded.
 */
export const MAX_PICTURE_PIXELS = 8 * 1024 * 1024;

/** Pictures larger than this are halved before the first scan: a card's code reads well at this size. */
const SCAN_PIXELS = 2048 * 2048;

export class PictureTooLarge extends Error {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    super(`picture of ${width}x${height} pixels is larger than ${MAX_PICTURE_PIXELS} pixels`);
  }
}

/** Width and height from a JPEG's frame header or a PNG's IHDR, or null when neither is found. */
export function pictureSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length > 24 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
    return { width: v.getUint32(16), height: v.getUint32(20) };
  }
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    // Start-of-frame markers: C0-CF except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: (bytes[i + 5] << 8) | bytes[i + 6], width: (bytes[i + 7] << 8) | bytes[i + 8] };
    }
    i += 2 + length;
  }
  return null;
}

/** Decodes a JPEG or PNG picture into RGBA pixels; throws PictureTooLarge, or a clear error for anything else. */
export function decodePicture(bytes: Buffer): RgbaImage {
  const size = pictureSize(bytes);
  if (size && size.width * size.height > MAX_PICTURE_PIXELS) throw new PictureTooLarge(size.width, size.height);
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    const img = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: MAX_PICTURE_PIXELS / 1e6,
      maxMemoryUsageInMB: 512,
    });
    return {
      data: new Uint8ClampedArray(img.data.buffer, img.data.byteOffset, img.data.length),
      width: img.width,
      height: img.height,
    };
  }
  if (size && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    // pngjs comes with the qrcode package the project already uses.
    const { PNG } = require('pngjs') as { PNG: PngSync };
    const img = PNG.sync.read(bytes);
    return {
      data: new Uint8ClampedArray(img.data.buffer, img.data.byteOffset, img.data.length),
      width: img.width,
      height: img.height,
    };
  }
  throw new Error('unsupported picture format');
}

/** Halves the picture by averaging 2x2 blocks; codes photographed large read better smaller. */
function halve(img: RgbaImage): RgbaImage {
  const w = img.width >> 1;
  const h = img.height >> 1;
  const out = new Uint8ClampedArray(w * h * 4);
  const src = img.data;
  const sw = img.width;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const a = (2 * y * sw + 2 * x) * 4;
      const b = a + sw * 4;
      const o = (y * w + x) * 4;
      for (let c = 0; c < 4; c++) out[o + c] = (src[a + c] + src[a + 4 + c] + src[b + c] + src[b + 4 + c]) >> 2;
    }
  }
  return { data: out, width: w, height: h };
}

function textOf(bytes: number[], fallback: string): string {
  const buf = Uint8Array.from(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(buf);
  } catch {
    try {
      // Older Chinese code generators write GB 18030.
      return new TextDecoder('gb18030').decode(buf);
    } catch {
      return fallback;
    }
  }
}

/**
 * The text of the first QR code found in the picture, or null when none can
 * be read. A large picture is halved to the scan size first; each further
 * try halves it again, and no new try starts once `budgetMs` has passed.
 */
export function readQrText(bytes: Buffer, budgetMs = Infinity): string | null {
  const start = performance.now();
  let img = decodePicture(bytes);
  while (img.width * img.height > SCAN_PIXELS) img = halve(img);
  for (let attempt = 0; attempt < 4; attempt++) {
    if (attempt > 0 && performance.now() - start > budgetMs) break;
    const code = jsQR(img.data, img.width, img.height, { inversionAttempts: 'attemptBoth' });
    if (code) return textOf(code.binaryData, code.data);
    if (img.width < 400 || img.height < 400) break;
    img = halve(img);
  }
  return null;
}
