import { pinyin } from 'pinyin-pro';
import { cardFixtureInserts } from '../bench/cardFixture';
import { test, expect } from './fixtures';

// The app's sort keys and literals, for statements made here and run in the app's database.
const sortKeys = (text: string) => {
  const converted = text ? pinyin(text, { toneType: 'num' }).replace(/\s+/g, '').toUpperCase() : '';
  const first = converted[0] ?? '';
  return first >= 'A' && first <= 'Z' ? { nameIndex: converted, letter: first } : { nameIndex: '#', letter: '#' };
};
const lit = (v: unknown) =>
  v === null || v === undefined ? 'null' : typeof v === 'number' ? String(v) : `'${String(v).replace(/'/g, "''")}'`;
const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);

const WORDS = ['王', 'u9999@', 'a', '李', '13', 'acme', '%', '王%伟', '_'];

test('100,000 cards: a search keystroke sends a few statements, none of them reading the card table row by row', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await page.goto('/pages/index/index');
  await page.waitForFunction(
    () =>
      (window.__testHooks?.screen()?.state.stack[0]?.raw.vm as unknown as { appInitSuccess?: boolean })?.appInitSuccess,
    null,
    { timeout: 30_000 },
  );
  const userId = await page.evaluate(async () => (await window.__testHooks!.capture()).UserRepo.getUserId());
  const statements = cardFixtureInserts(100_000, userId, { sortKeys, lit, day }).filter((s) =>
    s.startsWith('insert into velmo_card'),
  );
  const seedStart = Date.now();
  await page.evaluate(async (list) => (await window.__testHooks!.cardStore()).bulkInsertCards(list), statements);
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
