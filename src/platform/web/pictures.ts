/** Longest side of a picture the app keeps; enough for the printed text and codes of a card. */
export const MAX_PICTURE_SIDE = 2048;

export function canvasToJpeg(canvas: HTMLCanvasElement, quality = 0.92): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('picture: the canvas gave no JPEG'))),
      'image/jpeg',
      quality,
    );
  });
}

/**
 * Draws a region of an image source into a new JPEG no larger than the
 * limit; the region is the whole source when absent.
 */
export async function drawToJpeg(
  source: CanvasImageSource,
  size: { width: number; height: number },
  region?: { x: number; y: number; width: number; height: number },
  quality?: number,
): Promise<Blob> {
  const r = region ?? { x: 0, y: 0, width: size.width, height: size.height };
  const scale = Math.min(1, MAX_PICTURE_SIDE / Math.max(r.width, r.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(r.width * scale));
  canvas.height = Math.max(1, Math.round(r.height * scale));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('picture: no 2d canvas');
  ctx.drawImage(source, r.x, r.y, r.width, r.height, 0, 0, canvas.width, canvas.height);
  return canvasToJpeg(canvas, quality);
}

/**
 * A picked or system-camera picture as a JPEG of bounded size, turned
 * upright by its EXIF orientation. A picture the browser cannot decode is
 * kept as it came.
 */
export async function normalizePicture(file: Blob): Promise<{ blob: Blob; ext: string }> {
  try {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    try {
      const blob = await drawToJpeg(bitmap, { width: bitmap.width, height: bitmap.height });
      return { blob, ext: 'jpg' };
    } finally {
      bitmap.close();
    }
  } catch {
    const ext = file.type === 'image/png' ? 'png' : 'jpg';
    return { blob: file, ext };
  }
}

/** Opens the browser's file picker for pictures; answers the chosen files, or null when cancelled. */
export function chooseFiles(options: { multiple: boolean; capture?: boolean }): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options.multiple;
    if (options.capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let done = false;
    const finish = (files: File[] | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(files && files.length ? files : null);
    };
    input.addEventListener('change', () => finish(input.files ? Array.from(input.files) : null));
    input.addEventListener('cancel', () => finish(null));
    // Browsers without the cancel event: the page gets the focus back when the
    // picker closes; a choice is reported well before this runs out.
    window.addEventListener(
      'focus',
      () => setTimeout(() => finish(input.files && input.files.length ? Array.from(input.files) : null), 3000),
      { once: true },
    );
    document.body.appendChild(input);
    input.click();
  });
}
