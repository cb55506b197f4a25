// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick, type App, type Component } from 'vue';
import { createScreen, ScreenRoot, type PageConfigShape, type PageLoader } from './index';
import type { Screen } from './runtime';
import { openLayer } from './layers';

/**
 * The probes and the app root append here and read the variable at call time, so a test can assign
 * a fresh array to drop the hooks of its setup and then assert only what follows.
 */
let log: string[] = [];

/** A page that writes each hook it gets, labelled by its "name" query field (or its route). */
function probe(label: string, extra: Record<string, unknown> = {}): Component {
  // Spreading `extra` after the recording hooks lets a caller add a hook or replace one of the
  // same name.
  return defineComponent({
    data: () => ({ name: label }),
    onLoad(query: Record<string, string>) {
      // The rename comes before the push, so a page opened with ?name=a1 logs "a1:load". onLoad
      // runs before the first render, so its paragraph shows a1 as well.
      if (query.name) this.name = query.name;
      log.push(`${this.name}:load`);
    },
    onShow() {
      log.push(`${this.name}:show`);
    },
    onReady() {
      log.push(`${this.name}:ready`);
    },
    onHide() {
      log.push(`${this.name}:hide`);
    },
    onUnload() {
      log.push(`${this.name}:unload`);
    },
    onTabItemTap(e: { index: number }) {
      log.push(`${this.name}:tabtap${e.index}`);
    },
    ...extra,
    render() {
      return h('p', { class: 'probe' }, this.name);
    },
  });
}

/**
 * Order matters: the screen opens the first page of the config as its entry page, so home has to
 * stay at the front.
 */
const routes = ['/pages/home/home', '/pages/me/me', '/pages/a/a', '/pages/b/b', '/pages/keep/keep'];

/**
 * The two extra pages have no loader. For off, the `unavailable` check runs before the loader
 * check, so its refusal says "not available" and not "not built yet".
 */
const config: PageConfigShape = {
  pages: [
    ...routes.map((route) => ({ route, window: { navigationBar: 'own' as const } })),
    { route: '/pages/notBuilt/notBuilt', window: { navigationBar: 'own' } },
    { route: '/pages/off/off', window: { navigationBar: 'own' }, unavailable: 'not offered' },
  ],
  globalStyle: {
    navigationBarTextStyle: 'white',
    navigationBarBackgroundColor: '#097BD9',
    backgroundColor: '#fff',
    pullDownRefreshColor: '#097BD9',
    pullDownRefreshOffset: '20%',
  },
  tabBar: {
    height: 60,
    fontSize: 12,
    color: '#101010',
    selectedColor: '#097BD9',
    backgroundColor: '#fff',
    items: [
      { pagePath: '/pages/home/home', text: '名片夹', iconPath: '', selectedIconPath: '' },
      { pagePath: '/pages/me/me', text: '我的', iconPath: '', selectedIconPath: '' },
    ],
  },
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
};

/**
 * The screen keeps this very object and looks a loader up each time it opens a page, so a test can
 * swap an entry while the app runs. The object outlives a single test, so a swapped entry has to
 * be put back.
 */
const loaders: Record<string, PageLoader> = {
  '/pages/home/home': async () => ({ default: probe('home') }),
  '/pages/me/me': async () => ({ default: probe('me') }),
  '/pages/a/a': async () => ({ default: probe('a') }),
  '/pages/b/b': async () => ({ default: probe('b') }),
  '/pages/keep/keep': async () => ({
    default: probe('keep', {
      onBackPress(e: { from: string }) {
        log.push(`keep:backpress:${e.from}`);
        // Only a strict true keeps the page open; any other answer lets the back press close it.
        return true;
      },
    }),
  }),
};

let app: App;
let s: Screen;

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await nextTick();
}

beforeEach(async () => {
  log = [];
  // With `history` left out no browser history is kept, so these tests exercise the stack and the
  // layers alone.
  const plugin = createScreen({ config, loaders });
  s = plugin.screen;
  const Root = defineComponent({
    // `void` discards the new length that push returns, so the hook answers undefined.
    onLaunch: () => void log.push('app:launch'),
    onShow: () => void log.push('app:show'),
    onHide: () => void log.push('app:hide'),
    render: () => h(ScreenRoot),
  });
  app = createApp(Root);
  // Must come before mount: installing registers the merge strategies for the page and app hooks,
  // sets the running screen and registers ScreenRoot.
  app.use(plugin);
  const el = document.createElement('div');
  // The tests look pages up through `document`, so the root has to be attached to it.
  document.body.appendChild(el);
  app.mount(el);
  await flush();
  // whenIdle waits for the queue as it stands at this call. The flush before it gives the mounted
  // root time to queue its first navigation.
  await s.whenIdle();
});

