import type { SqlConnection } from './connection';

/**
 * The row ids of the cards whose held search text or list place a write may
 * have changed, noted by triggers of the connection's own (TEMP, so nothing
 * of them is stored in the file) into a table in memory. The table is part
 * of every transaction, so a write rolled back takes its notes back with it.
 * Only a change of what the held texts hold is noted: a write of other
 * columns (the new mark, the groups, a remark that leaves the text as it
 * was) notes nothing and costs no trigger step.
 */
const CHANGED = 'temp.velmo_card_changed';

/** What the held texts hold of a card: its text, its place in each list order, and whether it is listed. */
const WATCHED = [
  '_id',
  'userId',
  'sync',
  'cardType',
  'cardId',
  'letter',
  'companyLetter',
  'nameIndex',
  'companyIndex',
  'dateline',
  'createTime',
  '_search',
  '_phone',
];

const same = WATCHED.map((c) => (c === 'sync' ? '(old.sync & 4) IS (new.sync & 4)' : `old.${c} IS new.${c}`)).join(
  ' AND ',
);
// A trigger's own statements name their tables unqualified. A note already
// taken is skipped by a test, not by a conflict clause: the writing
// statement's own (the move to the bin's "or fail") would override it.
const note = (r: 'old' | 'new', also = '') =>
  `INSERT INTO velmo_card_changed (id) SELECT ${r}._id WHERE${also} NOT EXISTS` +
  ` (SELECT 1 FROM velmo_card_changed WHERE id = ${r}._id);`;

const TRIGGERS: [name: string, sql: string][] = [
  ['velmo_card_changed_insert', `AFTER INSERT ON main.velmo_card BEGIN ${note('new')} END`],
  ['velmo_card_changed_delete', `AFTER DELETE ON main.velmo_card BEGIN ${note('old')} END`],
  [
    'velmo_card_changed_update',
    `AFTER UPDATE OF ${WATCHED.join(', ')} ON main.velmo_card WHEN NOT (${same})` +
      ` BEGIN ${note('old')} ${note('new', ' new._id IS NOT old._id AND')} END`,
  ],
];

/** Starts noting the changed cards, from none. */
export function watchCards(conn: SqlConnection): void {
  conn.run('CREATE TEMP TABLE IF NOT EXISTS velmo_card_changed (id INTEGER PRIMARY KEY)');
  conn.run(`DELETE FROM ${CHANGED}`);
  for (const [name, body] of TRIGGERS) conn.run(`CREATE TEMP TRIGGER IF NOT EXISTS ${name} ${body}`);
}

/** Stops noting them: a write then runs no trigger step of this kind. */
export function unwatchCards(conn: SqlConnection): void {
  for (const [name] of TRIGGERS) conn.run(`DROP TRIGGER IF EXISTS temp.${name}`);
  conn.run(`DELETE FROM ${CHANGED}`);
}

/** The row ids noted, at most `limit + 1` of them (more than `limit`: too many to say). */
export function changedCards(conn: SqlConnection, limit: number): number[] {
  const [row] = conn.select(`SELECT json_group_array(id) AS j FROM (SELECT id FROM ${CHANGED} LIMIT ${limit + 1})`);
  return JSON.parse(String(row?.j ?? '[]')) as number[];
}

/** Forgets the notes once the held texts have taken them in. */
export function forgetChanges(conn: SqlConnection): void {
  conn.run(`DELETE FROM ${CHANGED}`);
}
