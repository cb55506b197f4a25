import { test, expect } from './fixtures';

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
    await BaseDao.awaitExec("insert into velmo_card (cardId, userId, name) values ('before-crash', 'u', '写在之前')");
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    // A statement that keeps the worker busy for seconds, so it is still waiting when the worker dies.
    const waiting = BaseDao.awaitQuery(
      'with recursive c(x) as (select 1 union all select x + 1 from c where x < 500000000) select count(*) as n from c',
    ).then(
      () => 'answered',
      (e: unknown) => `failed: ${e instanceof Error ? e.message : String(e)}`,
    );
    await sleep(300);
    await hooks.killDbWorker();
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
