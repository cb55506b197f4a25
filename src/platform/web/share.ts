import type { ShareApi } from '../types/share';
import { handOverPicture } from './pictureHandOver';

export function createWebShare(): ShareApi {
  return {
    async shareImage(options) {
      const r = await handOverPicture(options.path, { title: options.title, text: options.text });
      return r.ok ? { shared: true, via: r.via } : { shared: false, reason: r.reason, msg: r.msg };
    },
    async shareFile(options) {
      const r = await handOverPicture(options.path, { title: options.title, name: options.name });
      return r.ok ? { shared: true, via: r.via } : { shared: false, reason: r.reason, msg: r.msg };
    },
  };
}
