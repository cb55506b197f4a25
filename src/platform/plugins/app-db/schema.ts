import { PHONE_DIGITS_FUNCTION, storedPhoneDigits, storedSearchText } from './searchText';

/**
 * The card database's tables. Each entry of `MIGRATIONS` moves the schema one
 * `user_version` up; a database is brought to the newest version when opened.
 */

/** Card columns stored with INTEGER affinity, so that '4' and 4 compare equal. */
export const CARD_INTEGER_COLUMNS = [
  'cardType',
  'star',
  'resultType',
  'rotateType',
  'rotateBackType',
  'createTime',
  'updateTime',
  'isNew',
  'sync',
  'deleteTime',
  'addToContact',
] as const;

export const CARD_TEXT_COLUMNS = [
  'userId',
  'templateId',
  'name',
  'lastName',
  'firstName',
  'nameEn',
  'firstNameEn',
  'middleNameEn',
  'lastNameEn',
  'company',
  'title',
  'department',
  'industry',
  'relCompany',
  'email',
  'emailWork',
  'emailPrivate',
  'emailOther',
  'address',
  'website',
  'im',
  'weixin',
  'qq',
  'weibo',
  'school',
  'birthday',
  'mobile',
  'phoneIphone',
  'phoneCompany',
  'phoneHome',
  'phoneFax',
  'phoneOther',
  'remark',
  'gender',
  'city',
  'imgUrl',
  'verifyTime',
  'starTimeStamp',
  'picUrl',
  'backPicUrl',
  'nameIndex',
  'letter',
  'companyIndex',
  'companyLetter',
  'dateline',
  'deleteline',
  'contactId',
] as const;

const CARD_DEFAULTS: Record<string, string> = {
  cardType: '0',
  sync: '0',
  resultType: '0',
};

/** The columns a card search looks in. */
export const CARD_SEARCH_COLUMNS = [
  'company',
  'name',
  'nameEn',
  'mobile',
  'phoneFax',
  'phoneCompany',
  'remark',
  'email',
  'title',
];

/** Columns that only the database's indexes read; no row handed out carries them. */
export const INTERNAL_COLUMNS: readonly string[] = ['_search', '_phone'];

// The searched columns in one lower-case text, char(31) between them. A search
// word without wildcards or char(31) is in one of the columns exactly when it
// is in this text, and the indexes that hold it let a search match without
// reading table rows.
const SEARCH_TEXT = `lower(${CARD_SEARCH_COLUMNS.map((c) => `ifnull(${c}, '')`).join(' || char(31) || ')})`;

function cardTable(): string {
  const cols = [
    '_id INTEGER PRIMARY KEY',
    'cardId TEXT NOT NULL UNIQUE',
    ...CARD_INTEGER_COLUMNS.map(
      (c) => `${c} INTEGER${c in CARD_DEFAULTS ? ` NOT NULL DEFAULT ${CARD_DEFAULTS[c]}` : ''}`,
    ),
    ...CARD_TEXT_COLUMNS.map((c) => `${c} TEXT`),
    "groupId TEXT DEFAULT '1'",
    "groupName TEXT DEFAULT '未分组'",
    `_search TEXT GENERATED ALWAYS AS (${SEARCH_TEXT}) VIRTUAL`,
  ];
  return `CREATE TABLE velmo_card (${cols.join(', ')})`;
}

// The list queries filter live collected cards with exactly these terms; the
// partial indexes below are chosen by SQLite only when the query repeats them.
const LIVE = 'WHERE sync & 4 <> 4 AND cardType = 0';

