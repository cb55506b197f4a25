import { platform } from '../../index';
import type { NativeReply } from '../types';
import type { AlbumReplyPayload, AppCameraPlugin, CameraReplyPayload } from './definitions';
import { openCameraScreen } from './cameraScreen';
import { releaseKeptShots, takeKeptShots } from './keptShots';

function once<T>(fn: (v: T) => void): (v: T) => void {
  let called = false;
  return (v) => {
    if (called) return;
    called = true;
    fn(v);
  };
}

/** The card camera on our own camera screen, and the album through the browser's picker. */
export function createWebCameraPlugin(): AppCameraPlugin {
  let open = false;
  return {
    openCamera(options, callback) {
      const answer = once<NativeReply & CameraReplyPayload>(callback);
      if (open) return answer({ code: -1, msg: '相机已打开' });
      open = true;
      openCameraScreen({
        takeOne: !!options.takeOne,
        front: options.takeOne ? options.isFontPic !== false : true,
        autoCut: options.autoCut !== false,
        cardId: options.cardId,
        save: (picture, ext) => platform().files.writeFile(picture, { ext }),
      })
        .then((r) => answer(r.ok ? { code: 0, urls: r.items } : { code: -1, msg: r.msg, reason: r.reason }))
        .catch((e: unknown) => answer({ code: -1, msg: e instanceof Error ? e.message : String(e) }))
        .finally(() => (open = false));
    },
    openAlbum(options, callback) {
      const answer = once<NativeReply & AlbumReplyPayload>(callback);
      platform()
        .album.pickImages({ multiple: !options.selectOne })
        .then((r) =>
          answer(
            r.picked
              ? { code: 0, urls: r.images.map((i) => i.path), originUrls: r.images.map((i) => i.originUrl) }
              : { code: -1, msg: r.reason === 'cancelled' ? '用户取消' : (r.msg ?? '读取相册失败'), reason: r.reason },
          ),
        )
        .catch((e: unknown) => answer({ code: -1, msg: e instanceof Error ? e.message : String(e) }));
    },
    takeKeptShots(callback) {
      callback({ code: 0, urls: takeKeptShots() });
    },
    releaseKeptShots(callback) {
      releaseKeptShots();
      callback({ code: 0 });
    },
    localOCR(_options, callback) {
      callback({ code: -1, msg: '本设备不支持本地识别' });
    },
  };
}
