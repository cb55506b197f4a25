import { platform } from '../index';
import type { AlbumApi, AlbumSaveResult, PickedImage } from '../types/album';
import { fileExtension, mimeOfExtension } from '../types/files';
import { chooseFiles, normalizePicture } from './pictures';
import { handOverFile } from './handOver';

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

async function download(url: string): Promise<Blob> {
  const files = platform().files;
  if (files.isLocalPath(url)) return files.readFile(url);
  const res = await fetch(url);
  if (res.status !== 200) throw new Error(`download answered ${res.status}`);
  return res.blob();
}

/** The browser's picture picker and, in place of the photo album, the share sheet or a download. */
export function createWebAlbum(): AlbumApi {
  return {
    async pickImages(options) {
      const files = await chooseFiles({ multiple: options?.multiple !== false });
      if (!files) return { picked: false, reason: 'cancelled' };
      try {
        const images: PickedImage[] = [];
        for (const file of files) {
          const { blob, ext } = await normalizePicture(file);
          images.push({ path: await platform().files.writeFile(blob, { ext }), originUrl: file.name });
        }
        return { picked: true, images };
      } catch (e) {
        return { picked: false, reason: 'failed', msg: message(e) };
      }
    },

    async saveImageToPhotosAlbum({ url }): Promise<AlbumSaveResult> {
      let blob: Blob;
      try {
        blob = await download(url);
      } catch (e) {
        return { saved: false, reason: 'failed', message: message(e) };
      }
      const ext = fileExtension(url);
      const file = new File([blob], `card-${Date.now()}.${ext}`, { type: blob.type || mimeOfExtension(ext) });
      const r = await handOverFile(file);
      return r.ok ? { saved: true, via: r.via } : { saved: false, reason: r.reason, message: r.message };
    },

    previewImage({ urls, current }) {
      if (!urls.length) return;
      // The viewer is loaded on first use: most sessions never open it.
      void Promise.all([import('vant/es/image-preview'), import('./imagePreviewStyle')]).then(
        ([{ showImagePreview }]) =>
          showImagePreview({ images: urls, startPosition: Math.min(Math.max(current ?? 0, 0), urls.length - 1), closeOnClickImage: true }),
      );
    },
  };
}
