import { seedFixtureCards } from './helpers/cards';
import { test, expect } from './fixtures';

test('a move of every card to the bin answers list reads between its steps, and a write sent meanwhile after it', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await seedFixtureCards(page, 6000);

  const result = await page.evaluate(async () => {
    const hooks = window.__testHooks!;
    const { BaseDao, CardMoves, CardRepo } = await hooks.cardStore();
    const db = hooks.requireNativePlugin('app-db');
    const total = async () => (await CardRepo.queryAllSaved({ offset: 0, pageSize: 20 }))?.totalSize ?? 0;
    const before = await total();
    const [{ cardId: target }] = await BaseDao.awaitQuery(
      'select cardId from velmo_card where sync = 0 and resultType = 0 and cardType = 0 order by _id limit 1',
    );
    const events: string[] = [];
    const realExecSteps = db.execSteps.bind(db);
    let moving = true;
    let reading: Promise<void> = Promise.resolve();
    let writing: Promise<unknown> = Promise.resolve();
    db.execSteps = (args, cb) => {
      realExecSteps(args, (r) => {
        moving = false;
        events.push(`moved ${r.code}`);
        cb(r);
      });
      // Meanwhile the list asks again and again, and a card is renamed.
      writing = BaseDao.awaitExec(`update velmo_card set remark = '改' where cardId = '${target}'`).then(() =>
        events.push('write'),
      );
      reading = (async () => {
        while (moving) events.push(`read ${await total()}`);
      })();
    };
    const step = CardMoves.BIN_STEP;
    CardMoves.BIN_STEP = 500;
    const head = CardMoves.binStepHead();
    try {
      await new Promise<void>((done) =>
        CardRepo.deleteAll(
          { from: 'all', selectionList: [{ letter: '', selectMode: 2, cardIds: [], excludeCardIds: [] }] },
          { success: () => done(), fail: () => done() },
        ),
      );
      await Promise.all([reading, writing]);
    } finally {
      db.execSteps = realExecSteps;
      CardMoves.BIN_STEP = step;
    }
    const [renamed] = await BaseDao.awaitQuery(`select remark, sync from velmo_card where cardId = '${target}'`);
    return { before, after: await total(), events, renamed, head };
  });

  // The preliminary results stay live; every other card moves, in steps that grow to 500 cards.
  const { before, after, events } = result;
  expect(before - after).toBeGreaterThan(5000);
  const end = events.indexOf('moved 0');
  expect(end, events.join(', ')).toBeGreaterThan(0);
  // The reads are answered between the steps while the move runs, and see whole steps only.
  const seen = events.slice(0, end).map((e) => Number(e.slice('read '.length)));
  const midway = seen.filter((n) => n < before && n > after);
  expect(midway.length, events.join(', ')).toBeGreaterThanOrEqual(2);
  // The first steps grow to 500 cards, and 500 cards each step after them.
  const last = result.head.at(-1) ?? 0;
  const whole = (moved: number) =>
    moved === 0 || result.head.includes(moved) || (moved > last && (moved - last) % 500 === 0);
  for (const n of seen) expect(n === after || whole(before - n), events.join(', ')).toBe(true);
  // The rename waited for the move, and was kept.
  expect(events.indexOf('write')).toBeGreaterThan(end);
  expect(result.renamed).toEqual({ remark: '改', sync: '4' });
});