const V1 = [
  cardTable(),
  `CREATE INDEX velmo_card_time ON velmo_card (userId, dateline DESC, createTime DESC, cardId) ${LIVE}`,
  `CREATE INDEX velmo_card_name ON velmo_card (userId, letter, nameIndex, cardId) ${LIVE}`,
  `CREATE INDEX velmo_card_company ON velmo_card (userId, companyLetter, companyIndex, cardId) ${LIVE}`,
  'CREATE INDEX velmo_card_deleted ON velmo_card (userId, deleteline DESC, cardId) WHERE sync & 4 = 4',
  `CREATE INDEX velmo_card_search ON velmo_card (userId, _search) ${LIVE}`,
  'CREATE INDEX velmo_card_own ON velmo_card (userId) WHERE cardType = 1',
  'CREATE INDEX velmo_card_dup ON velmo_card (userId, name, mobile)',
  // groupId is the row id. AUTOINCREMENT with the sequence started at 100
  // keeps 1, 99 and 100 free for the system groups, whatever was inserted first.
  `CREATE TABLE velmo_group (groupId INTEGER PRIMARY KEY AUTOINCREMENT, groupName TEXT, groupNameIndex TEXT,
    userId TEXT, type INTEGER DEFAULT 0, num INTEGER NOT NULL DEFAULT 0, sort INTEGER DEFAULT 0,
    createTime INTEGER, updateTime INTEGER, _id INTEGER GENERATED ALWAYS AS (groupId) VIRTUAL)`,
  "INSERT INTO sqlite_sequence (name, seq) VALUES ('velmo_group', 100)",
  'CREATE INDEX velmo_group_user ON velmo_group (userId)',
  `CREATE TABLE velmo_image (_id INTEGER PRIMARY KEY, imageId TEXT UNIQUE, cardId TEXT, userId TEXT,
    imagePath TEXT, remotePath TEXT, imageType INTEGER, status INTEGER, retry INTEGER DEFAULT 0, remark TEXT,
    batchId TEXT, groupId TEXT, groupName TEXT, createTime INTEGER, updateTime INTEGER)`,
  'CREATE INDEX velmo_image_user ON velmo_image (userId, status)',
  'CREATE INDEX velmo_image_card ON velmo_image (cardId)',
];

// The start-up's own statements (the 30-day purge, old preliminary results
// made final, the backup reminder's count and the group recount) each read a
// narrow index instead of the whole card table, so the list's first page is
// not kept waiting behind them.
const V2 = [
  'CREATE INDEX velmo_card_bin_time ON velmo_card (userId, deleteTime) WHERE sync & 4 = 4',
  'CREATE INDEX velmo_card_preliminary ON velmo_card (userId, createTime) WHERE resultType = 4',
  `CREATE INDEX velmo_card_updated ON velmo_card (userId, updateTime) ${LIVE}`,
  `CREATE INDEX velmo_card_groups ON velmo_card (userId, groupId) ${LIVE}`,
];

// A search walks the name or company order in an index that also holds the
// search text, so its page reads no row before the row matches, however far
// into the order the matches lie; its count reads the name one. They replace
// the index of the search text alone.
const V3 = [
  'DROP INDEX IF EXISTS velmo_card_search',
  `CREATE INDEX velmo_card_name_search ON velmo_card (userId, letter, nameIndex, cardId, _search) ${LIVE}`,
  `CREATE INDEX velmo_card_company_search ON velmo_card (userId, companyLetter, companyIndex, cardId, _search) ${LIVE}`,
];

// The duplicate list groups the live collected cards by name and mobile: this
// index holds both, in that order, so its count and pages read no table row.
const V4 = [
  `CREATE INDEX IF NOT EXISTS velmo_card_dup_live ON velmo_card (userId, name, mobile, createTime, cardId) ${LIVE}`,
];

// The letter bar and the count of the live list, whole or one group's, kept
// by the card table's own triggers, so every writer (restore, import, merge
// included) keeps them current. `scope` is '' for the whole list and ',' and
// the element for each element of the card's group list, as the group
// pattern matches them; `letterKey` is '' for a card without a letter, else
// '=' and the letter, which keeps the letters' order. `kind` 0 counts
// `letter`, 1 `companyLetter`. A REPLACE over a stored card fires the delete
// trigger only with recursive triggers on (the connection turns them on).
const KEPT = 'velmo_card_letter';
const LETTER_KEY = (r: string) => `ifnull('=' || CASE k.kind WHEN 0 THEN ${r}.letter ELSE ${r}.companyLetter END, '')`;
const GROUP_ELEMENTS = (r: string) => `json_each('[' || replace(json_quote(${r}.groupId), ',', '","') || ']')`;
const KINDS = '(SELECT 0 AS kind UNION ALL SELECT 1) k';
const COUNTED = (r: string) => `${r}.userId IS NOT NULL AND ${r}.sync & 4 <> 4 AND ${r}.cardType = 0`;
/** The columns a card's letter counts depend on: what `keptCountsOf` reads of the cards it is given. */
export const COUNTED_COLUMNS = ['userId', 'sync', 'cardType', 'letter', 'companyLetter', 'groupId'] as const;
/** While the hold table has a row, the triggers leave the counts to the statement list that holds them. */
export const KEPT_HOLD = 'velmo_card_letter_hold';
/** The trigger that keeps the counts through an update of a card. */
export const KEPT_UPDATE_TRIGGER = 'velmo_card_letter_update';

