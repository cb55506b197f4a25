import type { NativeReply } from '../types';
import { platform } from '../../index';
import type {
  AlbumPluginOptions,
  AlbumReplyPayload,
  AppCameraPlugin,
  CameraPluginOptions,
  CameraReplyPayload,
  CameraResultItem,
} from './definitions';

export interface TestingCameraPlugin extends AppCameraPlugin {
  /** Answers of the coming camera calls; an empty queue answers a failure. */
  readonly cameraAnswers: (NativeReply & CameraReplyPayload)[];
  readonly albumAnswers: (NativeReply & AlbumReplyPayload)[];
  /** Deliver successful camera answers through the "cameraResult" event instead of the callback. */
  answerByEvent: boolean;
  readonly cameraCalls: CameraPluginOptions[];
  readonly albumCalls: AlbumPluginOptions[];
  /** The cards a camera run left behind, answered by takeKeptShots until released. */
  keptShots: CameraResultItem[];
}

export function createTestingCameraPlugin(): TestingCameraPlugin {
  const plugin: TestingCameraPlugin = {
    cameraAnswers: [],
    albumAnswers: [],
    answerByEvent: false,
    cameraCalls: [],
    albumCalls: [],
    keptShots: [],
    openCamera(options, callback) {
      plugin.cameraCalls.push(options);
      const reply = plugin.cameraAnswers.shift() ?? { code: -1, msg: '没有拍摄' };
      queueMicrotask(() => {
        if (plugin.answerByEvent && reply.code === 0) {
          platform().nativeEvents.emit('cameraResult', {
            urls: JSON.stringify(reply.urls ?? []),
            invokeId: options.invokeId,
          });
        } else callback(reply);
      });
    },
    openAlbum(options, callback) {
      plugin.albumCalls.push(options);
      const reply = plugin.albumAnswers.shift() ?? { code: -1, msg: '用户取消', reason: 'cancelled' as const };
      queueMicrotask(() => callback(reply));
    },
    takeKeptShots(callback) {
      const urls = plugin.keptShots;
      queueMicrotask(() => callback({ code: 0, urls }));
    },
    releaseKeptShots(callback) {
      plugin.keptShots = [];
      queueMicrotask(() => callback({ code: 0 }));
    },
    localOCR(_options, callback) {
      queueMicrotask(() => callback({ code: -1, msg: '本设备不支持本地识别' }));
    },
  };
  return plugin;
}
