/*
 * Checks the route list, the component table and the tab bar against each other, so a duplicated
 * route, or a tab or component whose route isn't listed, fails here. The entries at index 0 and 1
 * are addressed by position, so reordering them breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import { PageComponents, PageConfig } from './pages.config';

describe('the page table', () => {
  const routes = PageConfig.pages.map((p) => p.route);

  it('lists 45 distinct routes, the entry page first', () => {
    expect(routes).toHaveLength(45);
    expect(new Set(routes).size).toBe(45);
    expect(routes[0]).toBe('/pages/index/index');
    for (const r of routes.filter((r) => r.startsWith('/pages/'))) {
      // Splitting "/pages/my/my" gives an empty string, "pages", "my" and "my", so the first two
      // parts are skipped.
      const [, , name, file] = r.split('/');
      // "/pages/<name>/<name>", the privacy confirmation beside the privacy page alone.
      expect(file === name || r === '/pages/iosPrivacy/iosPrivacyConfirm').toBe(true);
    }
  });

  it('has a table entry for every built page, and both tabs are listed pages', () => {
    for (const r of Object.keys(PageComponents)) expect(routes).toContain(r);
    for (const item of PageConfig.tabBar.items) expect(routes).toContain(item.pagePath);
    expect(PageConfig.tabBar.items.map((i) => i.text)).toEqual(['名片夹', '我的']);
  });

  it('offers no page that would install downloaded code', () => {
    const update = PageConfig.pages[1];
    expect(update.unavailable).toBeTruthy();
    expect(PageComponents[update.route]).toBeUndefined();
  });

  it('gives every network time-out 60000 ms', () => {
    expect(Object.values(PageConfig.networkTimeout)).toEqual([60000, 60000, 60000, 60000]);
  });
});