const LETTER_ROWS = (r: 'new' | 'old', n: 1 | -1) =>
  `INSERT INTO ${KEPT} (userId, scope, kind, letterKey, n)` +
  ` SELECT ${r}.userId, s.scope, k.kind, ${LETTER_KEY(r)}, ${n}` +
  ` FROM (SELECT '' AS scope UNION SELECT ',' || value FROM ${GROUP_ELEMENTS(r)} WHERE value IS NOT NULL) s, ${KINDS}` +
  ` WHERE ${COUNTED(r)} ON CONFLICT DO UPDATE SET n = n + excluded.n;`;

/**
 * Adds (sign 1) or takes off (-1) the counts of the cards `c` that `where`
 * names: what a statement list that holds the triggers runs around its
 * writes, and what fills the counts at first. The cards are counted once by
 * their few distinct group lists and letters, and each list is split once.
 * `cards` may be any table or subquery with the card table's counted columns.
 */
export function keptCountsOf(where: string, sign: 1 | -1, cards = 'velmo_card'): string {
  return (
    `WITH a AS (SELECT c.userId, c.groupId, c.letter, c.companyLetter, count(*) AS n FROM ${cards} c` +
    ` WHERE ${COUNTED('c')} AND (${where}) GROUP BY 1, 2, 3, 4),` +
    // A list that names a group twice counts its cards once there.
    ` e AS (SELECT DISTINCT a.userId, a.groupId, a.letter, a.companyLetter, a.n, j.value FROM a, ${GROUP_ELEMENTS('a')} j` +
    ' WHERE j.value IS NOT NULL)' +
    ` INSERT INTO ${KEPT} (userId, scope, kind, letterKey, n)` +
    ` SELECT a.userId, '', k.kind, ${LETTER_KEY('a')}, ${sign} * sum(a.n) FROM a, ${KINDS} GROUP BY 1, 2, 3, 4` +
    ' UNION ALL' +
    ` SELECT e.userId, ',' || e.value, k.kind, ${LETTER_KEY('e')}, ${sign} * sum(e.n) FROM e, ${KINDS} GROUP BY 1, 2, 3, 4` +
    ' ON CONFLICT DO UPDATE SET n = n + excluded.n'
  );
}

const FREE = `NOT EXISTS (SELECT 1 FROM ${KEPT_HOLD})`;

const V5 = [
  // Made afresh, so the counts start from the stored cards whatever came before.
  'DROP TRIGGER IF EXISTS velmo_card_letter_insert',
  'DROP TRIGGER IF EXISTS velmo_card_letter_delete',
  `DROP TRIGGER IF EXISTS ${KEPT_UPDATE_TRIGGER}`,
  `DROP TABLE IF EXISTS ${KEPT}`,
  `CREATE TABLE ${KEPT} (userId TEXT NOT NULL, scope TEXT NOT NULL, kind INTEGER NOT NULL,
    letterKey TEXT NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (userId, scope, kind, letterKey)) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS ${KEPT_HOLD} (held INTEGER)`,
  `DELETE FROM ${KEPT_HOLD}`,
  keptCountsOf('1', 1),
  `CREATE TRIGGER velmo_card_letter_insert AFTER INSERT ON velmo_card WHEN ${COUNTED('new')} AND ${FREE}
    BEGIN ${LETTER_ROWS('new', 1)} END`,
  `CREATE TRIGGER velmo_card_letter_delete AFTER DELETE ON velmo_card WHEN ${COUNTED('old')} AND ${FREE}
    BEGIN ${LETTER_ROWS('old', -1)} END`,
  // Only a change of what is counted touches the counts: a bulk write of other
  // columns, or within the bin, runs no trigger step per row.
  `CREATE TRIGGER ${KEPT_UPDATE_TRIGGER} AFTER UPDATE OF userId, sync, cardType, letter, companyLetter, groupId ON velmo_card
    WHEN NOT (old.userId IS new.userId AND old.sync & 4 = new.sync & 4 AND old.cardType IS new.cardType
      AND old.letter IS new.letter AND old.companyLetter IS new.companyLetter AND old.groupId IS new.groupId) AND ${FREE}
    BEGIN ${LETTER_ROWS('old', -1)} ${LETTER_ROWS('new', 1)} END`,
  // The group list's count of new cards, and the job-title list with the cards
  // of one title, read these instead of every card.
  `CREATE INDEX IF NOT EXISTS velmo_card_new ON velmo_card (userId) WHERE isNew = 1 AND ${LIVE.slice('WHERE '.length)}`,
  `CREATE INDEX IF NOT EXISTS velmo_card_title ON velmo_card (userId, ifnull(title, ''), title) ${LIVE}`,
  // Every read by name and mobile is of live collected cards, which the duplicate
  // list's own index holds; this one only cost every write.
  'DROP INDEX IF EXISTS velmo_card_dup',
  // A move of many cards to the bin runs in steps that let reads through: the
  // job keeps the cards it takes with what they held, so a run cut short is
  // finished at the next start and a failing one is undone.
  `CREATE TABLE IF NOT EXISTS velmo_job (jobId TEXT PRIMARY KEY, kind TEXT NOT NULL, state TEXT NOT NULL,
    userId TEXT, time INTEGER, day TEXT)`,
  `CREATE TABLE IF NOT EXISTS velmo_job_card (jobId TEXT NOT NULL, cardRowId INTEGER NOT NULL, done INTEGER NOT NULL DEFAULT 0,
    sync INTEGER, deleteTime INTEGER, deleteline TEXT, PRIMARY KEY (jobId, cardRowId)) WITHOUT ROWID`,
];

