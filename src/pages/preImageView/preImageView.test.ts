// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { platform } from '@/platform';
import { callHook } from '@/platform/screen/hooks';
import type { TestingAlbumApi } from '@/platform/testing/album';
import type { TestingUi } from '@/platform/testing/ui';
import type { AlbumSaveResult } from '@/platform/types/album';
import { seed, useDeviceUser } from '@/modules/dao/testFixtures';
import PreImageViewPage from './preImageView.vue';

/**
 * Mounts the preview page on a seeded card, presses its save button and checks what the user is
 * told for each way the album can answer. The answer is planted in the platform's testing album
 * before the page is mounted, and the same testing platform then yields the saved addresses and
 * the toasts.
 */
const ui = () => platform().ui as TestingUi;
const album = () => platform().album as TestingAlbumApi;

describe('picture preview: saving to the album', () => {
  it.each<[string, AlbumSaveResult, string[]]>([
    ['in the share sheet', { saved: true, via: 'share' }, ['图片已通过分享发出']],
    ['as a download', { saved: true, via: 'download' }, ['图片已下载，可从下载中存入相册']],
    ['in a failure', { saved: false, reason: 'failed', msg: 'download answered 404' }, ['图片保存失败，请重试']],
    ['with the user closing the sheet', { saved: false, reason: 'cancelled' }, []],
  ])('a hand-over that ends %s says what happened', async (_n, answer, toasts) => {
    useDeviceUser();
    await seed([{ cardId: 'c1', name: '张三', picUrl: 'https://store.example/front.jpg' }]);
    album().saveAnswer = answer;
    const w = mount(PreImageViewPage, { attachTo: document.body });
    callHook(w.vm, 'onLoad', { cardId: 'c1', index: '0' });
    await flushPromises();
    await w.find('[data-btn="save"]').trigger('click');
    await flushPromises();
    // A failed or cancelled answer must leave the album's record empty. Cancelling also expects an
    // empty toast list, so a message after the user's own choice would fail the case.
    expect(album().saved).toEqual(answer.saved ? ['https://store.example/front.jpg'] : []);
    expect(ui().toastTitles).toEqual(toasts);
    w.unmount();
  });
});
