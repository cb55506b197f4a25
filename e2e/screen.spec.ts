/*
 * Drives the running app in a browser and checks page navigation, the tab bar, the system bar,
 * touch gestures and the shared dialogs. Tests start at openApp, push pages with open, and act
 * either through real taps or through the app's own window.__testHooks. What happened is then read
 * back from independent places: the page stack (routes), the DOM (topPage), the address bar, and
 * the window.__hookLog array that probe pages and test subscribers write to. Stack and log are
 * read once where the awaited call must already have settled them, and polled where a browser
 * event has to arrive first.
 */
import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';

/**
 * Serves both as the start of a URL and as the exact route expected from routes(), so it must stay
 * free of a query string.
 */
const PROBE = '/e2e/probe/probe';

/**
 * Waits for a page on the stack and for the launch element to be gone. The optional chaining lets
 * the wait keep polling while the hooks are not there yet; the tests after it use them with a
 * non-null assertion and would throw if they ran earlier.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto('/pages/index/index');
  await page.waitForFunction(() => !!window.__testHooks?.screen()?.top && !document.getElementById('launch'));
}

/** Opens a page through the platform's navigation, as app code does, and waits until it is on top. */
async function open(page: Page, url: string): Promise<void> {
  // The url goes in as an argument because the callback runs in the browser and cannot see
  // variables of the test process. evaluate waits for the promise, so r is the settled result of
  // the navigation.
  const r = await page.evaluate((u) => window.__testHooks!.platform().navigation.navigateTo({ url: u }), url);
  // A refused navigation fails here, at its cause, and not later at some locator that finds
  // nothing.
  expect(r).toEqual({ ok: true });
}

/**
 * Lists the stack from the bottom page up. Only the route strings are returned, since evaluate can
 * pass back serialisable values but not live page objects.
 */
const routes = (page: Page) =>
  page.evaluate(() => window.__testHooks!.platform().navigation.getCurrentPages().map((p) => p.route));
/**
 * A log that nothing has written to yet reads as an empty list. Several tests reset it first, so
 * that an exact comparison sees only their own events.
 */
const hookLog = (page: Page) => page.evaluate(() => window.__hookLog ?? []);
/**
 * Covered pages stay in the DOM with is-hidden, so this class tells the top page apart. A locator
 * is resolved again at each use, so the same call finds the new top page after a navigation.
 */
const topPage = (page: Page) => page.locator('.screen-page:not(.is-hidden)');

test('the entry page shows under the tab bar with its two items and the raised camera button', async ({ page, shot }) => {
  await openApp(page);
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/index/index');
  const bar = page.getByRole('navigation', { name: '标签栏' });
  await expect(bar.getByRole('button', { name: '名片夹' })).toBeVisible();
  await expect(bar.getByRole('button', { name: '我的' })).toBeVisible();
  const camera = bar.getByRole('button', { name: '拍名片' });
  const box = (await camera.boundingBox())!;
  const barBox = (await bar.boundingBox())!;
  // Bounding boxes can hold fractions of a pixel, so the size is rounded before the exact
  // comparison.
  expect([Math.round(box.width), Math.round(box.height)]).toEqual([54, 54]);
  // Raised: it stands out above the bar's top edge, and sits between the two items.
  expect(box.y).toBeLessThan(barBox.y);
  const home = (await bar.getByRole('button', { name: '名片夹' }).boundingBox())!;
  const mine = (await bar.getByRole('button', { name: '我的' }).boundingBox())!;
  // The extra pixel here and in the next check allows for fractional layout; without it, touching
  // neighbours could count as overlapping.
  expect(home.x + home.width).toBeLessThanOrEqual(box.x + 1);
  expect(box.x + box.width).toBeLessThanOrEqual(mine.x + 1);
  // The selected item is drawn in the theme blue.
  await expect(bar.getByRole('button', { name: '名片夹' })).toHaveCSS('color', 'rgb(9, 123, 217)');
  await shot(page, 'entry');

  // A tap on the raised button reaches its subscribers; a tab item switches to its page.
  await page.evaluate(() => {
    // The subscription is made before any tap, and the log starts empty, so the comparison below
    // sees all that the taps caused.
    window.__hookLog = [];
    window.__testHooks!.platform().tabBar.onMidButtonTap(() => window.__hookLog!.push('mid'));
  });
  // The tab item is tapped before the camera button. The log holding a single 'mid' therefore also
  // shows that an ordinary tab item does not reach the middle button's subscribers.
  await bar.getByRole('button', { name: '我的' }).tap();
  await camera.tap();
  expect(await hookLog(page)).toEqual(['mid']);
  // Polled, because nothing here awaits the tab switch. The single route shows that switching
  // replaces the entry page and does not stack a page on top of it.
  await expect.poll(() => routes(page)).toEqual(['/pages/my/my']);
});

