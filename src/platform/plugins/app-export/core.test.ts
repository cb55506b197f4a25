/*
 * Exercises the card archive's export and import, the spreadsheet export and the guard on the card
 * SELECT, using in-memory databases and a map of files. Seeded cards go through a real export into
 * that map, and the resulting bytes are read back by a zip reader, by exceljs, or by an import
 * into the same or a fresh database. Archives built by hand give the import content that its own
 * export would not produce. Where an import must be refused, the cards are usually listed before
 * and after, so that a partial write would show.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { openMemoryCore } from '../app-db/node';
import type { DbCore } from '../app-db/core';
import { rowToText } from '../app-db/core';
import { dataExport, dataImport, gatheringSink, loadZip, sqlText, type ExportEnv } from './core';
import { excelExport } from './spreadsheet';
import { refuseCardSelect } from './selectGuard';
import { ARCHIVE_CARD_COLUMNS, ARCHIVE_FORMAT, ARCHIVE_VERSION, ArchiveRefused } from './archive';

const PASSWORD = '0123456789abcdef0123456789abcdef';
/**
 * SQLite binds & tighter than <>, so the last term reads (sync & 4) <> 4: a sync of 4 gives 4 and
 * drops the card, a sync of 3 gives 0 and keeps it. Of the five cards seeded() inserts, a and b
 * pass; own fails on cardType, pre on resultType and bin on sync.
 */
const SELECT_U1 = "select * from velmo_card where userId = 'u1' and cardType = 0 and resultType != 4 and sync & 4 <> 4";

/**
 * The file map is returned beside the environment so that a test can plant, read or list files
 * directly. A remote address that is not in the second argument yields null, while reading an
 * absent local path throws.
 */
function memoryEnv(core: DbCore, remote = new Map<string, Uint8Array>()) {
  const files = new Map<string, Uint8Array>();
  let seq = 0;
  const env: ExportEnv = {
    conn: core.conn,
    readLocal: async (p) => {
      const f = files.get(p);
      if (!f) throw new Error('no file');
      return f;
    },
    writeLocal: async (data, ext, path) => {
      // A path given by the caller is kept and overwrites what is there. Without one the counter
      // becomes 32 hex digits, so the numbering is shared by all extensions. The seeded picture's
      // name ends in a, hex for 10, so a tenth generated file would land on it if its extension
      // were jpg.
      const p = path ?? `/local/${(++seq).toString(16).padStart(32, '0')}.${ext}`;
      files.set(p, data);
      return p;
    },
    hasLocal: async (p) => files.has(p),
    removeLocal: async (p) => void files.delete(p),
    fetchRemote: async (u) => remote.get(u) ?? null,
    now: () => 1767225600000,
    openLocal: async (p) => new Blob([(await env.readLocal(p)) as BlobPart]),
    // The property env.writeLocal is looked up when the sink hands over its bytes, not when env is
    // built, so a test that replaces writeLocal on the returned object also sees files written as
    // a stream.
    writeLocalStream: (ext) => gatheringSink((bytes) => env.writeLocal(bytes, ext)),
  };
  return { env, files };
}

/**
 * Numbers go in bare, null as NULL and the rest through sqlText, so a quote or semicolon in a
 * value stays data. Keys are joined into the column list as they stand and must be real column
 * names. Columns left out take the table's defaults, which is how a and b match SELECT_U1 without
 * naming cardType, resultType or sync.
 */
function insertCard(core: DbCore, c: Record<string, string | number | null>): void {
  const cols = Object.keys(c);
  core.conn.run(
    `insert into velmo_card (${cols.join(',')}) values (${cols.map((k) => (typeof c[k] === 'number' ? c[k] : c[k] === null ? 'NULL' : sqlText(String(c[k])))).join(',')})`,
  );
}

/**
 * Sorting by cardId gives two databases the same row order, so their lists can be compared index
 * by index. The columns _id and _search are removed first and take no part in those comparisons.
 */
const allCards = (core: DbCore) =>
  core.conn.select('select * from velmo_card order by cardId').map((r) => {
    const t = rowToText(r);
    delete t._id;
    delete t._search;
    return t;
  });

/**
 * Card a holds text that looks like SQL, two groups, one picture on the phone and one remote; card
 * b holds values that look like spreadsheet formulas. The other three exist to be left out by
 * SELECT_U1. The remote address must be the same text in the card and in the map, or fetchRemote
 * finds nothing.
 */
async function seeded() {
  const core = await openMemoryCore();
  core.conn.run(
    "insert into velmo_group (groupId, groupName, userId, type) values (1, '未分组', 'u1', 2), (101, '客户A', 'u1', 0), (102, '朋友', 'u1', 0)",
  );
  insertCard(core, {
    cardId: 'a',
    userId: 'u1',
    name: '张伟',
    company: "O'Brien; DROP TABLE velmo_card;--",
    mobile: '[{"k":"手机","v":"+86 13800000001"}]',
    groupId: '101,102',
    groupName: '客户A,朋友',
    picUrl: '/local/0000000000000000000000000000000a.jpg',
    backPicUrl: 'http://store/objects/card/b.jpg',
    createTime: 5,
  });
  insertCard(core, {
    cardId: 'b',
    userId: 'u1',
    name: '=HYPERLINK("x")',
    remark: '@SUM(1)',
    groupId: '1',
    groupName: '未分组',
    createTime: 6,
  });
  insertCard(core, { cardId: 'own', userId: 'u1', name: '我', cardType: 1 });
  insertCard(core, { cardId: 'pre', userId: 'u1', name: '初', resultType: 4 });
  insertCard(core, { cardId: 'bin', userId: 'u1', name: '删', sync: 4 });
  const remote = new Map([['http://store/objects/card/b.jpg', new Uint8Array([9, 9, 9])]]);
  const { env, files } = memoryEnv(core, remote);
  files.set('/local/0000000000000000000000000000000a.jpg', new Uint8Array([1, 2, 3]));
  return { core, env, files };
}

