import type { PickCrop } from '../types/album';
import { drawToJpeg } from './pictures';

/** The centred region of a picture of size w × h with the crop's width:height ratio. */
export function centreRegion(w: number, h: number, crop: PickCrop): { x: number; y: number; width: number; height: number } {
  const ratio = crop.width / crop.height;
  const width = Math.min(w, h * ratio);
  const height = width / ratio;
  return { x: (w - width) / 2, y: (h - height) / 2, width, height };
}

/** Cuts a picture to the crop's ratio around its centre, as a JPEG; one that cannot be decoded stays as it came. */
export async function cropToRatio(blob: Blob, crop: PickCrop): Promise<{ blob: Blob; ext: string }> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    return { blob, ext: blob.type === 'image/png' ? 'png' : 'jpg' };
  }
  try {
    const region = centreRegion(bitmap.width, bitmap.height, crop);
    const out = await drawToJpeg(bitmap, { width: bitmap.width, height: bitmap.height }, region, crop.quality ?? 0.92);
    return { blob: out, ext: 'jpg' };
  } finally {
    bitmap.close();
  }
}