test('the tab bar takes run-time texts, icons and red dots, and hides and shows', async ({ page, shot }) => {
  await openApp(page);
  const bar = page.getByRole('navigation', { name: '标签栏' });
  await page.evaluate(() => {
    const tabBar = window.__testHooks!.platform().tabBar;
    tabBar.setTabBarItem({ index: 0, text: '回顶部', iconPath: '/static/arrow_top_blue.png', selectedIconPath: '/static/arrow_top_blue.png' });
    tabBar.showTabBarRedDot({ index: 1 });
  });
  // The button is looked up by its new text, so finding it already proves that the text was
  // changed.
  const first = bar.getByRole('button', { name: '回顶部' });
  await expect(first).toBeVisible();
  // The src only shows which path was set. A picture that failed to load can also report complete,
  // which is why the check after this one wants a natural width above 0 as well.
  await expect(first.locator('img')).toHaveAttribute('src', /arrow_top_blue/);
  // The picture really loads.
  expect(await first.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expect(bar.getByRole('button', { name: '我的' }).locator('.screen-tabbar__dot')).toBeVisible();
  await shot(page, 'run-time tab item and red dot');

  await page.evaluate(() => {
    const tabBar = window.__testHooks!.platform().tabBar;
    // The dot is removed before the bar is hidden, so the count of 0 at the end shows that
    // bringing the bar back does not bring the dot back with it.
    tabBar.hideTabBarRedDot({ index: 1 });
    tabBar.hideTabBar();
  });
  await expect(bar).toBeHidden();
  // The tab page takes the room the bar left.
  const pageBox = (await topPage(page).boundingBox())!;
  expect(Math.round(pageBox.height)).toBe(844);
  await page.evaluate(() => window.__testHooks!.platform().tabBar.showTabBar());
  await expect(bar).toBeVisible();
  await expect(bar.locator('.screen-tabbar__dot')).toHaveCount(0);
});

test('parameters come back from getParams unchanged; a page without p gets {}', async ({ page, shot }) => {
  await openApp(page);
  await open(page, `${PROBE}?name=opener`);
  // Each value breaks a careless encoding: & ? = would split a query, %20 would turn into a space
  // if decoded twice, and a lone % makes decodeURIComponent throw. The list and the number 7 show
  // that types survive as well, not just text.
  const params = { text: 'a&b?c=d%20e%', name: '张三的名片', list: ['100%', '?x=1&y=2'], n: 7 };
  await page.evaluate((p) => {
    // Uses the page's own navigateTo(route, params), which takes an object, where the open helper
    // takes a finished URL. The route is written out because PROBE does not exist inside the
    // browser callback.
    const vm = window.__testHooks!.topPage() as unknown as { navigateTo(route: string, params: unknown): void };
    vm.navigateTo('/e2e/probe/probe', p);
  }, params);
  // Entry page, opener and the new page make 3. This wait has to come first: textContent below
  // does not retry its comparison, and until the new page is on top it would read the opener's
  // parameters.
  await expect(page.locator('.screen-page')).toHaveCount(3);
  const shown = topPage(page).locator('.probe__params');
  expect(JSON.parse((await shown.textContent())!)).toEqual(params);
  // The address bar names the page with its p, so a reload opens it again.
  expect(new URL(page.url()).searchParams.get('p')).toBe(JSON.stringify(params));
  await shot(page, 'params');

  // The query has values but no p. The page still gets its name from the query, while getParams
  // has nothing to unpack and gives an empty object.
  await open(page, `${PROBE}?name=plain&cardId=12`);
  await expect(topPage(page).locator('.probe__name')).toHaveText('plain');
  await expect(topPage(page).locator('.probe__params')).toHaveText('{}');
});

test('page hooks run in order when a page is opened, covered, uncovered and closed', async ({ page }) => {
  await openApp(page);
  await open(page, `${PROBE}?name=a`);
  await open(page, `${PROBE}?name=b`);
  // The covered page stays mounted, hidden.
  await expect(page.locator('.screen-page')).toHaveCount(3);
  await expect(topPage(page)).toHaveCount(1);
  // evaluate waits for each navigateBack to settle, so b is closed before the second call closes
  // a.
  await page.evaluate(() => window.__testHooks!.platform().navigation.navigateBack());
  await page.evaluate(() => window.__testHooks!.platform().navigation.navigateBack());
  // The order is part of the contract. A covered page gets hide and no unload; when uncovered it
  // gets show again, without a second load or ready; a closed page gets unload with no hide before
  // it. The page on top hides before the new one loads, and b unloads before a shows.
  expect(await hookLog(page)).toEqual([
    'a:load', 'a:show', 'a:ready',
    'a:hide', 'b:load', 'b:show', 'b:ready',
    'b:unload', 'a:show',
    'a:unload',
  ]);
  await expect(page.locator('.screen-page')).toHaveCount(1);
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
});

test('navigateBack goes back 2 pages, and 99 goes back to the first page', async ({ page, shot }) => {
  await openApp(page);
  // Opened one after another, these make a stack of five: the entry page and p1 to p4.
  for (const name of ['p1', 'p2', 'p3', 'p4']) await open(page, `${PROBE}?name=${name}`);
  await shot(page, 'four-pages-deep');
  // Delta 2 closes p4 and p3, which leaves p2 on top.
  await page.evaluate(() => window.__testHooks!.platform().navigation.navigateBack({ delta: 2 }));
  await expect(topPage(page).locator('.probe__name')).toHaveText('p2');
  await expect(page).toHaveURL(/name=p2$/);
  // Only entry, p1 and p2 are left, so 99 is far more than can be closed. It must stop at the
  // first page and not leave the app.
  await page.evaluate(() => window.__testHooks!.platform().navigation.navigateBack({ delta: 99 }));
  expect(await routes(page)).toEqual(['/pages/index/index']);
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
  await expect(page.getByRole('navigation', { name: '标签栏' })).toBeVisible();

  // Going back and opening a page at once: the address bar and the back button still follow the stack.
  await open(page, `${PROBE}?name=q1`);
  await page.evaluate(() => {
    const nav = window.__testHooks!.platform().navigation;
    // Neither call is awaited and both run in the same task, so the second begins while the first
    // may still be waiting for the browser's history. The stack should go from entry and q1 to
    // entry and q2.
    void nav.navigateBack();
    void nav.navigateTo({ url: '/e2e/probe/probe?name=q2' });
  });
  await expect(topPage(page).locator('.probe__name')).toHaveText('q2');
  await expect(page).toHaveURL(/name=q2$/);
  // Going back from q2 must reach the entry page. Landing on q1 would mean that the history had
  // kept a page the stack had already closed.
  await page.goBack();
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/index/index');
});

test('the browser back button closes the top page; on the tab page it leaves the app', async ({ page, shot }) => {
  await openApp(page);
  await open(page, `${PROBE}?name=a`);
  await open(page, `${PROBE}?name=b`);
  await expect(topPage(page).getByRole('heading', { name: '测试页' })).toBeVisible();
  await shot(page, 'system-bar');
  // This goes through the browser's history and not through the app's navigation, so the app has
  // to follow a change that it did not start.
  await page.goBack();
  await expect(topPage(page).locator('.probe__name')).toHaveText('a');
  // The system bar's back arrow goes back too.
  await topPage(page).getByRole('button', { name: '返回' }).first().tap();
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/index/index');
  expect(await hookLog(page)).toContain('a:unload');
  // With both probe pages closed, the entry page is the app's first history entry. One more step
  // back reaches the blank page the browser tab started on, so no spare entry may be left behind.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('a reload shows the open page again, above the entry page', async ({ page }) => {
  await openApp(page);
  await open(page, `${PROBE}?name=deep&cardId=7`);
  await page.reload();
  // openApp cannot be used here, since it would navigate to the entry page. The wait is for a
  // stack of 2, the entry page and the restored probe, because the app first has to rebuild the
  // one below.
  await page.waitForFunction(() => window.__testHooks?.screen()?.state.stack.length === 2);
  await expect(topPage(page).locator('.probe__name')).toHaveText('deep');
  // After the reload the entry page must be reachable inside the app, although the address only
  // named the probe page.
  await page.goBack();
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/index/index');
  expect(await routes(page)).toEqual(['/pages/index/index']);
});

test('a closed page keeps no event-bus subscription', async ({ page }) => {
  await openApp(page);
  // Three pages are opened and closed before the event is sent. If one kept its subscription, its
  // name would show up in the log beside 'open'.
  for (let i = 1; i <= 3; i++) {
    await open(page, `${PROBE}?name=closed${i}`);
    await page.evaluate(() => window.__testHooks!.platform().navigation.navigateBack());
  }
  await open(page, `${PROBE}?name=open`);
  await page.evaluate(() => window.__testHooks!.platform().events.emit('EVENT_SWITCH_LANGUAGE', 'cn'));
  // The log also holds load, show and other entries of these pages, so only the language ones are
  // compared.
  expect((await hookLog(page)).filter((l) => l.endsWith(':language'))).toEqual(['open:language']);
});

test('a page that answers the back press with true stays open', async ({ page }) => {
  await openApp(page);
  await open(page, `${PROBE}?name=keeper&keep=1`);
  await page.goBack();
  // The browser reports a step back as an event after the fact, so the log is polled. The hook's
  // answer then decides whether the page stays.
  await expect.poll(() => hookLog(page)).toContain('keeper:backpress');
  await topPage(page).getByRole('button', { name: '返回' }).first().tap();
  expect(await routes(page)).toEqual(['/pages/index/index', PROBE]);
  // One press came from the browser and one from the system bar's arrow. Both must ask the page,
  // so two entries are expected.
  expect((await hookLog(page)).filter((l) => l === 'keeper:backpress')).toHaveLength(2);
  // Its entry is back in the history: the browser's back asks the page again.
  await page.goBack();
  await expect.poll(async () => (await hookLog(page)).filter((l) => l === 'keeper:backpress').length).toBe(3);
  // The page's own controls still leave it.
  await topPage(page).locator('.probe__back').tap();
  expect(await routes(page)).toEqual(['/pages/index/index']);
});

/**
 * Playwright's touchscreen offers only a tap, so the swipe is sent as raw touch events over the
 * DevTools protocol, which ties it to Chromium. It moves in steps of 20 pixels up to toX: 260
 * gives 13 moves. stepMs slows it down, since both the distance and the speed of the finger
 * matter.
 */
async function swipeFromLeftEdge(page: Page, toX: number, stepMs = 0): Promise<void> {
  // The page must have finished sliding in.
  await expect(page.locator('.is-opening-slide, .is-opening-fade')).toHaveCount(0);
  const cdp = await page.context().newCDPSession(page);
  const y = 400;
  // The touch starts 4 pixels from the left side, because only a swipe that begins at the edge is
  // meant to close a page.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 4, y }] });
  for (let x = 20; x <= toX; x += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    if (stepMs) await page.waitForTimeout(stepMs);
  }
  // The protocol wants an empty list of points for touchEnd; it means that no finger is left on
  // the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // Lets the page finish sliding away or springing back before the caller looks. It passes at once
  // if no settling is going on.
  await expect(page.locator('.is-settling')).toHaveCount(0);
}

test('a swipe from the left edge closes the page, except where swipe-back is off', async ({ page, shot }) => {
  await openApp(page);
  await open(page, `${PROBE}?name=swiped`);
  await swipeFromLeftEdge(page, 260);
  await expect.poll(() => routes(page)).toEqual(['/pages/index/index']);
  expect(await hookLog(page)).toContain('swiped:unload');
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/index/index');

  // A short, slow swipe springs back and leaves the page open.
  await open(page, `${PROBE}?name=stays`);
  // Three moves, to 20, 40 and 60, with 80 ms after each: about 240 ms for 56 pixels, too short
  // and too slow to count as closing the page.
  await swipeFromLeftEdge(page, 60, 80);
  await expect(topPage(page)).toHaveAttribute('data-route', PROBE);
  expect(await routes(page)).toEqual(['/pages/index/index', PROBE]);
  await page.evaluate(() => window.__testHooks!.platform().navigation.navigateBack());

  await open(page, '/e2e/probeOwn/probeOwn?name=locked');
  await swipeFromLeftEdge(page, 260);
  // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong close
  // the time to show itself.
  await page.waitForTimeout(400);
  expect(await routes(page)).toEqual(['/pages/index/index', '/e2e/probeOwn/probeOwn']);
  await shot(page, 'own-bar-after-swipe');
});

/**
 * Sends a straight one-finger drag. Unlike the edge swipe it does not wait for the opening
 * animation, so callers do that first.
 */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 10): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    // Points are spread evenly along the line. From y 200 to 420 in 10 steps, the finger moves 22
    // pixels at a time: 222, 244 and so on, ending exactly on 420.
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
    // The pause spreads the drag over about 300 ms, so the page sees a moving finger and not a
    // single jump.
    await page.waitForTimeout(30);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('pull-down refresh runs the hook and spins until stopped; scrolling reports its offset and the bottom once', async ({ page, shot }) => {
  await openApp(page);
  await open(page, '/e2e/probePull/probePull?name=pull&tall=1');
  await expect(page.locator('.is-opening-slide')).toHaveCount(0);
  await drag(page, { x: 200, y: 200 }, { x: 200, y: 420 });
  await expect.poll(() => hookLog(page)).toContain('pull:pulldown');
  await expect(topPage(page).locator('.screen-page__spinner.is-spinning')).toBeVisible();
  await shot(page, 'refreshing');
  // The spinner stays until the app says that the refresh is over, so the test ends it by hand and
  // then expects the element to be gone.
  await page.evaluate(() => window.__testHooks!.platform().navigation.stopPullDownRefresh());
  await expect(topPage(page).locator('.screen-page__spinner')).toHaveCount(0);

  // A pull on a page without pull-down refresh does nothing.
  await open(page, `${PROBE}?name=nopull`);
  await expect(page.locator('.is-opening-slide')).toHaveCount(0);
  await drag(page, { x: 200, y: 200 }, { x: 200, y: 420 });
  expect(await hookLog(page)).not.toContain('nopull:pulldown');
  // Closes the page without refresh, so that the tall page is on top again for the scroll checks.
  await page.evaluate(() => window.__testHooks!.platform().navigation.navigateBack());

  // Duration 0 jumps without animation, so the log can be checked for the exact offset 1200.
  await page.evaluate(() => window.__testHooks!.platform().navigation.pageScrollTo({ scrollTop: 1200, duration: 0 }));
  await expect.poll(() => hookLog(page)).toContain('pull:scroll:1200');
  // Both targets lie far past the end, so both stop at the bottom. The second call asks for the
  // bottom again while already there, which must not be reported a second time.
  await page.evaluate(() => window.__testHooks!.platform().navigation.pageScrollTo({ scrollTop: 99999, duration: 0 }));
  await page.evaluate(() => window.__testHooks!.platform().navigation.pageScrollTo({ scrollTop: 99990, duration: 0 }));
  await expect.poll(() => hookLog(page)).toContain('pull:bottom');
  // Gives a second bottom report time to arrive before the count is taken.
  await page.waitForTimeout(200);
  expect((await hookLog(page)).filter((l) => l === 'pull:bottom')).toHaveLength(1);
});

