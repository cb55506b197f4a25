// Loaded only by the e2e build through the test hooks.
import { BaseDao } from './BaseDao';

/**
 * Runs inserts of many cards in one transaction with the card table's
 * indexes dropped first and built again after: each index is then sorted
 * once instead of updated row by row, so 100,000 cards load in seconds.
 */
export async function bulkInsertCards(inserts: string[]): Promise<void> {
  const indexes = await BaseDao.awaitQuery(
    "select name, sql from sqlite_master where type = 'index' and tbl_name = 'velmo_card' and sql is not null",
  );
  await BaseDao.awaitExecAll([
    ...indexes.map((i) => `drop index ${String(i.name)}`),
    ...inserts,
    ...indexes.map((i) => String(i.sql)),
  ]);
}
