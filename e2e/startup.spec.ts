import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { APP_DIR, expect, test } from './fixtures';
import { seedFixtureCards } from './helpers/cards';

// What the start does ahead of the first rows: the order of its steps, not their time.

/** The built scripts whose text holds `mark`. */
function chunksWith(mark: string): string[] {
  const dir = join(APP_DIR, 'assets');
  return readdirSync(dir).filter((f) => f.endsWith('.js') && readFileSync(join(dir, f), 'utf8').includes(mark));
}

/** The built file holding the home page's code. */
function homePageChunk(): string {
  const found = chunksWith('IndexPage');
  expect(found).toHaveLength(1);
  return found[0];
}

test('a start compiles SQLite once, in the page, for the worker, leaves the export code unloaded and asks for the home page before the app mounts', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const seen = new MutationObserver(() => {
      if (!document.querySelector('#app > *')) return;
      seen.disconnect();
      (window as unknown as { __mountedAt: number }).__mountedAt = performance.now();
    });
    seen.observe(document, { childList: true, subtree: true });
  });
  for (const visit of ['first visit', 'from the service worker']) {
    await page.goto('/pages/index/index');
    await page.waitForFunction(() => !!window.__testHooks?.screen()?.top && !document.getElementById('launch'));
    await expect(page.locator('.home__empty')).toBeVisible();
    const { fetched, mountedAt } = await page.evaluate(() => ({
      fetched: performance
        .getEntriesByType('resource')
        .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime })),
      mountedAt: (window as unknown as { __mountedAt: number }).__mountedAt,
    }));
    expect(fetched.filter((e) => e.path.endsWith('.wasm')).length, visit).toBe(1);
    const dbWorker = page.workers().find((w) => /\/assets\/worker-[^/]*\.js$/.test(w.url()));
    expect(dbWorker, visit).toBeTruthy();
    const workerFetched = await dbWorker!.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
    );
    expect(
      workerFetched.filter((p) => p.endsWith('.wasm')),
      visit,
    ).toEqual([]);
    const home = fetched.find((e) => e.path.endsWith(homePageChunk()));
    expect(home, visit).toBeTruthy();
    expect(home!.start, visit).toBeLessThan(mountedAt);
    // The export code (the spreadsheet writer here) loads with the first export, not with the worker.
    const exportCode = chunksWith('xl/worksheets');
    expect(exportCode.length).toBeGreaterThan(0);
    expect(exportCode.some((f) => /^worker-/.test(f))).toBe(false);
    expect(
      workerFetched.filter((p) => exportCode.some((f) => p.endsWith(f))),
      visit,
    ).toEqual([]);
  }
});

/** The scripts the page has fetched so far, by path. */
const scriptsFetched = (page: import('@playwright/test').Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith('.js')),
  );

test('a start with stored cards fetches no pinyin tables and stays under 250 KB of JavaScript; the first new card fetches them', async ({
  page,
}) => {
  await seedFixtureCards(page, 40);
  await page.goto('/pages/index/index');
  await expect(page.locator('[data-route="/pages/index/index"] .home__row .card-row').first()).toBeVisible();
  await page.waitForFunction(
    () =>
      (window.__testHooks?.screen()?.state.stack[0]?.raw.vm as { appInitSuccess?: boolean } | undefined)
        ?.appInitSuccess,
  );
  // A read after the start's own: whatever the start asked for is fetched by its answer.
  await page.evaluate(async () => {
    await (await window.__testHooks!.cardStore()).CardRepo.queryAllSaved({ offset: 0, pageSize: 20 });
  });
  // The pinyin library's chunk, known by one of its option names.
  const pinyin = chunksWith('toneSandhi');
  expect(pinyin).toHaveLength(1);
  const started = await scriptsFetched(page);
  expect(started.filter((p) => p.endsWith(pinyin[0]))).toEqual([]);
  // The app's own scripts, not the browser tests' hooks; the database worker's script counted apart.
  const gzipKb = (list: string[]) =>
    list.reduce((t, p) => t + gzipSync(readFileSync(join(APP_DIR, p)), { level: 9 }).length, 0) / 1024;
  const app = started.filter((p) => !/testhooks/i.test(p));
  const worker = app.filter((p) => /\/assets\/worker-[^/]*\.js$/.test(p));
  const own = app.filter((p) => !worker.includes(p));
  const figure = `${gzipKb(own).toFixed(1)} KB gzip in ${own.length} files, and the database worker's ${gzipKb(worker).toFixed(1)} KB`;
  test.info().annotations.push({ type: 'first load', description: figure });
  console.log(`JavaScript of the first load: ${figure}`);
  expect(gzipKb(own)).toBeLessThan(250);

  // A new card's name is turned into sort keys: that write fetches the tables.
  await page.evaluate(async () => {
    const { CardDao } = await window.__testHooks!.cardStore();
    await new Promise<void>((done, fail) =>
      CardDao.insertOne(
        { cardId: 'pinyin-first-use', userId: 'u', name: '张伟', cardType: 0, sync: 0, resultType: 0 },
        { success: () => done(), fail: () => fail(new Error('insert failed')) },
      ),
    );
  });
  expect((await scriptsFetched(page)).filter((p) => p.endsWith(pinyin[0]))).toHaveLength(1);
});
