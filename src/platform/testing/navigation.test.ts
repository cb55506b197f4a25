/*
 * Checks that the testing navigation, tab bar and event bus behave as app tests rely on: stack
 * order, refused routes, records and delivery. The sections come from the installed platform, not
 * from local instances, and the exact comparisons of records need a platform whose records are
 * still empty when a test starts.
 */
import { describe, expect, it } from 'vitest';
import { testingNavigation, testingTabBar, testingEvents } from './navigation';

describe('the testing navigation', () => {
  it('keeps a stack from the entry page and records what opened and closed', async () => {
    const nav = testingNavigation();
    await nav.navigateTo({ url: '/pages/cardDetail/cardDetail?cardId=1' });
    await nav.navigateTo({ url: '/pages/cardEdit/cardEdit?cardId=1' });
    await nav.redirectTo({ url: '/pages/cardRemark/cardRemark?cardId=1' });
    expect(nav.current).toBe('/pages/cardRemark/cardRemark?cardId=1');
    // Three pages are on the stack here, so a delta of 99 is cut to 2 and the entry page stays.
    // The closed list below starts with cardEdit, which the redirect replaced, then has the two
    // pages popped here from the top down.
    expect(await nav.navigateBack({ delta: 99 })).toEqual({ ok: true });
    expect(nav.getCurrentPages()).toEqual([{ route: '/pages/index/index', query: {} }]);
    expect(nav.closed).toEqual([
      '/pages/cardEdit/cardEdit?cardId=1',
      '/pages/cardRemark/cardRemark?cardId=1',
      '/pages/cardDetail/cardDetail?cardId=1',
    ]);
    expect((await nav.navigateBack()).ok).toBe(false);
  });

  // One row for each reason to refuse: a route missing from the page table, a tab page opened as
  // an ordinary page, and an ordinary page opened as a tab. A refused call is still recorded, but
  // opens nothing.
  it.each([
    ['navigateTo', '/pages/notAPage/notAPage'],
    ['navigateTo', '/pages/my/my'],
    ['switchTab', '/pages/about/about'],
  ] as const)('refuses %s to %s as the phone would', async (kind, url) => {
    const nav = testingNavigation();
    expect((await nav[kind]({ url })).ok).toBe(false);
    expect(nav.opened).toEqual([]);
    expect(nav.calls).toEqual([{ kind, url }]);
  });

  it('switchTab closes the pages above the tabs', async () => {
    const nav = testingNavigation();
    await nav.navigateTo({ url: '/pages/setting/setting' });
    await nav.switchTab({ url: '/pages/my/my' });
    expect(nav.getCurrentPages().map((p) => p.route)).toEqual(['/pages/my/my']);
    // The entry page was removed from the stack too, but as a tab page it is not listed as closed.
    expect(nav.closed).toEqual(['/pages/setting/setting']);
  });

  it('records emitted events on a real bus, and middle-button taps reach subscribers', () => {
    const seen: unknown[] = [];
    testingEvents().once('E', (p) => seen.push(p));
    testingEvents().emit('E', 1);
    testingEvents().emit('E', 2);
    // The `once` handler sees the first event only, while the record holds both.
    expect(seen).toEqual([1]);
    expect(testingEvents().emitted).toEqual([
      { name: 'E', payload: 1 },
      { name: 'E', payload: 2 },
    ]);
    let taps = 0;
    testingTabBar().onMidButtonTap(() => taps++);
    testingTabBar().tapMidButton();
    expect(taps).toBe(1);
  });
});