test.describe('on a desktop screen', () => {
  // Replaces the phone settings for this group only: a wide window, a mouse in place of touch, and
  // one device pixel per CSS pixel.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

  test('the app is a phone-width column in the middle, with rpx measured against it', async ({ page, shot }) => {
    await openApp(page);
    const app = (await page.locator('#app').boundingBox())!;
    expect(app.width).toBe(414);
    // 640 is half of the 1280 pixel window, so the column's middle must fall on the window's
    // middle.
    expect(Math.round(app.x + app.width / 2)).toBe(640);
    const bar = (await page.getByRole('navigation', { name: '标签栏' }).boundingBox())!;
    expect(bar.x).toBe(app.x);
    expect(bar.width).toBe(414);
    // 750 rpx stands for the full width of the app. Measured against the column that is 414
    // pixels; measured against the window it would be 1280.
    const px = await page.evaluate(() => window.__testHooks!.platform().navigation.rpxToPx(750));
    expect(px).toBe(414);
    await shot(page, 'desktop');
  });
});

/** Opens the first generic modal dialog that the page on top holds. */
async function openPageModal(page: Page): Promise<void> {
  // Finds the dialog by its component name, so the caller need not know the page's ref names. Refs
  // that are null or have no $options are skipped, and a page without such a dialog makes the call
  // throw.
  await page.evaluate(() => {
    type Ref = { $options?: { name?: string }; open?: () => void } | null;
    const refs = (window.__testHooks!.topPage() as unknown as { $refs: Record<string, Ref> }).$refs;
    Object.values(refs)
      .find((r) => r?.$options?.name === 'ShowModal')!
      .open!();
  });
}

