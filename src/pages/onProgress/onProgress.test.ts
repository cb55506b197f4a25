// @vitest-environment happy-dom
import { describe, expect, it, beforeEach } from 'vitest';
import { mount } from '@vue/test-utils';
import { platform } from '@/platform';
import { callHook } from '@/platform/screen/hooks';
import { BaseDao } from '@/modules/dao/BaseDao';
import { useDeviceUser, USER } from '@/modules/dao/testFixtures';
import { EVENT_UI_CARD_UPDATE } from '@/utils/events';
import OnProgressPage from './onProgress.vue';

type Page = InstanceType<typeof OnProgressPage>;

beforeEach(() => useDeviceUser());

describe('recognition progress page', () => {
  it('drops a row once its card leaves the queue, announced as a card update, without a tab switch', async () => {
    // One picture for each tab: status 3 appears in the list in progress and status -2 in the
    // failed list. Separate card ids keep the two rows independent.
    await BaseDao.awaitExecAll([
      `insert into velmo_image (imageId, cardId, userId, status, imageType) values ('w1', 'c1', '${USER}', 3, 0)`,
      `insert into velmo_image (imageId, cardId, userId, status, imageType) values ('f1', 'c2', '${USER}', -2, 0)`,
    ]);
    const wrapper = mount(OnProgressPage, { attachTo: document.body });
    const page = wrapper.vm as Page;
    callHook(page, 'onLoad', {});
    await expect.poll(() => page.imageList.map((r) => r.imageId)).toEqual(['w1']);
    // The failed list is read on its own tab, so the test switches there once and then stays.
    page.switchTab(1);
    await expect.poll(() => page.imageFailList.map((r) => r.imageId)).toEqual(['f1']);

    // The failed card fixed by hand: its queue rows go, then the card update is announced.
    await BaseDao.awaitExecAll([`delete from velmo_image where imageId = 'f1'`]);
    // The event is what prompts the page to read the queue again. It must come after the delete,
    // or the reload could still find the row.
    platform().events.emit(EVENT_UI_CARD_UPDATE);
    await expect.poll(() => page.imageFailList).toEqual([]);
    // The total is a value apart from the list and may settle later, so it is polled separately.
    await expect.poll(() => page.recognizeFailTotalSize).toBe(0);

    // The hook is called by hand, as onLoad was, and before the unmount so that the page can still
    // clean up while mounted.
    callHook(page, 'onUnload');
    wrapper.unmount();
  });
});
