/*
 * Seeds 10,000 cards, gives 1,000 of them a picture, runs the data export through the app's plugin
 * and measures time, archive size and page heap. All of it happens in one evaluate call, as the
 * heap can only be sampled from within the page. The figures come back as one object, are logged
 * and are then checked against limits.
 */
import { test, expect } from './fixtures';
import { openHome } from './helpers/batch';

// Precise heap figures, so the page thread's share of an export can be read.
test.use({ chromiumArgs: ['--enable-precise-memory-info'] });

test('a data export of 10,000 cards with 1,000 pictures runs off the page thread', async ({ page }, testInfo) => {
  test.setTimeout(240_000);
  await openHome(page);
  const figures = await page.evaluate(async () => {
    const hooks = window.__testHooks!;
    const home = await hooks.home();
    await home.seedMany(10_000);
    const store = await hooks.cardStore();
    const files = hooks.platform().files;
    // 1,000 pictures of 20 KB of noise (as incompressible as a photo), one per tenth card.
    const updates: string[] = [];
    for (let i = 0; i < 1000; i++) {
      const bytes = new Uint8Array(20_000);
      crypto.getRandomValues(bytes);
      const path = await files.writeFile(new Blob([bytes], { type: 'image/jpeg' }), { ext: 'jpg' });
      // The number is padded to six digits to match the seeded ids: i = 7 gives bulk000070 and i =
      // 999 gives bulk009990.
      updates.push(`update velmo_card set picUrl = '${path}' where cardId = 'bulk${String(i * 10).padStart(6, '0')}'`);
    }
    await store.BaseDao.awaitExecAll(updates);
    const { UserRepo } = await hooks.foundation();
    const userId = UserRepo.getUserId();
    // The last condition drops rows whose sync has the bit of value 4 set: 5 & 4 is 4 and goes, 3
    // & 4 is 0 and stays.
    const sql = `select * from velmo_card where userId = '${userId}' and cardType = 0 and resultType != 4 and sync & 4 <> 4`;
    const memory = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
    const plugin = hooks.requireNativePlugin('app-export');
    // Taken after seeding, so the memory used to prepare the data does not count towards the
    // export.
    const base = memory();
    let peak = base;
    // Samples every 20 ms; the peak starts at the base, so the difference cannot be negative.
    const timer = setInterval(() => (peak = Math.max(peak, memory())), 20);
    const t0 = performance.now();
    let reports = 0;
    const reply = await new Promise<{ code: number; url?: string; total?: number; msg?: string }>((resolve) =>
      plugin.startDataExport(
        { userId, sql, password: '0123456789abcdef0123456789abcdef', zipName: 'x'.repeat(32) },
        (r) => {
          // Code 1 is a progress report and leaves the promise open. Any other code settles it,
          // failures included, so a failed export shows up in the check of the code below instead
          // of as a timeout.
          if (r.code === 1) reports++;
          else resolve(r as never);
        },
      ),
    );
    const ms = performance.now() - t0;
    clearInterval(timer);
    const size = reply.url ? (await files.readFile(reply.url)).size : 0;
    return { reply, ms, reports, size, base, peak };
  });
  // Logged before the checks, so the figures are there even when a limit is missed.
  const line =
    `10,000 cards, 1,000 pictures: archive ${(figures.size / 1e6).toFixed(1)} MB in ${(figures.ms / 1000).toFixed(1)} s, ` +
    `${figures.reports} progress reports; page heap ${(figures.base / 1e6).toFixed(1)} MB before, ` +
    `peak ${(figures.peak / 1e6).toFixed(1)} MB during (+${((figures.peak - figures.base) / 1e6).toFixed(1)} MB)`;
  testInfo.annotations.push({ type: 'figures', description: line });
  console.log(line);
  expect(figures.reply.code).toBe(0);
  expect(Number(figures.reply.total)).toBe(10_000);
  // 1,000 pictures of 20,000 random bytes make 20,000,000 bytes that cannot be compressed, so a
  // smaller archive would lack pictures.
  expect(figures.size).toBeGreaterThan(20_000_000);
  expect(figures.reports).toBeGreaterThanOrEqual(100);
  // Neither the rows nor the pictures (20 MB) pass through the page's thread.
  expect(figures.peak - figures.base).toBeLessThan(8_000_000);
});
