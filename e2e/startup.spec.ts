import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR, expect, test } from './fixtures';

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
