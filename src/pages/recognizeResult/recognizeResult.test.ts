// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { platform } from '@/platform';
import { callHook } from '@/platform/screen/hooks';
import type { TestingNavigation } from '@/platform/testing/navigation';
import type { TestingUi } from '@/platform/testing/ui';
import { AppCamera } from '@/modules/native/AppCamera';
import { ImageDao } from '@/modules/dao/ImageDao';
import { UploadCardRepo, type UploadCardParams } from '@/modules/repo/UploadCardRepo';
import { USER, rows, useDeviceUser } from '@/modules/dao/testFixtures';
import RecognizeResultPage from './recognizeResult.vue';

const nav = () => platform().navigation as TestingNavigation;
const ui = () => platform().ui as TestingUi;
/**
 * Counts how often the page went back; leaving is its sign that the retake succeeded.
 */
const backs = () => nav().calls.filter((c) => c.kind === 'navigateBack').length;

// The failed card is two pictures sharing the id "old", a front with a reason and a back without
// one. Tests open it through the front, so the back shows whether the whole card is handled.
beforeEach(async () => {
  useDeviceUser();
  await ImageDao.awaitExecAll(
    [
      { imageId: 'f', cardId: 'old', imageType: 0, status: -2, remark: '模糊', imagePath: '/local/f.jpg' },
      { imageId: 'b', cardId: 'old', imageType: 1, status: -2 },
    ].map((r) => ImageDao.imageToInsertSQL({ userId: USER, ...r })),
  );
  // Two cards shot: the first front and back, the second front only.
  vi.spyOn(AppCamera, 'openCamera').mockImplementation((_o, cb) =>
    cb?.success?.({ urls: [{ front: '/local/1.jpg', back: '/local/2.jpg' }, { front: '/local/3.jpg' }] }),
  );
});
afterEach(() => vi.restoreAllMocks());

/**
 * Opens the page for one picture and waits until its reason is drawn, which means the row has been
 * read and the retake button has a card to work on.
 */
async function open(imageId: string) {
  const w = mount(RecognizeResultPage, { attachTo: document.body });
  callHook(w.vm, 'onLoad', { p: JSON.stringify({ imageId }) });
  await vi.waitFor(() => expect(w.find('[data-test="reason"] span').exists()).toBe(true));
  return w;
}

describe('photographing a failed card again', () => {
  it('queues three pictures under two new ids, then deletes the failed card front and back', async () => {
    let queued: UploadCardParams | null = null;
    vi.spyOn(UploadCardRepo, 'uploadCard').mockImplementation(async (p) => {
      queued = p;
      p.imageList = [];
    });
    const w = await open('f');
    expect(w.find('[data-test="reason"]').text()).toBe('无法识别原因：  模糊');
    await w.find('[data-test="retake"]').trigger('click');
    await vi.waitFor(() => expect(backs()).toBe(1));
    const list = queued!.uploadList!;
    // Upload type 0 is a front and 1 a back. The second shot has no back, so two cards give three
    // entries and no empty fourth one.
    expect(list.map((i) => [i.localUrl, i.cardUploadType])).toEqual([
      ['/local/1.jpg', 0],
      ['/local/2.jpg', 1],
      ['/local/3.jpg', 0],
    ]);
    // Three pictures under two ids: a front and its back belong together. Neither id may be "old",
    // because deleting the failed card by its id would then take the new pictures too.
    expect(new Set(list.map((i) => i.cardId)).size).toBe(2);
    expect(list.some((i) => i.cardId === 'old')).toBe(false);
    expect(await rows("select imageId from velmo_image where cardId = 'old'")).toEqual([]);
  });

  it('keeps the failed card and says so when the new pictures could not be queued', async () => {
    // The call resolves without an error but leaves the parameters untouched. A resolved promise
    // alone must not lead to the deletion, or the user would lose the old pictures with nothing in
    // their place.
    vi.spyOn(UploadCardRepo, 'uploadCard').mockResolvedValue();
    const w = await open('f');
    await w.find('[data-test="retake"]').trigger('click');
    await vi.waitFor(() => expect(ui().toastTitles).toContain('名片未能加入上传队列，请稍后重试'));
    expect(backs()).toBe(0);
    expect((await rows("select imageId from velmo_image where cardId = 'old' order by imageId")).length).toBe(2);
  });

  it('tells a failed camera and changes nothing', async () => {
    // Replaces the two-card shot of beforeEach with a failure. Nothing may be queued and the page
    // stays open, so the user can try again.
    vi.mocked(AppCamera.openCamera).mockImplementation((_o, cb) => cb?.fail?.({ reason: 'failed', msg: '' }));
    const upload = vi.spyOn(UploadCardRepo, 'uploadCard');
    const w = await open('f');
    await w.find('[data-test="retake"]').trigger('click');
    await flushPromises();
    expect(ui().toastTitles).toContain('未获取到拍摄或相册图片');
    expect(upload).not.toHaveBeenCalled();
    expect(backs()).toBe(0);
  });
});
