import { describe, expect, it, vi } from 'vitest';
import { platform, requireNativePlugin } from '@/platform';
import type { TestingCameraPlugin } from '@/platform/plugins/app-camera/testing';
import type { TestingNativeEventsApi } from '@/platform/testing/nativeEvents';
import { IS_AUTO_CUT, SK_LAST_ALBUM } from '@/utils/constants';
import { AppCamera } from './AppCamera';

const camera = () => requireNativePlugin('app-camera') as TestingCameraPlugin;
const flush = () => new Promise((r) => setTimeout(r, 0));

function openCamera(options?: Parameters<typeof AppCamera.openCamera>[0]) {
  const success = vi.fn();
  const fail = vi.fn();
  AppCamera.openCamera(options, { success, fail });
  return { success, fail };
}

describe('AppCamera.openCamera', () => {
  it.each([
    ['several cards: last album pick preselected, crop on by default', {}, undefined, ['a.jpg'], true],
    ['one side: no preselection', { takeOne: true, isFontPic: false, cardId: 'c1' }, 0, undefined, false],
  ])('%s', async (_label, options, autoCut, prev, autoCutSent) => {
    platform().storage.set(SK_LAST_ALBUM, JSON.stringify(['a.jpg']));
    if (autoCut !== undefined) platform().storage.set(IS_AUTO_CUT, autoCut);
    camera().cameraAnswers.push({ code: 0, urls: [{ front: '/local/1.jpg' }] });
    const { success } = openCamera(options);
    await flush();
    const sent = camera().cameraCalls[0];
    expect(sent.prevSelectedUrls).toEqual(prev);
    expect(sent.autoCut).toBe(autoCutSent);
    expect(sent.invokeId).toMatch(/^[0-9a-f]{32}$/);
    expect(success).toHaveBeenCalledWith({ urls: [{ front: '/local/1.jpg' }] });
  });

  it('answers once through the "cameraResult" event, and ignores events for no pending call', async () => {
    AppCamera.init();
    AppCamera.init();
    const events = platform().nativeEvents as TestingNativeEventsApi;
    expect(events.listenerCount('cameraResult')).toBe(1);
    camera().answerByEvent = true;
    camera().cameraAnswers.push({ code: 0, urls: [{ front: '/local/f.jpg', back: '/local/b.jpg' }] });
    const { success, fail } = openCamera();
    await flush();
    expect(success).toHaveBeenCalledTimes(1);
    expect(success).toHaveBeenCalledWith({ urls: [{ front: '/local/f.jpg', back: '/local/b.jpg' }] });
    // The same event again, and one for an unknown call, reach nobody.
    events.emit('cameraResult', { urls: '[{"front":"x"}]', invokeId: camera().cameraCalls[0].invokeId });
    events.emit('cameraResult', { urls: '[]', invokeId: 'nope' });
    expect(success).toHaveBeenCalledTimes(1);
    expect(fail).not.toHaveBeenCalled();
    expect(AppCamera.pendingCount()).toBe(0);
  });

  it('an event answers its own call and leaves the other pending calls waiting', async () => {
    AppCamera.init();
    const c = camera();
    c.openCamera = (options) => c.cameraCalls.push(options); // the plug-in answers only by event
    const first = openCamera();
    const second = openCamera();
    platform().nativeEvents.emit('cameraResult', { urls: '[{"front":"/local/2.jpg"}]', invokeId: c.cameraCalls[1].invokeId });
    expect(second.success).toHaveBeenCalledWith({ urls: [{ front: '/local/2.jpg' }] });
    platform().nativeEvents.emit('cameraResult', { urls: '[{"front":"/local/1.jpg"}]', invokeId: c.cameraCalls[0].invokeId });
    expect(first.success).toHaveBeenCalledWith({ urls: [{ front: '/local/1.jpg' }] });
  });

  it.each([
    [{ code: -1, msg: '用户取消', reason: 'cancelled' as const }, { reason: 'cancelled', msg: '用户取消' }],
    [{ code: -1, msg: '手机存储空间已满', reason: 'storageFull' as const }, { reason: 'storageFull', msg: '手机存储空间已满' }],
    [{ code: -1, msg: '无法打开摄像头' }, { reason: 'failed', msg: '无法打开摄像头' }],
  ])('a failure answer calls fail with its reason: %o', async (reply, failure) => {
    camera().cameraAnswers.push(reply);
    const { success, fail } = openCamera();
    await flush();
    expect(fail).toHaveBeenCalledWith(failure);
    expect(success).not.toHaveBeenCalled();
  });

  it('hands over the cards a camera run left behind until they are released', async () => {
    camera().keptShots = [{ front: '/local/k1.jpg', back: '/local/k2.jpg' }];
    const success = vi.fn();
    AppCamera.takeKeptShots({ success });
    await flush();
    AppCamera.releaseKeptShots();
    await flush();
    AppCamera.takeKeptShots({ success });
    await flush();
    expect(success.mock.calls).toEqual([[{ urls: [{ front: '/local/k1.jpg', back: '/local/k2.jpg' }] }]]);
  });
});

describe('AppCamera.openAlbum', () => {
  it('preselects and remembers the pick for several pictures, neither for one', async () => {
    platform().storage.set(SK_LAST_ALBUM, JSON.stringify(['old.jpg']));
    camera().albumAnswers.push({ code: 0, urls: ['/local/a.jpg'], originUrls: ['new.jpg'] });
    const success = vi.fn();
    AppCamera.openAlbum({}, { success });
    await flush();
    expect(camera().albumCalls[0].prevSelectedUrls).toEqual(['old.jpg']);
    expect(success).toHaveBeenCalledWith({ urls: ['/local/a.jpg'] });
    expect(platform().storage.get(SK_LAST_ALBUM)).toBe('["new.jpg"]');

    camera().albumAnswers.push({ code: 0, urls: ['/local/b.jpg'], originUrls: ['other.jpg'] });
    AppCamera.openAlbum({ selectOne: true }, { success });
    await flush();
    expect(camera().albumCalls[1].prevSelectedUrls).toBeUndefined();
    expect(platform().storage.get(SK_LAST_ALBUM)).toBe('["new.jpg"]');
  });

  it('a failed pick keeps the last pick and calls fail', async () => {
    platform().storage.set(SK_LAST_ALBUM, '["keep.jpg"]');
    const fail = vi.fn();
    AppCamera.openAlbum({}, { fail });
    await flush();
    expect(fail).toHaveBeenCalledWith({ reason: 'cancelled', msg: '用户取消' });
    expect(platform().storage.get(SK_LAST_ALBUM)).toBe('["keep.jpg"]');
  });
});
