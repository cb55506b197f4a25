// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { callHook } from '@/platform/screen/hooks';
import { testingNavigation } from '@/platform/testing/navigation';
import MergeCardCompletePage from '@/pages/mergeCardComplete/mergeCardComplete.vue';
import BackDataCompletePage from '@/pages/backDataComplete/backDataComplete.vue';
import BackedUpCardsPage from '@/pages/backedUpCards/backedUpCards.vue';
import SavedCardPage from '@/pages/savedCard/savedCard.vue';

describe('the done pages', () => {
  // Each row gives the query the page is loaded with, the label and the navigation expected. The
  // home page is reached with switchTab, the others with navigateTo; the saved card's address also
  // has to carry the cardId from its query.
  it.each([
    ['merge complete', MergeCardCompletePage, { successCount: '2', afterMergeCount: '5' }, '返回名片夹首页', { kind: 'switchTab', url: '/pages/index/index' }],
    ['restore done', BackDataCompletePage, { backCardCount: '3' }, '返回名片夹首页', { kind: 'switchTab', url: '/pages/index/index' }],
    ['backup done', BackedUpCardsPage, { totalCount: '3' }, '前往数据备份记录页面', { kind: 'navigateTo', url: '/pages/restoreBackData/restoreBackData' }],
    ['card saved', SavedCardPage, { cardId: 'c1' }, '查看名片', { kind: 'navigateTo', url: '/pages/cardDetail/cardDetail?cardId=c1' }],
  ])('%s: its primary button is a button of the shared layout and goes where it says', (_name, page, query, text, call) => {
    const wrapper = mount(page as never, { attachTo: document.body });
    // Mounting alone delivers no query, so onLoad is called by hand, before the button is read or
    // clicked.
    callHook(wrapper.vm as never, 'onLoad', query);
    const primary = wrapper.get('[data-test="done-primary"]');
    expect(primary.element.tagName).toBe('BUTTON');
    expect(primary.text()).toBe(text);
    // The click handler runs during the call itself; the dropped promise only waits for the next
    // render, so the navigation is already recorded on the following line.
    void primary.trigger('click');
    expect(testingNavigation().calls.at(-1)).toEqual(call);
    wrapper.unmount();
  });
});
