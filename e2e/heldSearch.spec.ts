import { seedFixtureCards } from './helpers/cards';
import { test, expect } from './fixtures';

// After a one-card write the search keystroke is answered from the search
// texts the database worker holds, with the write taken in: no statement of
// its own for the letters and the count, and the answer as the cards now are.

test('a keystroke after each kind of one-card write is answered from the held search texts, as the cards now are', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await seedFixtureCards(page, 3000);
  const result = await page.evaluate(async () => {
    const hooks = window.__testHooks!;
    const { CardRepo, BaseDao } = await hooks.cardStore();
    const db = hooks.requireNativePlugin('app-db');
    const realQuery = db.query.bind(db);
    let sent: string[] = [];
    db.query = (args, cb) => {
      sent.push(args.sql);
      realQuery(args, cb);
    };
    CardRepo.setCardSort(2);
    /** A keystroke as the list sends it: whether SQL counted its letters, its total, and the database time. */
    const keystroke = async (word: string) => {
      sent = [];
      const before = await hooks.dbTime();
      const [, first] = await Promise.all([
        CardRepo.queryAllSavedLetter({ search: word }),
        CardRepo.queryAllSaved({ search: word, offset: 0, pageSize: 20 }),
      ]);
      return {
        bySql: sent.some((s) => s.includes('as totalSize')),
        total: first?.totalSize ?? 0,
        ms: (await hooks.dbTime()) - before,
      };
    };
    // The first keystrokes go by SQL while the worker reads the texts; then they are held.
    while ((await keystroke('zz')).bySql) await new Promise((r) => setTimeout(r, 20));
    const [first] = await BaseDao.awaitQuery(
      'select cardId from velmo_card where sync & 4 <> 4 and cardType = 0 order by _id limit 1',
    );
    const cardId = String(first.cardId);
    const done = (run: (cb: { success: () => void; fail: () => void }) => unknown) =>
      new Promise<void>(
        (resolve, reject) => void run({ success: () => resolve(), fail: () => reject(new Error('write failed')) }),
      );
    const writes: [string, () => Promise<unknown>][] = [
      ['opened', () => done((cb) => CardRepo.updateCardViewed({ cardId }, cb))],
      ['renamed', () => done((cb) => CardRepo.updateSingleKeyCard({ cardId, key: 'name', value: 'zz Renamed' }, cb))],
      ['to the bin', () => done((cb) => CardRepo.deleteCard({ cardId }, cb))],
    ];
    const after: Record<string, { bySql: boolean; total: number; ms: number }> = {};
    for (const [label, write] of writes) {
      await write();
      // The worker takes the changed card in right after the write, in a task of its own.
      await new Promise((r) => setTimeout(r, 0));
      after[label] = await keystroke('zz');
    }
    db.query = realQuery;
    return after;
  });
  console.log(`keystroke "zz" after a one-card write, database time: ${JSON.stringify(result)}`);
  expect(result.opened).toMatchObject({ bySql: false, total: 0 });
  expect(result.renamed).toMatchObject({ bySql: false, total: 1 });
  expect(result['to the bin']).toMatchObject({ bySql: false, total: 0 });
});
