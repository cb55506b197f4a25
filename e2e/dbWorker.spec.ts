/*
 * Kills the database worker at two awkward moments and checks what the caller is told and what the
 * database holds afterwards. The first test stops it in the middle of a long query, so the call
 * has to fail; the second stops it after a write has been committed but before the page has read
 * the answer, so the call has to succeed. Each scenario runs inside a single page.evaluate,
 * because the pending promise and the worker live in the page, and plain results come back for the
 * assertions.
 */
import { test, expect } from './fixtures';
import { waitHomeStarted } from './helpers/camera';

test('a database worker that dies fails its waiting call with a clear error and is started again', async ({
  page,
  shot,
}) => {
  await page.goto('/pages/index/index');
  await page.waitForFunction(() => !!window.__testHooks?.screen()?.top && !document.getElementById('launch'));
  // The start-up has run its course.
  await page.waitForFunction(
    () =>
      (window.__testHooks!.screen()!.state.stack[0]?.raw.vm as unknown as { appInitSuccess: boolean }).appInitSuccess,
    null,
    { timeout: 30_000 },
  );

  const result = await page.evaluate(async () => {
    const hooks = window.__testHooks!;
    const { BaseDao, ImageDao } = await hooks.cardStore();
    const { UploadCardRepo, UserRepo } = await hooks.capture();
    UploadCardRepo._stopProguard();
    // Awaited, so this row is committed before the worker is killed and its survival can be
    // checked at the end.
    await BaseDao.awaitExec("insert into velmo_card (cardId, userId, name) values ('before-crash', 'u', '写在之前')");
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    // A statement that keeps the worker busy for seconds, so it is still waiting when the worker dies.
    const waiting = BaseDao.awaitQuery(
      'with recursive c(x) as (select 1 union all select x + 1 from c where x < 500000000) select count(*) as n from c',
    ).then(
      () => 'answered',
      (e: unknown) => `failed: ${e instanceof Error ? e.message : String(e)}`,
    );
    // Gives the query time to reach the worker and start running; killed too early, the worker
    // might not have the call yet.
    await sleep(300);
    await hooks.killDbWorker();
    // A call that never settles yields 'still waiting' after ten seconds, so the failure names the
    // problem instead of ending in a test timeout.
    const outcome = await Promise.race([waiting, sleep(10_000).then(() => 'still waiting')]);
    // A picture picked afterwards is queued: the new worker opened the same file.
    await UploadCardRepo.uploadCard({
      uploadList: [{ cardId: 'after-crash', localUrl: '/local/after-crash.jpg', cardUploadType: 0 }],
    });
    UploadCardRepo._stopProguard();
    const queued = await ImageDao.queryAll({ userId: UserRepo.getUserId() });
    const before = await BaseDao.awaitQuery("select name from velmo_card where cardId = 'before-crash'");
    return { outcome, queued: queued.map((r) => r.cardId), before: before.map((r) => r.name) };
  });

  expect(result.outcome).toBe('failed: 数据库已意外停止，已重新启动，请重试');
  expect(result.queued).toEqual(['after-crash']);
  // The data written before the crash is still there.
  expect(result.before).toEqual(['写在之前']);
  await expect(page.getByText('正在上传中1张').filter({ visible: true })).toBeVisible({ timeout: 10_000 });
  await shot(page, 'queued after the worker restarted');
});

test('a write the dying worker committed but never answered is reported done, and the group counts are made right', async ({
  page,
  shot,
}) => {
  await page.goto('/pages/index/index');
  await waitHomeStarted(page);
  const result = await page.evaluate(async () => {
    const hooks = window.__testHooks!;
    const { BaseDao, GroupDao } = await hooks.cardStore();
    const { UploadCardRepo, UserRepo } = await hooks.capture();
    UploadCardRepo._stopProguard();
    const userId = UserRepo.getUserId();
    const uid = BaseDao.lit(userId);
    // The recursive query makes 3000 cards, bin-1 to bin-3000, in one statement; the shared prefix
    // lets the later update and count pick out exactly these.
    await BaseDao.awaitExec(
      `insert into velmo_card (cardId, userId, name) select 'bin-' || x, ${uid}, '名片' || x from ` +
        `(with recursive c(x) as (select 1 union all select x + 1 from c where x < 3000) select x from c)`,
    );
    await GroupDao.resolveGroupCount({ userId });
    // Reads the number stored in the group row instead of counting cards, since the stored number
    // is what can go stale when an answer is lost.
    const count = async () =>
      Number((await BaseDao.awaitQuery(`select num from velmo_group where userId = ${uid} and groupId = '1'`))[0]?.num);
    const before = await count();

    // Fetched before the write starts, so that terminate() can later be called without another
    // await.
    const worker = (await hooks.dbWorker())!;
    // Sets bit 4 and keeps the other sync bits: a sync of 1 becomes 5, and 5 & 4 is 4, which the
    // count below looks for.
    const outcome = BaseDao.awaitExec(
      `update velmo_card set sync = sync | 4, deleteTime = ${Date.now()} where userId = ${uid} and cardId like 'bin-%'`,
    ).then(
      () => 'done',
      (e: unknown) => `failed: ${e instanceof Error ? e.message : String(e)}`,
    );
    // The call goes out; the page then stays busy while the worker commits and
    // answers, and stops it before the answer is read: the answer is lost.
    for (let i = 0; i < 500; i++) await Promise.resolve();
    // Awaiting resolved promises runs microtasks only, which lets the call's promise chain move on
    // without giving the page a chance to handle a worker message. The loop then blocks the thread
    // within the same task, and terminate() follows directly. An await on a timer anywhere here
    // would let the answer in and defeat the test.
    const until = performance.now() + 1500;
    while (performance.now() < until) {
      // busy
    }
    worker.terminate();
    const said = await outcome;
    // Checks the table itself, so a 'done' that was reported without the write having happened
    // would be caught.
    const inBin = await BaseDao.awaitQuery(
      `select count(*) as n from velmo_card where userId = ${uid} and cardId like 'bin-%' and sync & 4 = 4`,
    );
    return { before, said, inBin: Number(inBin[0].n) };
  });
  expect(result.before).toBeGreaterThanOrEqual(3000);
  expect(result.said).toBe('done');
  expect(result.inBin).toBe(3000);
  // Polled because the corrected count may arrive after the call has settled. If the group held
  // 3001 cards before, it must end at 1.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const { BaseDao } = await window.__testHooks!.cardStore();
        const { UserRepo } = await window.__testHooks!.capture();
        const rows = await BaseDao.awaitQuery(
          `select num from velmo_group where userId = ${BaseDao.lit(UserRepo.getUserId())} and groupId = '1'`,
        );
        return Number(rows[0]?.num);
      }),
    )
    .toBe(result.before - 3000);
  await shot(page, 'after the lost answer');
});