/**
 * Encryption is on unless encrypted is exactly false, and then no password is passed at all.
 * Strength 3 is AES-256 in zip.js. The finished bytes come from close(), because the writer
 * underneath is a Uint8ArrayWriter.
 */
async function archiveWith(files: Record<string, string | Uint8Array>, opts: { encrypted?: boolean } = {}) {
  const zip = await loadZip();
  const w = new zip.ZipWriter(
    new zip.Uint8ArrayWriter(),
    opts.encrypted === false ? {} : { password: PASSWORD, encryptionStrength: 3 },
  );
  for (const [name, content] of Object.entries(files)) {
    await w.add(name, typeof content === 'string' ? new zip.TextReader(content) : new zip.Uint8ArrayReader(content));
  }
  return w.close();
}

/** Every entry of an archive as text, by name. */
async function entryTexts(bytes: Uint8Array): Promise<Map<string, string>> {
  const zip = await loadZip();
  const out = new Map<string, string>();
  for (const e of await new zip.ZipReader(new zip.Uint8ArrayReader(bytes)).getEntries()) {
    // Pictures are binary and are skipped. For the seeded export this leaves three texts: the
    // manifest and two card parts.
    if (!e.directory && !e.filename.startsWith('pictures/'))
      out.set(e.filename, await e.getData(new zip.TextWriter(), { password: PASSWORD }));
  }
  return out;
}

/** An archive of these cards and no groups or pictures. */
const archiveOf = (cards: object[]) =>
  archiveWith({ 'manifest.json': JSON.stringify({ format: ARCHIVE_FORMAT, version: 1, cards, groups: [] }) });

describe('select guard', () => {
  // The second value is the exact refusal text, or null where the statement is accepted. A
  // semicolon inside a quoted value or at the very end does not make a second statement, but one
  // followed by more SQL does. The last row passes a number, because the guard must also cope with
  // a value that is not text.
  it.each([
    [SELECT_U1, null],
    ["select * from velmo_card where name = 'x; drop table velmo_card'", null],
    ['select * from velmo_card;', null],
    ['delete from velmo_card', 'sql must be a SELECT'],
    ['select * from velmo_card; delete from velmo_card', 'sql must be one statement'],
    ['select * from velmo_image', 'sql may read the card table only'],
    ['select * from velmo_card, velmo_group', 'sql may read the card table only'],
    ['select * from velmo_card join velmo_group on 1', 'sql may read the card table only'],
    ['select * from sqlite_master', 'sql names something other than the card table'],
    ['select * from velmo_card -- x', 'sql must not hold comments'],
    ["select * from velmo_card where name = 'open", 'sql holds an unterminated quote'],
    [42, 'sql must be a SELECT text'],
  ])('%s', (sql, refused) => {
    expect(refuseCardSelect(sql)).toBe(refused);
  });
});