// A search reads what the card shows: each value of an "@@@" list on its own,
// and of a phone only the digits of its number (not the calling code, not the
// JSON around it). The text columns are folded to lower case (ASCII only, as
// LIKE folds) into `_search`; the phone digits are `_phone`, made by the
// connection's own function. A trigram index over both answers a word of
// three or more characters from its postings instead of reading every card;
// triggers keep it current with every write of the searched columns, and its
// rows carry the card's row id.
const shownList = (c: string) => `replace(ifnull(${c}, ''), '@@@', char(31))`;
/** The columns of the search text, in order; of these the lists' values are shown one by one. */
const SHOWN_COLUMNS = ['company', 'name', 'nameEn', 'remark', 'email', 'title'];
const SHOWN_LISTS = ['company', 'email', 'title'];
/** The search text of a row: `r` is '' for the table's own columns, or 'new.' or 'old.' in a trigger. */
const shownTextOf = (r: string) =>
  `lower(${SHOWN_COLUMNS.map((c) => (SHOWN_LISTS.includes(c) ? shownList(`${r}${c}`) : `ifnull(${r}${c}, '')`)).join(' || char(31) || ')})`;
const SHOWN_TEXT = shownTextOf('');
const FTS_ROW = 'new._id, new._search, new._phone';

export const SHOWN_TEXT_SEARCH = [
  'DROP TRIGGER IF EXISTS velmo_card_fts_insert',
  'DROP TRIGGER IF EXISTS velmo_card_fts_delete',
  'DROP TRIGGER IF EXISTS velmo_card_fts_update',
  'DROP INDEX IF EXISTS velmo_card_search',
  'DROP INDEX IF EXISTS velmo_card_name_search',
  'DROP INDEX IF EXISTS velmo_card_company_search',
  'ALTER TABLE velmo_card DROP COLUMN _search',
  `ALTER TABLE velmo_card ADD COLUMN _search TEXT GENERATED ALWAYS AS (${SHOWN_TEXT}) VIRTUAL`,
  `ALTER TABLE velmo_card ADD COLUMN _phone TEXT GENERATED ALWAYS AS (${PHONE_DIGITS_FUNCTION}(mobile, phoneFax, phoneCompany)) VIRTUAL`,
  // One index holds the search texts, in the name order and with the company
  // letter, so a search counts and groups under either letter from it; a
  // second copy in the company order would cost every write of a card more.
  `CREATE INDEX velmo_card_name_search ON velmo_card (userId, letter, nameIndex, cardId, companyLetter, _search, _phone) ${LIVE}`,
  "CREATE VIRTUAL TABLE IF NOT EXISTS velmo_card_fts USING fts5(s, p, tokenize = 'trigram case_sensitive 1', content = '', contentless_delete = 1)",
  'DELETE FROM velmo_card_fts',
  'INSERT INTO velmo_card_fts (rowid, s, p) SELECT _id, _search, _phone FROM velmo_card',
  // "or replace": a row that an "insert or replace" of the card table removed
  // fires no delete trigger, so its row id may still be indexed.
  `CREATE TRIGGER velmo_card_fts_insert AFTER INSERT ON velmo_card BEGIN
    INSERT OR REPLACE INTO velmo_card_fts (rowid, s, p) VALUES (${FTS_ROW}); END`,
  `CREATE TRIGGER velmo_card_fts_delete AFTER DELETE ON velmo_card BEGIN
    DELETE FROM velmo_card_fts WHERE rowid = old._id; END`,
  `CREATE TRIGGER velmo_card_fts_update AFTER UPDATE OF _id, ${CARD_SEARCH_COLUMNS.join(', ')} ON velmo_card BEGIN
    DELETE FROM velmo_card_fts WHERE rowid = old._id;
    INSERT OR REPLACE INTO velmo_card_fts (rowid, s, p) VALUES (${FTS_ROW}); END`,
  // Sort keys read the first character of a person's name as a surname now;
  // the cards stored before get theirs again once the app can compute them.
  'CREATE TABLE IF NOT EXISTS velmo_pending (job TEXT PRIMARY KEY)',
  "INSERT OR IGNORE INTO velmo_pending (job) VALUES ('surnameSortKeys')",
];

