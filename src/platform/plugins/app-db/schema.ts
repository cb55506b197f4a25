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
export const INTERNAL_COLUMNS: readonly string[] = ['_search'];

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

// Each write the page sends is recorded with its id in its own transaction, so
// that a page whose worker died before answering can ask whether it committed.
const WRITE_LOG = [
  'CREATE TABLE IF NOT EXISTS velmo_write (id TEXT PRIMARY KEY, rows INTEGER NOT NULL, at INTEGER NOT NULL)',
];

export const MIGRATIONS: string[][] = [V1, V2, V3, V4, WRITE_LOG];