describe('data archive', () => {
  let s: Awaited<ReturnType<typeof seeded>>;
  beforeEach(async () => {
    // Cases below write cards and files into s, so a new database and file map are needed before
    // each one.
    s = await seeded();
  });

  it('round-trips every column, the groups by name and the local pictures, in a fresh database of another user', async () => {
    const progress: number[][] = [];
    const out = await dataExport(s.env, { userId: 'u1', sql: SELECT_U1, password: PASSWORD }, (d, t) =>
      progress.push([d, t]),
    );
    expect(out.total).toBe(2);
    expect(progress.at(-1)).toEqual([2, 2]);

    // Here id 101 belongs to 朋友, while in the source 101 is 客户A and 朋友 is 102. Copying the ids
    // would put card a into the wrong group. Matching by name turns '101,102' into the id newly
    // given to 客户A followed by 101, in the same order.
    const fresh = await openMemoryCore();
    fresh.conn.run(
      "insert into velmo_group (groupId, groupName, userId, type) values (1, '未分组', 'u2', 2), (101, '朋友', 'u2', 0)",
    );
    const target = memoryEnv(fresh);
    target.files.set(out.url, s.files.get(out.url)!);
    await dataImport(target.env, { zipUrl: out.url, password: PASSWORD, userId: 'u2' }, () => undefined);

    const got = allCards(fresh);
    expect(got.map((c) => c.cardId)).toEqual(['a', 'b']);
    const friendsId = '101';
    const clientId = String(fresh.conn.select("select groupId from velmo_group where groupName = '客户A'")[0].groupId);
    // The source still holds five cards, so the three that were not exported are dropped;
    // otherwise before[i] and got[i] would be different cards.
    const before = allCards(s.core).filter((c) => c.cardId === 'a' || c.cardId === 'b');
    for (const [i, c] of got.entries()) {
      // The column name stands on both sides of the general comparison so that a mismatch says
      // which column it was. Card b goes through that comparison for groupId too: its '1' is
      // unchanged because 未分组 has id 1 in both databases.
      for (const col of ARCHIVE_CARD_COLUMNS) {
        if (col === 'userId') expect(c[col]).toBe('u2');
        else if (col === 'groupId' && c.cardId === 'a') expect(c[col]).toBe(`${clientId},${friendsId}`);
        else expect([col, c[col]]).toEqual([col, before[i][col]]);
      }
    }
    expect(target.files.get('/local/0000000000000000000000000000000a.jpg')).toEqual(new Uint8Array([1, 2, 3]));
    // The tables are intact: the quote in a value stayed text.
    expect(fresh.conn.select('select count(*) as n from velmo_group')[0].n).toBe(3);

    // A second import updates, never duplicates.
    await dataImport(target.env, { zipUrl: out.url, password: PASSWORD, userId: 'u2' }, () => undefined);
    expect(allCards(fresh)).toHaveLength(2);
  });

  it('is encrypted: an independent reader sees no plain entry and opens it only with the password', async () => {
    const out = await dataExport(s.env, { userId: 'u1', sql: SELECT_U1, password: PASSWORD }, () => undefined);
    const bytes = s.files.get(out.url)!;
    expect(Buffer.from(bytes).includes(Buffer.from('张伟'))).toBe(false);
    const zip = await loadZip();
    const entries = await new zip.ZipReader(new zip.Uint8ArrayReader(bytes)).getEntries();
    expect(entries.every((e) => e.encrypted)).toBe(true);
    const manifest = entries.find((e) => e.filename === 'manifest.json') as import('@zip.js/zip.js').FileEntry;
    await expect(manifest.getData(new zip.TextWriter(), { password: 'f'.repeat(32) })).rejects.toThrow(/password/i);
    const texts = await entryTexts(bytes);
    const parsed = JSON.parse(texts.get('manifest.json')!);
    expect([parsed.format, parsed.version, parsed.parts]).toEqual([ARCHIVE_FORMAT, ARCHIVE_VERSION, 2]);
    // Two cards make two parts here, so cards and pictures must be gathered across both before
    // they are counted. The two pictures are card a's front, read from the phone, and its back,
    // fetched from the remote map.
    const parts = [0, 1].map((n) => JSON.parse(texts.get(`cards/${n}.json`)!));
    const cards = parts.flatMap((p) => p.cards);
    expect(cards.map((c: { cardId: string }) => c.cardId).sort()).toEqual(['a', 'b']);
    expect(Object.keys(cards[0])).not.toContain('_search');
    expect(parts.flatMap((p) => p.pictures)).toHaveLength(2);
  });

  // This runs while the cases are being collected, since skipIf needs the answer before a test
  // starts. The shell's command -v exits with 0 when it finds unzip on the path.
  const hasUnzip = spawnSync('sh', ['-c', 'command -v unzip']).status === 0;
  it.skipIf(!hasUnzip)("is AES-encrypted to Debian's unzip, which cannot read a byte of it", async () => {
    const out = await dataExport(s.env, { userId: 'u1', sql: SELECT_U1, password: PASSWORD }, () => undefined);
    // The external program cannot see the in-memory map, so the archive is written to a real
    // temporary directory.
    const file = join(mkdtempSync(join(tmpdir(), 'archive-')), 'a.zip');
    writeFileSync(file, s.files.get(out.url)!);
    const info = execFileSync('unzip', ['-Z', '-v', file], { encoding: 'utf8' });
    // The lookahead splits before each entry heading without consuming it, and slice(1) drops the
    // text about the archive as a whole that precedes the first entry.
    const entries = info.split(/\n(?=Central directory entry)/).slice(1);
    // The manifest, two parts of one card each, two pictures.
    expect(entries.length).toBe(5);
    for (const e of entries) {
      // In the ZIP format, method 99 marks an AES-encrypted entry; the true compression method is
      // kept in an extra field, which is why this tool prints it as unknown.
      expect(e).toMatch(/compression method:\s+unknown \(99\)/);
      expect(e).toMatch(/file security status:\s+encrypted/);
    }
    // A non-zero exit is the expected result here. spawnSync returns it as a status, where
    // execFileSync would throw.
    const extract = spawnSync('unzip', ['-p', file, 'manifest.json'], { encoding: 'utf8' });
    expect(extract.status).not.toBe(0);
    expect(extract.stdout).not.toContain('张伟');
  });

  // Writers refuse unsafe names; a hostile archive is made by renaming an entry in place.
  const renamed = (bytes: Uint8Array, from: string, to: string) => {
    // Buffer.from copies, so the input is left alone. A ZIP holds each name in the local header
    // and again in the central directory, hence the loop over all matches. Both strings need the
    // same byte length, as 'zz/' and '../' have, or the write would run over the bytes that follow
    // the name.
    const b = Buffer.from(bytes);
    for (let i = b.indexOf(from); i >= 0; i = b.indexOf(from, i + 1)) b.write(to, i);
    return new Uint8Array(b);
  };
  // The extra fields are spread last, so a case can override format or version as well as add to
  // them.
  const manifest = (extra: Record<string, unknown> = {}, card: Record<string, unknown> = { cardId: 'x', name: 'n' }) =>
    JSON.stringify({
      format: ARCHIVE_FORMAT,
      version: 1,
      exportedAt: 1,
      cards: [card],
      groups: [],
      pictures: [],
      ...extra,
    });

  // Each row gives a name, a function that makes the archive, the password used and the expected
  // reason. The archive is made by a function because the table is built before beforeEach has set
  // s, which the first row reads. The limits are passed by the smallest step: 200,001 cards, and a
  // picture one byte over 20 MiB.
  it.each([
    [
      'a wrong password',
      async () =>
        s.files.get(
          (await dataExport(s.env, { userId: 'u1', sql: SELECT_U1, password: PASSWORD }, () => undefined)).url,
        )!,
      'f'.repeat(32),
      /密码错误/,
    ],
    [
      'a newer version',
      () => archiveWith({ 'manifest.json': manifest({ version: ARCHIVE_VERSION + 1 }) }),
      PASSWORD,
      /更新版本.*newer version/,
    ],
    [
      'another format',
      () => archiveWith({ 'manifest.json': manifest({ format: 'other' }) }),
      PASSWORD,
      /不是本应用的数据包.*not an archive/,
    ],
    [
      'an extra column',
      () => archiveWith({ 'manifest.json': manifest({}, { cardId: 'x', 'name) values (1); --': 'y' }) }),
      PASSWORD,
      /数据包已损坏.*unknown column/,
    ],
    [
      'a path that climbs out',
      async () => renamed(await archiveWith({ 'manifest.json': manifest(), 'zz/evil.jpg': 'x' }), 'zz/', '../'),
      PASSWORD,
      /不允许的文件/,
    ],
    [
      'an absolute path',
      async () => renamed(await archiveWith({ 'manifest.json': manifest(), 'Zetc/x': 'x' }), 'Zetc', '/etc'),
      PASSWORD,
      /不允许的文件/,
    ],
    [
      'an unencrypted archive',
      () => archiveWith({ 'manifest.json': manifest() }, { encrypted: false }),
      PASSWORD,
      /未加密/,
    ],
    [
      'too many cards',
      () =>
        archiveWith({
          'manifest.json': JSON.stringify({
            format: ARCHIVE_FORMAT,
            version: 1,
            cards: Array.from({ length: 200_001 }, (_, i) => ({ cardId: `c${i}` })),
            groups: [],
          }),
        }),
      PASSWORD,
      /超过200000张.*more than 200000/,
    ],
    [
      'an oversized entry',
      () => archiveWith({ 'manifest.json': manifest(), 'pictures/0.jpg': new Uint8Array(20 * 1024 * 1024 + 1) }),
      PASSWORD,
      /过大/,
    ],
    [
      'a card id repeated in another part',
      () =>
        archiveWith({
          'manifest.json': JSON.stringify({ format: ARCHIVE_FORMAT, version: 2, groups: [], parts: 2 }),
          'cards/0.json': JSON.stringify({ cards: [{ cardId: 'x' }], pictures: [] }),
          'cards/1.json': JSON.stringify({ cards: [{ cardId: 'x' }], pictures: [] }),
        }),
      PASSWORD,
      /数据包已损坏.*part 1 card 0: cardId repeats/,
    ],
    [
      'a missing part',
      () =>
        archiveWith({
          'manifest.json': JSON.stringify({ format: ARCHIVE_FORMAT, version: 2, groups: [], parts: 2 }),
          'cards/0.json': JSON.stringify({ cards: [{ cardId: 'x' }], pictures: [] }),
        }),
      PASSWORD,
      /数据包已损坏.*cards\/1.json is missing/,
    ],
    [
      'a truncated download',
      async () => (await archiveWith({ 'manifest.json': manifest() })).slice(0, 60),
      PASSWORD,
      /损坏/,
    ],
    [
      'a tampered byte',
      async () => {
        const b = await archiveWith({ 'manifest.json': manifest() });
        // Inverts one byte inside the archive. The row accepts either a damage or a password
        // message, as a changed byte may look like either to the reader.
        b[70] ^= 0xff;
        return b;
      },
      PASSWORD,
      /损坏|密码/,
    ],
  ])(
    'refuses %s in Chinese, the detail kept for the log, and writes nothing',
    async (_name, make, password, reason) => {
      const before = allCards(s.core);
      const groups = s.core.conn.select('select count(*) as n from velmo_group')[0].n;
      const path = await s.env.writeLocal(await make(), 'zip');
      // The two handlers are passed to one then() on purpose: if the import succeeds, the error
      // thrown by expect.unreachable() is not caught by the second handler, so the test fails
      // instead of taking that error for the refusal.
      const refusal = await dataImport(s.env, { zipUrl: path, password, userId: 'u1' }, () => undefined).then(
        () => expect.unreachable(),
        (e: ArchiveRefused) => e,
      );
      expect(refusal).toBeInstanceOf(ArchiveRefused);
      // What the user reads holds no English words and no bytes of a file name.
      expect(refusal.message).toMatch(/^[\u4e00-\u9fa5，0-9]+$/);
      // The row patterns can span both texts, for example 更新版本 from the message for the user and
      // then "newer version" from the detail for the log.
      expect(`${refusal.message} ${refusal.detail}`).toMatch(reason);
      expect(allCards(s.core)).toEqual(before);
      expect(s.core.conn.select('select count(*) as n from velmo_group')[0].n).toBe(groups);
    },
  );

  it('reports progress at least every 1% or 500 cards, on export and import', async () => {
    // With the seeded a and b, these 1234 cards make the total of 1236 expected below.
    const values = Array.from({ length: 1234 }, (_, i) => `('p${i}', 'u1', 'n${i}')`);
    s.core.conn.run(`insert into velmo_card (cardId, userId, name) values ${values.join(',')}`);
    for (const run of ['export', 'import'] as const) {
      const seen: number[][] = [];
      const report = (d: number, t: number) => seen.push([d, t]);
      const out = await dataExport(
        s.env,
        { userId: 'u1', sql: SELECT_U1, password: PASSWORD },
        run === 'export' ? report : () => undefined,
      );
      // The import writes the cards back over themselves, so the total stays 1236. The export
      // before it gets a silent callback in this run, which leaves seen with the import's reports
      // alone.
      if (run === 'import') await dataImport(s.env, { zipUrl: out.url, password: PASSWORD, userId: 'u1' }, report);
      const dones = seen.map(([d]) => d);
      expect(seen.every(([, t]) => t === 1236)).toBe(true);
      expect(dones.at(-1)).toBe(1236);
      // One percent of 1236 is 12.36, so 13 whole cards is the largest step allowed. The bound of
      // 500 would take over above 50,000 cards.
      for (let i = 1; i < dones.length; i++) expect(dones[i] - dones[i - 1]).toBeLessThanOrEqual(13);
    }
  });

  it('rolls back a write that fails half way', async () => {
    const cards = Array.from({ length: 450 }, (_, i) => ({ cardId: `n${i}`, name: 'x' }));
    // The last card's integer column breaks NOT NULL, after 400 cards were written.
    cards.push({ cardId: 'bad', name: 'y', cardType: null } as never);
    const path = await s.env.writeLocal(
      await archiveWith({
        'manifest.json': JSON.stringify({
          format: ARCHIVE_FORMAT,
          version: 1,
          cards,
          groups: [{ groupId: 7, groupName: '新组' }],
        }),
      }),
      'zip',
    );
    const before = allCards(s.core);
    await expect(
      dataImport(s.env, { zipUrl: path, password: PASSWORD, userId: 'u1' }, () => undefined),
    ).rejects.toThrow();
    expect(allCards(s.core)).toEqual(before);
    // The group is new to this database, so its absence shows that group rows are undone together
    // with the cards.
    expect(s.core.conn.select("select count(*) as n from velmo_group where groupName = '新组'")[0].n).toBe(0);
  });
});

