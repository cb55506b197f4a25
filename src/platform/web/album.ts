import { platform } from '../index';
import type { AlbumApi, PickedImage } from '../types/album';
import { chooseFiles, normalizePicture } from './pictures';
import { handOverPicture } from './pictureHandOver';

/** The browser's picture picker; each chosen picture becomes one of the app's files. */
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
        return { picked: false, reason: 'failed', msg: e instanceof Error ? e.message : String(e) };
      }
    },
    async saveImageToPhotosAlbum(options) {
      const r = await handOverPicture(options.filePath, {});
      return r.ok ? { saved: true, via: r.via } : { saved: false, reason: r.reason, msg: r.msg };
    },
  };
}