// Each write the page sends is recorded with its id in its own transaction, so
// that a page whose worker died before answering can ask whether it committed.
const WRITE_LOG = [
  'CREATE TABLE IF NOT EXISTS velmo_write (id TEXT PRIMARY KEY, rows INTEGER NOT NULL, at INTEGER NOT NULL)',
];

// The name order's search index begins with this index's columns and holds
// the same cards, so it serves every read by name too; each index of the card
// table costs every write of a card, a move of all cards to the bin most.
export const NAME_INDEX_FOLDED = ['DROP INDEX IF EXISTS velmo_card_name'];

// The phone digits are kept in a stored column instead of being worked out
// whenever a statement needs them: a bulk write that takes cards out of the
// search index, or a trigger that reads the whole card, worked them out again
// for every card (a call out to the connection's function each time), which
// made moving cards between groups or to the bin twice as dear. Triggers keep
// the column right whoever writes: a writer may hand the digits along
// (`PHONE_COLUMN`), and the triggers write them only when they differ.
const PHONE_OF = (r: string) => `${PHONE_DIGITS_FUNCTION}(${r}.mobile, ${r}.phoneFax, ${r}.phoneCompany)`;
export const PHONE_COLUMN = '_phone';

const STORED_PHONE = [
  'DROP TRIGGER IF EXISTS velmo_card_phone_insert',
  'DROP TRIGGER IF EXISTS velmo_card_phone_update',
  'DROP TRIGGER IF EXISTS velmo_card_fts_insert',
  'DROP TRIGGER IF EXISTS velmo_card_fts_update',
  'DROP INDEX IF EXISTS velmo_card_name_search',
  'ALTER TABLE velmo_card DROP COLUMN _phone',
  'ALTER TABLE velmo_card ADD COLUMN _phone TEXT',
  `UPDATE velmo_card SET _phone = ${PHONE_DIGITS_FUNCTION}(mobile, phoneFax, phoneCompany)`,
  `CREATE INDEX velmo_card_name_search ON velmo_card (userId, letter, nameIndex, cardId, companyLetter, _search, _phone) ${LIVE}`,
  `CREATE TRIGGER velmo_card_phone_insert AFTER INSERT ON velmo_card WHEN new._phone IS NOT ${PHONE_OF('new')}
    BEGIN UPDATE velmo_card SET _phone = ${PHONE_OF('new')} WHERE _id = new._id; END`,
  `CREATE TRIGGER velmo_card_phone_update AFTER UPDATE OF mobile, phoneFax, phoneCompany, _phone ON velmo_card
    WHEN new._phone IS NOT ${PHONE_OF('new')}
    BEGIN UPDATE velmo_card SET _phone = ${PHONE_OF('new')} WHERE _id = new._id; END`,
  // The trigram rows take the digits from the phone columns themselves, so they
  // do not depend on which of the triggers of a write runs first.
  `CREATE TRIGGER velmo_card_fts_insert AFTER INSERT ON velmo_card BEGIN
    INSERT OR REPLACE INTO velmo_card_fts (rowid, s, p) VALUES (new._id, new._search, ${PHONE_OF('new')}); END`,
  `CREATE TRIGGER velmo_card_fts_update AFTER UPDATE OF _id, ${CARD_SEARCH_COLUMNS.join(', ')} ON velmo_card BEGIN
    DELETE FROM velmo_card_fts WHERE rowid = old._id;
    INSERT OR REPLACE INTO velmo_card_fts (rowid, s, p) VALUES (new._id, new._search, ${PHONE_OF('new')}); END`,
];