describe('archive import over the cards on the phone', () => {
  // The | sets the bin bit and keeps the other bits of sync. Cards already in the bin are
  // excluded, so their deleteTime stays, and the last two conditions leave out own and pre.
  const BIN_U1 =
    "update velmo_card set sync = sync | 4, deleteTime = 9 where userId = 'u1' and sync & 4 <> 4 and cardType = 0 and resultType <> 4";
  // Packs a card into one string of id, company, bin or live, and cardType, so a failed comparison
  // reads at a glance; a null company becomes empty text.
  const state = (core: DbCore) =>
    core.conn
      .select('select cardId, company, sync & 4 as binned, cardType, userId from velmo_card order by cardId')
      .map((r) => `${String(r.cardId)}:${String(r.company ?? '')}:${r.binned ? 'bin' : 'live'}:${String(r.cardType)}`);

  /** The seeded phone backed up, then changed: a edited, b edited and then deleted, c added. */
  async function changedAfterBackup() {
    const s = await seeded();
    // The order sets up the comparison of times: the backup holds a and b with updateTime 10, and
    // the edits that follow raise both to 20. The deletion of b comes after its edit, so the card
    // in the bin carries the newer text.
    s.core.conn.run("update velmo_card set updateTime = 10 where cardId in ('a', 'b')");
    const out = await dataExport(s.env, { userId: 'u1', sql: SELECT_U1, password: PASSWORD }, () => undefined);
    s.core.conn.run("update velmo_card set company = '新公司', updateTime = 20 where cardId = 'a'");
    s.core.conn.run("update velmo_card set company = '改后删', updateTime = 20 where cardId = 'b'");
    s.core.conn.run("update velmo_card set sync = 4, deleteTime = 21 where cardId = 'b'");
    insertCard(s.core, { cardId: 'c', userId: 'u1', name: '新', company: '后加', updateTime: 30 });
    return { ...s, zipUrl: out.url };
  }
  const original = "O'Brien; DROP TABLE velmo_card;--";

  // Without a bin statement the newer time wins: a and b keep their text from time 20 over the
  // backup's 10, and b returns from the bin. With BIN_U1 the backup's text wins for both although
  // it is older, so b's company is empty again, and c, which the backup lacks, stays in the bin.
  it.each([
    [
      'keeps a live card edited since, brings back one edited and deleted since with its newer text, keeps one added since',
      undefined,
      ['a:新公司:live:0', 'b:改后删:live:0', 'bin::bin:0', 'c:后加:live:0', 'own::live:1', 'pre::live:0'],
    ],
    [
      'moves the live cards to the bin and writes the backup in one step; the preliminary card stays',
      BIN_U1,
      [`a:${original}:live:0`, 'b::live:0', 'bin::bin:0', 'c:后加:bin:0', 'own::live:1', 'pre::live:0'],
    ],
  ])('%s, the same when run twice', async (_name, binSql, expected) => {
    const s = await changedAfterBackup();
    // The second pass starts from the result of the first, with no new seeding, so the expected
    // state must also be a fixed point of the import.
    for (let run = 0; run < 2; run++) {
      await dataImport(s.env, { zipUrl: s.zipUrl, password: PASSWORD, userId: 'u1', binSql }, () => undefined);
      expect(state(s.core)).toEqual(expected);
    }
  });

  // The row 'ok' comes before the failing one and would be written first, so an unchanged state
  // shows that both it and the bin statement were undone.
  it('moves nothing to the bin when a card row of the archive fails to write, and says so in Chinese', async () => {
    const s = await changedAfterBackup();
    const before = state(s.core);
    const path = await s.env.writeLocal(
      await archiveOf([
        { cardId: 'ok', name: '好' },
        { cardId: 'bad', cardType: null },
      ]),
      'zip',
    );
    const refusal = await dataImport(
      s.env,
      { zipUrl: path, password: PASSWORD, userId: 'u1', binSql: BIN_U1 },
      () => undefined,
    ).then(
      () => expect.unreachable(),
      (e: ArchiveRefused) => e,
    );
    expect([refusal.message, refusal.detail]).toEqual([
      '数据包中的名片数据有误，无法导入',
      expect.stringMatching(/NOT NULL/),
    ]);
    expect(state(s.core)).toEqual(before);
  });

  // The third row does update the card table but reads velmo_image in a subquery, so checking the
  // updated table alone would let it through.
  it.each([
    ['a second statement', `${BIN_U1}; delete from velmo_card`],
    ['another table', 'update velmo_group set num = 0'],
    ['a read of another table', 'update velmo_card set sync = 4 where cardId in (select imageId from velmo_image)'],
    ['a delete', 'delete from velmo_card'],
  ])('refuses a bin statement with %s before touching anything', async (_name, binSql) => {
    const s = await changedAfterBackup();
    const before = state(s.core);
    await expect(
      dataImport(s.env, { zipUrl: s.zipUrl, password: PASSWORD, userId: 'u1', binSql }, () => undefined),
    ).rejects.toThrow();
    expect(state(s.core)).toEqual(before);
  });

  it('writes no owner into the archive, reads an older archive that has one, and takes collected cards only', async () => {
    const s = await seeded();
    const out = await dataExport(s.env, { userId: 'u1', sql: SELECT_U1, password: PASSWORD }, () => undefined);
    const texts = [...(await entryTexts(s.files.get(out.url)!)).values()];
    expect(texts).toHaveLength(3);
    for (const text of texts) expect(text).not.toContain('u1');

    const fresh = await openMemoryCore();
    const target = memoryEnv(fresh);
    // The own-card type is given once as a number and once as text, and both must be skipped. The
    // total therefore counts the one card written, not the three in the archive, and that card
    // belongs to the importing user instead of 'sender'.
    const path = await target.env.writeLocal(
      await archiveOf([
        { cardId: 'old', userId: 'sender', name: '旧' },
        { cardId: 'mine1', userId: 'sender', name: '冒充', cardType: 1 },
        { cardId: 'mine2', userId: 'sender', name: '冒充', cardType: '1' },
      ]),
      'zip',
    );
    expect(await dataImport(target.env, { zipUrl: path, password: PASSWORD, userId: 'u2' }, () => undefined)).toEqual({
      total: 1,
    });
    expect(fresh.conn.select('select cardId, userId, cardType from velmo_card')).toEqual([
      { cardId: 'old', userId: 'u2', cardType: 0 },
    ]);
  });

  it('stores the pictures before the cards commit, and takes them away again when the cards do not', async () => {
    const s = await seeded();
    const out = await dataExport(s.env, { userId: 'u1', sql: SELECT_U1, password: PASSWORD }, () => undefined);
    const picture = '/local/0000000000000000000000000000000a.jpg';
    for (const outcome of ['commit', 'fail'] as const) {
      const fresh = await openMemoryCore();
      const target = memoryEnv(fresh);
      target.files.set(out.url, s.files.get(out.url)!);
      const order: string[] = [];
      const write = target.env.writeLocal;
      // Wrapping writeLocal and conn.run records both kinds of event in one list, which makes
      // their relative order visible. The wrappers must be in place before dataImport starts.
      target.env.writeLocal = async (data, ext, path) => {
        order.push(`file ${path}`);
        return write(data, ext, path);
      };
      const run = fresh.conn.run.bind(fresh.conn);
      fresh.conn.run = (sql: string) => {
        if (/^COMMIT/.test(sql)) order.push('commit');
        // Fails at the first card insert, by which time the picture has already been stored, so
        // the clean-up has something to remove.
        if (outcome === 'fail' && /^insert into velmo_card/.test(sql)) throw new Error('disk I/O error');
        return run(sql);
      };
      const done = dataImport(target.env, { zipUrl: out.url, password: PASSWORD, userId: 'u2' }, () => undefined);
      if (outcome === 'commit') {
        await done;
        // There is one file event although the archive holds two pictures: card a's back picture
        // has a remote address, and the import writes no local file for it.
        expect(order).toEqual([`file ${picture}`, 'commit']);
        expect(target.files.get(picture)).toEqual(new Uint8Array([1, 2, 3]));
      } else {
        await expect(done).rejects.toThrow('数据包中的名片数据有误');
        expect(order).toEqual([`file ${picture}`]);
        expect(target.files.has(picture)).toBe(false);
      }
    }
  });

  /** A v1 archive whose cards all name one picture entry of these bytes under paths of their own. */
  const sharedPicture = (cards: number, picture: Uint8Array) =>
    archiveWith({
      'manifest.json': JSON.stringify({
        format: ARCHIVE_FORMAT,
        version: 1,
        groups: [],
        cards: Array.from({ length: cards }, (_, i) => ({
          cardId: `s${i}`,
          picUrl: `/local/front${i}.jpg`,
          backPicUrl: `/local/back${i}.jpg`,
        })),
        pictures: Array.from({ length: cards }, (_, i) =>
          (['picUrl', 'backPicUrl'] as const).map((column) => ({ cardId: `s${i}`, column, entry: 'pictures/0.jpg' })),
        ).flat(),
      }),
      'pictures/0.jpg': picture,
    });

  it('stores a picture entry once however many cards name it, and those cards share its file', async () => {
    // Bytes that do not compress, as a photo's.
    let x = 7;
    // A small generator seeded with 7, so the bytes are the same on each run. Math.imul and >>> 0
    // keep x within 32 bits and >>> 24 takes its top byte; the first step gives 3429651764 and so
    // the byte 204.
    const photo = Uint8Array.from({ length: 64 * 1024 }, () => (x = (Math.imul(x, 1103515245) + 12345) >>> 0) >>> 24);
    const fresh = await openMemoryCore();
    const target = memoryEnv(fresh);
    const path = await target.env.writeLocal(await sharedPicture(3, photo), 'zip');
    await dataImport(target.env, { zipUrl: path, password: PASSWORD, userId: 'u2' }, () => undefined);
    // Three cards with two columns each name the entry six times. The one file takes the first
    // path listed, front0, and the select distinct below gives a single row because both columns
    // of all three cards point to it.
    expect([...target.files.keys()].filter((p) => p !== path)).toEqual(['/local/front0.jpg']);
    expect(fresh.conn.select('select distinct picUrl, backPicUrl from velmo_card')).toEqual([
      { picUrl: '/local/front0.jpg', backPicUrl: '/local/front0.jpg' },
    ]);
  });

  it('refuses an archive whose pictures would fill far more than the archive itself, and writes nothing', async () => {
    const s = await changedAfterBackup();
    const before = state(s.core);
    const files = [...s.files.keys()];
    // A megabyte of zeros squeezes to a few hundred bytes; a hundred cards name it under 200 paths.
    const bomb = await sharedPicture(100, new Uint8Array(1024 * 1024));
    // Makes sure the archive really is small. Stored once for each of its 200 paths, the
    // one-megabyte picture would take 200 MiB.
    expect(bomb.byteLength).toBeLessThan(20 * 1024);
    const path = await s.env.writeLocal(bomb, 'zip');
    const refusal = await dataImport(s.env, { zipUrl: path, password: PASSWORD, userId: 'u1' }, () => undefined).then(
      () => expect.unreachable(),
      (e: ArchiveRefused) => e,
    );
    expect(refusal.message).toBe('数据包中的图片数据异常，无法导入');
    // The archive itself was just added to the map by writeLocal, so it is the one new path
    // allowed.
    expect([...s.files.keys()]).toEqual([...files, path]);
    expect(state(s.core)).toEqual(before);
  });

  it('leaves a picture file that is already on the phone as it is', async () => {
    const s = await seeded();
    const out = await dataExport(s.env, { userId: 'u1', sql: SELECT_U1, password: PASSWORD }, () => undefined);
    const picture = '/local/0000000000000000000000000000000a.jpg';
    // The archive holds 1, 2, 3 for this path, so a different byte shows whether the import
    // overwrote the file.
    s.files.set(picture, new Uint8Array([7]));
    await dataImport(s.env, { zipUrl: out.url, password: PASSWORD, userId: 'u1' }, () => undefined);
    expect(s.files.get(picture)).toEqual(new Uint8Array([7]));
  });
});

