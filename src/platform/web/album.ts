import { platform } from '../index';
import type { AlbumApi, PickedImage } from '../types/album';
import { fileExtension, isStorageFull, STORAGE_FULL_TEXT } from '../types/files';
import { chooseFiles, normalizePicture } from './pictures';
import { handOverPicture } from './pictureHandOver';
import { cropToRatio } from './cropPicture';

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A picture address as one of the app's files, downloaded when it is not one already. */
async function localCopy(path: string): Promise<{ path: string; temporary: boolean }> {
  const files = platform().files;
  if (files.isLocalPath(path)) return { path, temporary: false };
  const res = await fetch(path);
  if (res.status !== 200) throw new Error(`download answered ${res.status}`);
  return { path: await files.writeFile(await res.blob(), { ext: fileExtension(path) }), temporary: true };
}

/** The browser's picture picker, and in place of the photo album the share sheet or a download. */
export function createWebAlbum(): AlbumApi {
  return {
    async pickImages(options) {
      const files = await chooseFiles({ multiple: options?.multiple !== false });
      if (!files) return { picked: false, reason: 'cancelled' };
      const images: PickedImage[] = [];
      try {
        for (const file of files) {
          const normal = await normalizePicture(file);
          const { blob, ext } = options?.crop ? await cropToRatio(normal.blob, options.crop) : normal;
          images.push({ path: await platform().files.writeFile(blob, { ext }), originUrl: file.name });
        }
        return { picked: true, images };
      } catch (e) {
        // A pick is kept whole or not at all: the pictures written before the failure go again.
        await Promise.all(images.map((i) => platform().files.deleteFile(i.path).catch(() => undefined)));
        if (isStorageFull(e)) return { picked: false, reason: 'storageFull', msg: STORAGE_FULL_TEXT };
        return { picked: false, reason: 'failed', msg: message(e) };
      }
    },
    async saveImageToPhotosAlbum(options) {
      let copy: { path: string; temporary: boolean };
      try {
        copy = await localCopy(options.filePath);
      } catch (e) {
        return { saved: false, reason: 'failed', msg: message(e) };
      }
      const r = await handOverPicture(copy.path, {});
      if (copy.temporary) void platform().files.deleteFile(copy.path).catch(() => undefined);
      return r.ok ? { saved: true, via: r.via } : { saved: false, reason: r.reason, msg: r.msg };
    },
    previewImage({ urls, current }) {
      if (!urls.length) return;
      // The viewer is loaded on first use: most sessions never open it.
      void Promise.all([import('vant/es/image-preview'), import('./imagePreviewStyle')]).then(([{ showImagePreview }]) =>
        showImagePreview({
          images: urls,
          startPosition: Math.min(Math.max(current ?? 0, 0), urls.length - 1),
          closeOnClickImage: true,
        }),
      );
    },
  };
}
