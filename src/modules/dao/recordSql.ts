import { BaseDao } from './BaseDao';

/** Keys of a record that are written: not empty and not private ("_id" and kin). */
export function writableKeys(record: object): string[] {
  return Object.keys(record).filter((k) => k !== '' && !k.startsWith('_'));
}

function checkColumn(table: string, columns: ReadonlySet<string>, key: string): void {
  if (!columns.has(key)) throw new Error(`${table} has no column ${JSON.stringify(key)}`);
}

/**
 * An insert over the record's own keys. Null values are left out, so the
 * table's defaults hold; a key that is not a column is refused.
 */
export function recordToInsertSQL(
  verb: string,
  table: string,
  columns: ReadonlySet<string>,
  record: object,
  internal: Record<string, unknown> = {},
): string {
  const rec = record as Record<string, unknown>;
  const keys = writableKeys(record).filter((k) => rec[k] !== null && rec[k] !== undefined);
  keys.forEach((k) => checkColumn(table, columns, k));
  // Columns only the table's own indexes read, which no record may name, as the caller works them out.
  const own = Object.keys(internal);
  const values = [...keys.map((k) => BaseDao.objToSQL(rec, k)), ...own.map((k) => BaseDao.lit(internal[k]))];
  return `${verb} into ${table}(${[...keys, ...own].join(',')}) values(${values.join(',')})`;
}

/** The "col = literal" list of an update over the record's own keys but `skip`. */
export function recordToSetList(table: string, columns: ReadonlySet<string>, record: object, skip: string[]): string {
  const rec = record as Record<string, unknown>;
  const keys = writableKeys(record).filter((k) => !skip.includes(k));
  keys.forEach((k) => checkColumn(table, columns, k));
  return keys.map((k) => `${k} = ${BaseDao.objToSQL(rec, k)}`).join(',');
}
