// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { platform } from '@/platform';
import { callHook } from '@/platform/screen/hooks';
import type { TestingNavigation } from '@/platform/testing/navigation';
import { testingSystem } from '@/platform/testing/system';
import { testingCommonPlugin } from '@/platform/plugins/app-common/testing';
import { AppCommon } from '@/modules/repo/AppCommon';
import { seed, useDeviceUser } from '@/modules/dao/testFixtures';
import { loadPinyin } from '@/utils/system';
import CardDetailPage from './cardDetail.vue';

type Page = InstanceType<typeof CardDetailPage>;
const nav = () => platform().navigation as TestingNavigation;

beforeEach(async () => {
  await loadPinyin();
  useDeviceUser();
  await seed([{ cardId: 'c1', name: '张三' }]);
});
afterEach(() => vi.restoreAllMocks());

// Two ways the rating step can break on the way out: the rule that decides about it rejects, or
// the rule says yes and the iOS prompt answers with an error code. Neither may keep the user on
// the page.
it.each([
  ['the rating rule fails', () => vi.spyOn(AppCommon, 'showEvaluateAlertView').mockRejectedValue(new Error('storage'))],
  [
    'the iOS rating prompt fails',
    () => {
      testingSystem().info.platform = 'ios';
      vi.spyOn(AppCommon, 'showEvaluateAlertView').mockResolvedValue(true);
      testingCommonPlugin().replies.evaluateIOSApp = { code: -1, msg: 'no store' };
    },
  ],
])('back leaves the page when %s', async (_name, arrange) => {
  // Runs before the mount, so the page meets the changed platform and replies from its first hook
  // on.
  arrange();
  const w = mount(CardDetailPage, { attachTo: document.body });
  const page = w.vm as Page;
  callHook(page, 'onLoad', { cardId: 'c1' });
  await flushPromises();
  // If the failure escaped from navBack, this await would throw and the test would end here,
  // before the navigation check.
  await page.navBack();
  await flushPromises();
  expect(nav().calls.at(-1)).toEqual({ kind: 'navigateBack', delta: 1 });
});