// Unmounting empties the host element, so probes of one test are not counted in the next.
afterEach(() => app.unmount());

const routesOf = () => s.currentPages().map((p) => p.route);
/**
 * Covered pages stay in the document, so they are filtered out by their class; counting .probe
 * alone gives the mounted pages.
 */
const shown = () => [...document.querySelectorAll('.screen-page:not(.is-hidden) .probe')].map((e) => e.textContent);

describe('the page stack', () => {
  it('launches the app, then loads, shows and readies the entry page', () => {
    expect(log).toEqual(['app:launch', 'app:show', 'home:load', 'home:show', 'home:ready']);
    expect(routesOf()).toEqual(['/pages/home/home']);
  });

  it('runs the hooks in order when a page is opened, covered, uncovered and closed', async () => {
    log = [];
    await s.navigateTo('/pages/a/a');
    await s.navigateTo('/pages/b/b');
    expect(shown()).toEqual(['b']);
    // The covered pages stay mounted.
    expect(document.querySelectorAll('.probe')).toHaveLength(3);
    await s.navigateBack();
    await s.navigateBack();
    // A covered page hides before the new one loads, because its onHide is called before the push
    // and onLoad waits for the render. A closed page gets only unload, without a hide, and then
    // the page beneath it shows.
    expect(log).toEqual([
      'home:hide',
      'a:load',
      'a:show',
      'a:ready',
      'a:hide',
      'b:load',
      'b:show',
      'b:ready',
      'b:unload',
      'a:show',
      'a:unload',
      'home:show',
    ]);
    expect(document.querySelectorAll('.probe')).toHaveLength(1);
  });

  // The stack is home, a1, a2, b. A delta of 2 closes b and a2; 99 is cut to the stack length less
  // one, 3, so the first page is left.
  it.each([
    [2, ['/pages/home/home', '/pages/a/a']],
    [99, ['/pages/home/home']],
  ])('navigateBack(%i) from four pages', async (delta, left) => {
    await s.navigateTo('/pages/a/a?name=a1');
    await s.navigateTo('/pages/a/a?name=a2');
    await s.navigateTo('/pages/b/b');
    log = [];
    expect(await s.navigateBack(delta)).toEqual({ ok: true });
    expect(routesOf()).toEqual(left);
    // Only the page that comes to the top is shown again.
    expect(log.filter((l) => l.endsWith(':show'))).toHaveLength(1);
  });

  it('refuses to go back from the first page', async () => {
    expect((await s.navigateBack()).ok).toBe(false);
    expect(routesOf()).toEqual(['/pages/home/home']);
  });

  it.each([
    ['/pages/nowhere/nowhere', 'no page'],
    ['/pages/notBuilt/notBuilt', 'not built yet'],
    ['/pages/off/off', 'not available'],
    ['/pages/me/me', 'tab page'],
  ])('refuses %s and changes nothing', async (url, reason) => {
    log = [];
    const r = await s.navigateTo(url);
    expect(r.ok).toBe(false);
    expect(r.ok ? '' : r.reason).toContain(reason);
    expect(routesOf()).toEqual(['/pages/home/home']);
    // The log stays empty because the top page's onHide is called only after the lookup and the
    // load have succeeded.
    expect(log).toEqual([]);
  });

  it('gives onLoad the query decoded once', async () => {
    const seen: Record<string, string>[] = [];
    loaders['/pages/b/b'] = async () => ({
      default: defineComponent({ onLoad: (q: Record<string, string>) => void seen.push(q), render: () => h('i') }),
    });
    // The text is split at "&" before decoding, so the %26 in cardId becomes part of its value
    // instead of starting a new field.
    await s.navigateTo('/pages/b/b?cardId=a%26b&p=%7B%22t%22%3A%22100%25%22%7D&raw=%E4%B8%AD');
    expect(seen).toEqual([{ cardId: 'a&b', p: '{"t":"100%"}', raw: '中' }]);
    loaders['/pages/b/b'] = async () => ({ default: probe('b') });
  });

  it('runs navigations one after another in the order they were asked for', async () => {
    // None of the three is awaited here. Each joins the queue, so the back runs when the stack
    // holds home, a, b and closes b.
    const a = s.navigateTo('/pages/a/a');
    const b = s.navigateTo('/pages/b/b');
    const back = s.navigateBack();
    await Promise.all([a, b, back]);
    expect(routesOf()).toEqual(['/pages/home/home', '/pages/a/a']);
  });

  it('redirectTo unloads the top page and opens the new one in its place', async () => {
    await s.navigateTo('/pages/a/a');
    log = [];
    await s.redirectTo('/pages/b/b');
    expect(routesOf()).toEqual(['/pages/home/home', '/pages/b/b']);
    // Home stays covered throughout, so it gets no show between the two pages.
    expect(log).toEqual(['a:unload', 'b:load', 'b:show', 'b:ready']);
  });
});

