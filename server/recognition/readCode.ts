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

/** Pictures are bounded, so a hostile upload cannot make the decoder allocate without end. */
const MAX_PIXELS = 40_000_000;

/** Decodes a JPEG or PNG picture into RGBA pixels; throws a clear error for anything else. */
export function decodePicture(bytes: Buffer): RgbaImage {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: MAX_PIXELS / 1e6, maxMemoryUsageInMB: 512 });
    return { data: new Uint8ClampedArray(img.data.buffer, img.data.byteOffset, img.data.length), width: img.width, height: img.height };
  }
  if (bytes.length > 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    // pngjs comes with the qrcode package the project already uses.
    const { PNG } = require('pngjs') as { PNG: PngSync };
    const img = PNG.sync.read(bytes);
    if (img.width * img.height > MAX_PIXELS) throw new Error('picture too large');
    return { data: new Uint8ClampedArray(img.data.buffer, img.data.byteOffset, img.data.length), width: img.width, height: img.height };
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

/** The text of the first QR code found in the picture, or null when none can be read. */
export function readQrText(bytes: Buffer): string | null {
  let img = decodePicture(bytes);
  for (let attempt = 0; attempt < 4; attempt++) {
    const code = jsQR(img.data, img.width, img.height, { inversionAttempts: 'attemptBoth' });
    if (code) return textOf(code.binaryData, code.data);
    if (img.width < 400 || img.height < 400) break;
    img = halve(img);
  }
  return null;
}