test("a page's dialog shades the tab bar too, and stays out of sight while its page is covered", async ({ page, shot }) => {
  await openApp(page);
  await page.evaluate(() => {
    window.__hookLog = [];
    window.__testHooks!.platform().tabBar.onMidButtonTap(() => window.__hookLog!.push('mid'));
  });
  await openPageModal(page);
  const modal = page.locator('.show-modal');
  await expect(modal).toBeVisible();
  const bar = page.getByRole('navigation', { name: '标签栏' });
  // The boxes are taken as plain coordinates, because the dialog will cover these buttons and a
  // locator's tap would wait for them to be reachable.
  const camera = (await bar.getByRole('button', { name: '拍名片' }).boundingBox())!;
  const mine = (await bar.getByRole('button', { name: '我的' }).boundingBox())!;
  // Tells whether the topmost element at a point belongs to the tab bar. The two numbers travel as
  // one array because evaluate passes a single argument.
  const onBar = (x: number, y: number) =>
    page.evaluate(([px, py]) => !!document.elementFromPoint(px, py)?.closest('.screen-tabbar'), [x, y]);
  // Six pixels below the button's top edge is the raised part, which could stick out over the
  // shade even where the rest of the bar is covered.
  expect(await onBar(camera.x + camera.width / 2, camera.y + 6)).toBe(false);
  expect(await onBar(mine.x + mine.width / 2, mine.y + mine.height / 2)).toBe(false);
  await shot(page, 'dialog over the tab bar');
  // A tap there lands on the shade: it closes the dialog and opens nothing.
  await page.touchscreen.tap(camera.x + camera.width / 2, camera.y + camera.height / 2);
  await expect(modal).toBeHidden();
  // The middle-button subscriber is still active, so an empty log proves that the tap never
  // reached the camera button.
  expect(await hookLog(page)).toEqual([]);
  expect(await routes(page)).toEqual(['/pages/index/index']);

  await openPageModal(page);
  await expect(modal).toBeVisible();
  await open(page, `${PROBE}?name=above`);
  await expect(topPage(page).locator('.probe__name')).toHaveText('above');
  // The dialog was not closed here, only its page was covered. It must be out of sight now and
  // show again after going back, without being opened a second time.
  await expect(modal).toBeHidden();
  await page.evaluate(() => window.__testHooks!.platform().navigation.navigateBack());
  await expect(modal).toBeVisible();
});