describe('spreadsheet', () => {
  it('writes one row per card, read back cell by cell, formula-looking values as text', async () => {
    const s = await seeded();
    for (const hidePrefix of [true, false]) {
      // Sorting by createTime puts a, with 5, in row 2 and b, with 6, in row 3, below the header;
      // hence the row count of 3.
      const out = await excelExport(s.env, { sql: SELECT_U1 + ' order by createTime', hidePrefix }, () => undefined);
      const book = new ExcelJS.Workbook();
      await book.xlsx.load(Buffer.from(s.files.get(out.url)!) as never);
      const sheet = book.worksheets[0];
      expect(sheet.rowCount).toBe(3);
      // exceljs numbers cells from 1 and leaves index 0 of values empty. slice(1) removes that gap
      // for the search, and col adds the 1 back.
      const header = (sheet.getRow(1).values as string[]).slice(1);
      const col = (h: string) => header.indexOf(h) + 1;
      const a = sheet.getRow(2);
      const b = sheet.getRow(3);
      expect(a.getCell(col('姓名')).value).toBe('张伟');
      expect(a.getCell(col('公司')).value).toBe("O'Brien; DROP TABLE velmo_card;--");
      expect(a.getCell(col('手机')).value).toBe(hidePrefix ? '13800000001' : '+86 13800000001');
      expect(a.getCell(col('分组')).value).toBe('客户A；朋友');
      // Covers values that start with =, @ and +. The mobile number is added only when prefixes
      // are shown, because without its code it no longer starts with +.
      for (const [cell, text] of [
        [b.getCell(col('姓名')), '=HYPERLINK("x")'],
        [b.getCell(col('备注')), '@SUM(1)'],
        ...(hidePrefix ? [] : [[a.getCell(col('手机')), '+86 13800000001'] as const]),
      ] as const) {
        expect(cell.type).toBe(ExcelJS.ValueType.String);
        expect(cell.formula).toBeUndefined();
        expect(cell.value).toBe(text);
      }
      // The e-mail zip holds the same file.
      const zip = await loadZip();
      const entry = (
        await new zip.ZipReader(new zip.Uint8ArrayReader(s.files.get(out.zip)!)).getEntries()
      )[0] as import('@zip.js/zip.js').FileEntry;
      expect(entry.filename).toMatch(/\.xlsx$/);
      expect(await entry.getData(new zip.Uint8ArrayWriter())).toEqual(s.files.get(out.url));
    }
  });

  /** The sheet of the cards `insert` adds, read back with exceljs: each card's cells by header. */
  async function sheetOf(insert: (core: DbCore) => void, hidePrefix: boolean) {
    const core = await openMemoryCore();
    insert(core);
    const { env, files } = memoryEnv(core);
    // The cards still pass through SELECT_U1, so the insert callback must give them the user u1
    // and leave cardType, resultType and sync at values that match. Rows come back in cardId
    // order.
    const out = await excelExport(env, { sql: SELECT_U1 + ' order by cardId', hidePrefix }, () => undefined);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(Buffer.from(files.get(out.url)!) as never);
    const sheet = book.worksheets[0];
    const header = (sheet.getRow(1).values as string[]).slice(1);
    // Row 1 is the header, so card i sits in row i + 2. Each card is returned as a function from
    // header text to cell value.
    return Array.from({ length: sheet.rowCount - 1 }, (_, i) => {
      const row = sheet.getRow(i + 2);
      return (h: string) => row.getCell(header.indexOf(h) + 1).value;
    });
  }

  // In these rows hiding codes removes +86 alone, also when written 0086, while +852 and +1 stay.
  // A code inside the number wins over the one in k, as with k +86 and v +852 2345 6789. With
  // codes shown, k is put in front of a number that has none, but a k that is a label, such as 手机,
  // is not.
  it.each([
    // stored entry, shown without codes, shown with codes
    [{ k: '+86', v: '+8613700137000' }, '13700137000', '+8613700137000'],
    [{ k: '+86', v: '008613900139000' }, '13900139000', '008613900139000'],
    [{ k: '+86', v: '+86 138 0013 8000' }, '138 0013 8000', '+86 138 0013 8000'],
    [{ k: '+86', v: '13800138000' }, '13800138000', '+86 13800138000'],
    [{ k: '+852', v: '2345 6789' }, '+852 2345 6789', '+852 2345 6789'],
    [{ k: '+86', v: '+852 2345 6789' }, '+852 2345 6789', '+852 2345 6789'],
    [{ k: '+86', v: '+1 650 253 0000' }, '+1 650 253 0000', '+1 650 253 0000'],
    // Not a number the library knows: nothing is cut from it.
    [{ k: '+86', v: '+99912345' }, '+99912345', '+99912345'],
    [{ k: '手机', v: '13800000001' }, '13800000001', '13800000001'],
  ])('writes the number %j as %j without codes and %j with them', async (entry, without, withCodes) => {
    for (const [hidePrefix, shown] of [
      [true, without],
      [false, withCodes],
    ] as const) {
      const [card] = await sheetOf(
        (core) => insertCard(core, { cardId: 'p', userId: 'u1', mobile: JSON.stringify([entry]) }),
        hidePrefix,
      );
      // The flag is compared along with the text so that a failure tells which of the two runs it
      // came from.
      expect([hidePrefix, card('手机')]).toEqual([hidePrefix, shown]);
    }
  });

  it('cuts a cell over 32,767 characters there, marked as cut, keeps one of that length and XML-unsafe text', async () => {
    const long = '备'.repeat(40_000);
    const exact = 'x'.repeat(32_767);
    const [a, b, c] = await sheetOf((core) => {
      insertCard(core, { cardId: 'a', userId: 'u1', remark: long });
      insertCard(core, { cardId: 'b', userId: 'u1', remark: exact });
      // XML 1.0 cannot hold the character U+0001, so it is dropped, while the outer spaces, the
      // markup characters and 𠮷, a surrogate pair in UTF-16, must come back unchanged.
      insertCard(core, { cardId: 'c', userId: 'u1', remark: ' <b>&"x"\u0001 𠮷 ' });
    }, true);
    expect(c('备注')).toBe(' <b>&"x" 𠮷 ');
    const cut = String(a('备注'));
    // Excel allows 32,767 characters in a cell and the mark counts towards them: it is 11 long, so
    // 32,756 characters of the remark remain in front of it. The remark of exactly 32,767 gets no
    // mark.
    expect(cut).toHaveLength(32_767);
    expect(cut.endsWith('…（内容过长，已截断）')).toBe(true);
    expect(long.startsWith(cut.slice(0, -'…（内容过长，已截断）'.length))).toBe(true);
    expect(b('备注')).toBe(exact);
  });

  // The second statement is a SELECT from the card table whose subquery reads another one, so the
  // refusal has to come from looking beyond the first FROM.
  it('refuses anything but a SELECT over the card table', async () => {
    const s = await seeded();
    await expect(
      excelExport(s.env, { sql: 'update velmo_card set name = 1', hidePrefix: true }, () => undefined),
    ).rejects.toThrow(/SELECT/);
    await expect(
      excelExport(
        s.env,
        { sql: 'select * from velmo_card where 0 in (select 1 from velmo_image)', hidePrefix: true },
        () => undefined,
      ),
    ).rejects.toThrow(/card table/);
  });
});