// The search text is kept in a stored column, as the phone digits are. While it
// was worked out from the row, every write that took cards out of the name
// order's index called the text functions for each card, and a statement
// calling functions keeps a copy of every page it writes for its own undo:
// the steps of a move of all cards to the bin, each after the others in one
// transaction, copied nearly every index page again and again. Triggers keep
// the column right whoever writes; a writer may hand the text along
// (`SEARCH_COLUMN`), and the triggers write it only when it differs.
export const SEARCH_COLUMN = '_search';
const SHOWN_OF_NEW = shownTextOf('new.');

export const STORED_SEARCH = [
  'DROP TRIGGER IF EXISTS velmo_card_fts_insert',
  'DROP TRIGGER IF EXISTS velmo_card_fts_update',
  'DROP TRIGGER IF EXISTS velmo_card_search_insert',
  'DROP TRIGGER IF EXISTS velmo_card_search_update',
  'DROP INDEX IF EXISTS velmo_card_name_search',
  'ALTER TABLE velmo_card DROP COLUMN _search',
  'ALTER TABLE velmo_card ADD COLUMN _search TEXT',
  `UPDATE velmo_card SET _search = ${SHOWN_TEXT}`,
  `CREATE INDEX velmo_card_name_search ON velmo_card (userId, letter, nameIndex, cardId, companyLetter, _search, _phone) ${LIVE}`,
  `CREATE TRIGGER velmo_card_search_insert AFTER INSERT ON velmo_card WHEN new._search IS NOT ${SHOWN_OF_NEW}
    BEGIN UPDATE velmo_card SET _search = ${SHOWN_OF_NEW} WHERE _id = new._id; END`,
  `CREATE TRIGGER velmo_card_search_update AFTER UPDATE OF ${SHOWN_COLUMNS.join(', ')}, _search ON velmo_card
    WHEN new._search IS NOT ${SHOWN_OF_NEW}
    BEGIN UPDATE velmo_card SET _search = ${SHOWN_OF_NEW} WHERE _id = new._id; END`,
  // The trigram rows take both texts from the searched columns themselves, so
  // they do not depend on which of the triggers of a write runs first.
  `CREATE TRIGGER velmo_card_fts_insert AFTER INSERT ON velmo_card BEGIN
    INSERT OR REPLACE INTO velmo_card_fts (rowid, s, p) VALUES (new._id, ${SHOWN_OF_NEW}, ${PHONE_OF('new')}); END`,
  `CREATE TRIGGER velmo_card_fts_update AFTER UPDATE OF _id, ${CARD_SEARCH_COLUMNS.join(', ')} ON velmo_card BEGIN
    DELETE FROM velmo_card_fts WHERE rowid = old._id;
    INSERT OR REPLACE INTO velmo_card_fts (rowid, s, p) VALUES (new._id, ${SHOWN_OF_NEW}, ${PHONE_OF('new')}); END`,
];

// What recognition last wrote into each card it stored: the time of the
// answer (as the app reads the server's date text) and the card's fields as
// written. A later answer is written only when it is newer, and only over the
// fields that still hold what recognition wrote. The record goes with its
// card: a card deleted for good (or replaced whole) leaves no copy behind.
export const RECOGNISED = [
  'CREATE TABLE IF NOT EXISTS velmo_recognised (cardId TEXT PRIMARY KEY, answered INTEGER NOT NULL, fields TEXT NOT NULL) WITHOUT ROWID',
  `CREATE TRIGGER IF NOT EXISTS velmo_recognised_gone AFTER DELETE ON velmo_card
    BEGIN DELETE FROM velmo_recognised WHERE cardId = old.cardId; END`,
];

/**
 * The kept search columns of a card, worked out by its writer so that the
 * insert carries them and no trigger writes the card again; a value it cannot
 * work out is left to the triggers.
 */
export function keptSearchColumns(card: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  const digits = storedPhoneDigits(card.mobile, card.phoneFax, card.phoneCompany);
  if (digits !== null) out[PHONE_COLUMN] = digits;
  const text = storedSearchText(card);
  if (text !== null) out[SEARCH_COLUMN] = text;
  return out;
}

export const MIGRATIONS: string[][] = [
  V1,
  V2,
  V3,
  V4,
  V5,
  SHOWN_TEXT_SEARCH,
  WRITE_LOG,
  NAME_INDEX_FOLDED,
  STORED_PHONE,
  STORED_SEARCH,
  RECOGNISED,
];
