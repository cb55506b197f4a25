import { platform } from '../index';
import type { AlbumApi, PickedImage } from '../types/album';
import { isStorageFull, STORAGE_FULL_TEXT } from '../types/files';
import { chooseFiles, normalizePicture } from './pictures';
import { handOverPicture } from './pictureHandOver';

/** The browser's picture picker; each chosen picture becomes one of the app's files. */
export function createWebAlbum(): AlbumApi {
  return {
    async pickImages(options) {
      const files = await chooseFiles({ multiple: options?.multiple !== false });
      if (!files) return { picked: false, reason: 'cancelled' };
      const images: PickedImage[] = [];
      try {
        for (const file of files) {
          const { blob, ext } = await normalizePicture(file);
          images.push({ path: await platform().files.writeFile(blob, { ext }), originUrl: file.name });
        }
        return { picked: true, images };
      } catch (e) {
        // A pick is kept whole or not at all: the pictures written before the failure go again.
        await Promise.all(images.map((i) => platform().files.deleteFile(i.path).catch(() => undefined)));
        if (isStorageFull(e)) return { picked: false, reason: 'storageFull', msg: STORAGE_FULL_TEXT };
        return { picked: false, reason: 'failed', msg: e instanceof Error ? e.message : String(e) };
      }
    },
    async saveImageToPhotosAlbum(options) {
      const r = await handOverPicture(options.filePath, {});
      return r.ok ? { saved: true, via: r.via } : { saved: false, reason: r.reason, msg: r.msg };
    },
  };
}