test('the generic dialogs: typed text filtered and reported, a choice reported, a busy overlay that no tap closes', async ({ page, shot }) => {
  await openApp(page);
  await open(page, `${PROBE}?name=d&dialogs=1`);
  await expect(page.locator('.is-opening-slide')).toHaveCount(0);
  // The type is erased before the code runs, so it can be used inside the browser callbacks,
  // unlike an ordinary constant of this test.
  type Probe = { $refs: Record<string, { open(o?: unknown): void }>; busy: boolean };
  await page.evaluate(() => {
    window.__hookLog = [];
    (window.__testHooks!.topPage() as unknown as Probe).$refs.modal.open({ initInput: '客户' });
  });
  const field = page.locator('.show-modal__input');
  await expect(field).toBeFocused();
  await expect(field).toHaveValue('客户');
  // Sent key by key, so the filter runs on each character as it would for a user. The space and
  // the # are dropped while A, 1 and @ stay, which turns 客户 into 客户A1@.
  await field.pressSequentially(' A#1@');
  await expect(field).toHaveValue('客户A1@');
  for (const button of await page.locator('.show-modal__button').all()) {
    // Every button must be at least 44 pixels high, so that a finger can hit it.
    expect((await button.boundingBox())!.height).toBeGreaterThanOrEqual(44);
  }
  await shot(page, 'input dialog');
  await page.locator('.show-modal__right').tap();
  await expect(field).toBeHidden();

  await page.evaluate(() => (window.__testHooks!.topPage() as unknown as Probe).$refs.sheet.open());
  const rows = page.locator('.action-sheet__item');
  await expect(rows).toHaveText(['分享（单次最多10条）', '保存到通讯录']);
  await shot(page, 'action sheet');
  // A tap high on the screen, away from the rows, must leave the sheet open.
  await page.touchscreen.tap(195, 120);
  await expect(rows.first()).toBeVisible();
  await rows.nth(1).tap();
  await expect(rows.first()).toBeHidden();

  // The overlay follows the page's busy flag, so the test sets the flag directly on the page
  // instance and clears it the same way.
  await page.evaluate(() => ((window.__testHooks!.topPage() as unknown as Probe).busy = true));
  const overlay = page.locator('.progress-popup');
  await expect(overlay).toContainText('正在导出数据');
  await shot(page, 'busy overlay');
  // One tap in the middle and one near the corner: neither may close the overlay, which goes away
  // only when busy is false again.
  await page.touchscreen.tap(195, 422);
  await page.touchscreen.tap(20, 20);
  await expect(overlay).toBeVisible();
  await page.evaluate(() => ((window.__testHooks!.topPage() as unknown as Probe).busy = false));
  await expect(overlay).toBeHidden();
  // The whole log is compared, so it also shows that each choice was reported once and that the
  // taps outside the sheet and on the overlay reported nothing.
  expect(await hookLog(page)).toEqual(['d:newGroupFunc:客户A1@', 'd:selectActionItem:保存到通讯录']);
});

