import { seedFixtureCards } from './helpers/cards';
import { test, expect } from './fixtures';

const WORDS = ['王', 'u9999@', 'a', '李', '13', 'acme', '%', '王%伟', '_'];

test('100,000 cards: a search keystroke sends a few statements, none of them reading the card table row by row', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const seedStart = Date.now();
  await seedFixtureCards(page, 100_000);
  console.log(`seeded 100,000 cards in ${Date.now() - seedStart} ms`);

  // As the list asks on a keystroke: the letter bar and the first page together; the median of five.
  // The statements each keystroke sends are kept with their query plans.
  const figures = await page.evaluate(async (words) => {
    const hooks = window.__testHooks!;
    const { BaseDao, CardRepo } = await hooks.cardStore();
    const db = hooks.requireNativePlugin('app-db');
    const realQuery = db.query.bind(db);
    let sent: string[] = [];
    db.query = (args, cb) => {
      sent.push(args.sql);
      realQuery(args, cb);
    };
    CardRepo.setCardSort(2);
    const out: { word: string; ms: number; wallMs: number; total: number; statements: string[]; plans: string[][] }[] =
      [];
    for (const word of words) {
      const runs: number[] = [];
      const walls: number[] = [];
      let total = 0;
      let statements: string[] = [];
      for (let i = 0; i < 5; i++) {
        sent = [];
        const before = await hooks.dbTime();
        const t = performance.now();
        const [, first] = await Promise.all([
          CardRepo.queryAllSavedLetter({ search: word }),
          CardRepo.queryAllSaved({ search: word, offset: 0, pageSize: 20 }),
        ]);
        walls.push(performance.now() - t);
        runs.push((await hooks.dbTime()) - before);
        total = first?.totalSize ?? 0;
        statements = sent;
      }
      db.query = realQuery;
      const plans: string[][] = [];
      for (const sql of statements) {
        const rows = await BaseDao.awaitQuery(`explain query plan ${sql}`);
        plans.push(rows.map((r) => String(r.detail)));
      }
      db.query = (args, cb) => {
        sent.push(args.sql);
        realQuery(args, cb);
      };
      runs.sort((a, b) => a - b);
      walls.sort((a, b) => a - b);
      out.push({
        word,
        ms: Math.round(runs[2] * 10) / 10,
        wallMs: Math.round(walls[2] * 10) / 10,
        total,
        statements,
        plans,
      });
    }
    db.query = realQuery;
    return out;
  }, WORDS);
  const line = figures
    .map((f) => `${JSON.stringify(f.word)} ${f.ms} ms database, ${f.wallMs} ms in all (${f.total} cards)`)
    .join('; ');
  test.info().annotations.push({ type: 'figures', description: line });
  console.log(`search keystroke at 100,000 cards: ${line}`);
  // What the time depends on, checked instead of the time (the figure is in the benchmarks): a
  // keystroke sends its few statements, and none of them reads the card table row by row.
  for (const f of figures) {
    expect(f.statements.length, f.word).toBeLessThanOrEqual(3);
    for (const detail of f.plans.flat()) expect(detail, f.word).not.toMatch(/^SCAN velmo_card$/);
  }
});