describe('tabs', () => {
  it('switchTab closes the pages above the tabs and keeps the tab pages alive', async () => {
    await s.navigateTo('/pages/a/a');
    log = [];
    await s.switchTab('/pages/me/me');
    expect(routesOf()).toEqual(['/pages/me/me']);
    // There is no home:hide here: home was already hidden when page a covered it, and a switch
    // hides the tab page only when it was on top.
    expect(log).toEqual(['a:unload', 'me:load', 'me:show', 'me:ready']);
    log = [];
    await s.switchTab('/pages/home/home');
    await s.switchTab('/pages/me/me');
    // No page loads again: both tabs stay mounted.
    expect(log).toEqual(['me:hide', 'home:show', 'home:hide', 'me:show']);
    expect(document.querySelectorAll('.probe')).toHaveLength(2);
  });

  it('a tap on a tab item switches to it and reports the tap to that page', async () => {
    log = [];
    await s.tapTabItem(1);
    await s.tapTabItem(1);
    // The first tap switches and waits a tick, so the new page is ready before it hears of the
    // tap. The second finds the tab already on top and only reports.
    expect(log).toEqual(['home:hide', 'me:load', 'me:show', 'me:ready', 'me:tabtap1', 'me:tabtap1']);
  });

  it('shows the tab bar only while a tab page is on top', async () => {
    expect(s.tabBarShown).toBe(true);
    await s.navigateTo('/pages/a/a');
    expect(s.tabBarShown).toBe(false);
    // The flag is kept apart from the stack, so the bar stays hidden even when home, a tab page,
    // is back on top.
    s.setTabBarVisible(false);
    await s.navigateBack();
    expect(s.tabBarShown).toBe(false);
  });

  it('hands middle-button taps to every subscriber until it unsubscribes', () => {
    const taps: number[] = [];
    const off = s.onMidButtonTap(() => taps.push(1));
    s.tapMidButton();
    off();
    s.tapMidButton();
    expect(taps).toEqual([1]);
  });
});

describe('the back key', () => {
  it('asks the top page, which keeps itself open by answering true', async () => {
    await s.navigateTo('/pages/keep/keep');
    log = [];
    const r = await s.backPress();
    expect(r.ok).toBe(false);
    expect(routesOf()).toEqual(['/pages/home/home', '/pages/keep/keep']);
    expect(log).toEqual(['keep:backpress:backbutton']);
    // A call from the page's own code is not a back press: it closes the page.
    expect((await s.navigateBack()).ok).toBe(true);
  });

  it('closes an ordinary page', async () => {
    await s.navigateTo('/pages/a/a');
    await s.backPress();
    expect(routesOf()).toEqual(['/pages/home/home']);
  });

  it('closes the open layers first, the newest first, then the page; a layer closed by itself is skipped', async () => {
    await s.navigateTo('/pages/a/a');
    const closed: string[] = [];
    // Layers reach this screen through the host that its start registered; without a host,
    // openLayer would do nothing.
    openLayer(() => closed.push('menu'));
    const dropDialog = openLayer(() => closed.push('dialog'));
    openLayer(() => closed.push('camera'));
    expect((await s.backPress()).ok).toBe(false);
    dropDialog();
    // The second call finds its layer gone and removes nothing, so menu is still there for the
    // next back press. The third press finds no layer and closes page a.
    dropDialog();
    expect((await s.backPress()).ok).toBe(false);
    expect(closed).toEqual(['camera', 'menu']);
    expect(routesOf()).toEqual(['/pages/home/home', '/pages/a/a']);
    expect((await s.backPress()).ok).toBe(true);
    expect(routesOf()).toEqual(['/pages/home/home']);
  });
});

describe('app visibility', () => {
  it('hides and shows the top page with the app, without launching again', async () => {
    await s.navigateTo('/pages/a/a');
    log = [];
    s.setAppVisible(false);
    s.setAppVisible(false);
    s.setAppVisible(true);
    // The repeated false is ignored. Going away hides the page before the app; coming back shows
    // the app before the page.
    expect(log).toEqual(['a:hide', 'app:hide', 'app:show', 'a:show']);
  });
});