test('a toast of two lines never leaves one character alone on its last line', async ({ page, shot }) => {
  await openApp(page);
  // Tries every length from 14 to 26 characters, so the point where the text wraps is crossed one
  // character at a time. The sentence has exactly 26 characters; its repeated ending is there to
  // fill that length.
  for (let n = 14; n <= 26; n++) {
    const title = '备份失败：服务器未能保存本次备份，请稍后再试再试再试'.slice(0, n);
    // A duration of one minute keeps the toast on screen while it is being measured.
    await page.evaluate((t) => window.__testHooks!.platform().ui.showToast({ title: t, duration: 60_000 }), title);
    const text = page.locator('.van-toast__text:visible');
    // Waits for the new text, since measuring too early could read the toast of the previous
    // length.
    await expect(text).toHaveText(title);
    // The characters on the last line, by the top of each character's box.
    const last = await text.evaluate((el) => {
      const node = el.firstChild!;
      // A range around a single character gives that character's own box, so the tops show which
      // line each one is on.
      const tops = Array.from({ length: node.textContent!.length }, (_, i) => {
        const r = document.createRange();
        r.setStart(node, i);
        r.setEnd(node, i + 1);
        return Math.round(r.getBoundingClientRect().top);
      });
      // The largest top belongs to the last line, so this counts its characters. Text that fits on
      // one line counts them all and passes.
      return tops.filter((t) => t === Math.max(...tops)).length;
    });
    expect(last, title).toBeGreaterThan(1);
  }
  await shot(page, 'long toast');
});
