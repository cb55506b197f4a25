import { holdKeptCounts, inTransaction, type SqlConnection } from '../app-db/core';
import { keptSearchColumns } from '../app-db/schema';
import { fileExtension, isLocalFilePath } from '../../types/files';
import {
  ARCHIVE_CARD_COLUMNS,
  ARCHIVE_DAMAGED,
  ARCHIVE_FORMAT,
  ARCHIVE_VERSION,
  ArchiveRefused,
  isArchiveEntryName,
  MANIFEST_ENTRY,
  MAX_ENTRY_BYTES,
  MAX_MANIFEST_BYTES,
  parseManifest,
  PICTURE_COLUMNS,
  type ArchiveCard,
  type ArchiveGroup,
  type ArchiveHead,
  type ArchiveValue,
  type ArchivePart,
  type ArchivePicture,
  parsePart,
  partEntry,
} from './archive';
import { cardPages, refuseCardUpdate } from './selectGuard';

/** What the export core needs of its host: the open database, the app's files and the network. */
export interface ExportEnv {
  conn: SqlConnection;
  readLocal(path: string): Promise<Uint8Array>;
  /** Stores bytes as an app file: at `path` when given (a restored picture keeps its path), else under a new one. */
  writeLocal(data: Uint8Array, ext: string, path?: string): Promise<string>;
  /** An app file as a blob, which a reader can take apart without holding it whole. */
  openLocal(path: string): Promise<Blob>;
  /** A new app file written as a stream: `done` gives its path once the stream is closed and stored. */
  writeLocalStream(ext: string): LocalSink;
  hasLocal(path: string): Promise<boolean>;
  removeLocal(path: string): Promise<void>;
  /** A picture by its address; null when it cannot be had. */
  fetchRemote(url: string): Promise<Uint8Array | null>;
  now(): number;
}

export interface LocalSink {
  writable: WritableStream<Uint8Array>;
  done: Promise<string>;
}

export type Progress = (done: number, total: number) => void;

/** A sink that gathers the stream's bytes and hands them to `store` when it closes: for hosts whose files are in memory. */
export function gatheringSink(store: (bytes: Uint8Array) => Promise<string>): LocalSink {
  const chunks: Uint8Array[] = [];
  let settle: (p: Promise<string>) => void = () => undefined;
  const done = new Promise<string>((resolve) => (settle = resolve));
  const writable = new WritableStream<Uint8Array>({
    write: (chunk) => void chunks.push(chunk),
    close: () => {
      const bytes = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
      let at = 0;
      for (const c of chunks) {
        bytes.set(c, at);
        at += c.byteLength;
      }
      settle(store(bytes));
    },
    abort: (reason) => settle(Promise.reject(reason instanceof Error ? reason : new Error(String(reason)))),
  });
  return { writable, done };
}

type ZipModule = typeof import('@zip.js/zip.js');
let zipModule: Promise<ZipModule> | null = null;

export function loadZip(): Promise<ZipModule> {
  zipModule ??= import('@zip.js/zip.js').then((m) => {
    // Already off the page's thread; nested workers would only add copies.
    m.configure({ useWebWorkers: false });
    return m;
  });
  return zipModule;
}

/** Reports every 1% or 500 items, whichever comes first, and the last one. */
export function progressStep(total: number): number {
  return Math.max(1, Math.min(500, Math.ceil(total / 100)));
}

function textOf(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * A value of a card row as the archive carries it: numbers of integer columns
 * as numbers, the rest as text. The owner's user id stays out: the importing
 * phone sets its own, and a passed-on archive does not tell who made it.
 */
function archiveCard(row: Record<string, unknown>): ArchiveCard {
  const card: ArchiveCard = {};
  for (const c of ARCHIVE_CARD_COLUMNS) {
    if (!(c in row) || c === 'userId') continue;
    const v = row[c];
    card[c] =
      v === null || v === undefined ? null : typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : String(v);
  }
  return card;
}

async function pictureBytes(env: ExportEnv, address: string): Promise<Uint8Array | null> {
  try {
    if (isLocalFilePath(address)) return await env.readLocal(address);
    if (/^https?:\/\//i.test(address)) return await env.fetchRemote(address);
  } catch {
    // A picture that is gone leaves its card in the archive without it.
  }
  return null;
}

/** Runs `work` over the items with at most `width` of them at a time. */
async function eachLimited<T>(items: T[], width: number, work: (item: T, i: number) => Promise<void>): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: Math.min(width, items.length) }, async () => {
    while (next < items.length) {
      const i = next++;
      await work(items[i], i);
    }
  });
  await Promise.all(lanes);
}

/** The user's groups as an archive carries them. */
function userGroups(conn: SqlConnection, userId: string): ArchiveGroup[] {
  return conn
    .select(`select groupId, groupName, groupNameIndex, type, sort from velmo_group where userId = ${sqlText(userId)}`)
    .filter((g) => typeof g.groupName === 'string' && g.groupName !== '' && !String(g.groupName).includes(','))
    .map((g) => ({
      groupId: Number(g.groupId),
      groupName: String(g.groupName),
      groupNameIndex: g.groupNameIndex === null || g.groupNameIndex === undefined ? null : String(g.groupNameIndex),
      type: Number(g.type) || 0,
      sort: Number(g.sort) || 0,
    }));
}

/**
 * Writes the cards that `sql` selects, their pictures and the user's groups
 * into one archive encrypted with AES-256 under `password`. Cards are read,
 * and written as parts, a page at a time, and the archive goes to its file
 * as it is made.
 */
export async function dataExport(
  env: ExportEnv,
  opts: { userId: string; sql: string; password: string },
  progress: Progress,
): Promise<{ url: string; total: number }> {
  if (!/^[0-9a-f]{32}$/.test(opts.password)) throw new Error('password must be 32 hexadecimal characters');
  const { total, pages } = cardPages(env.conn, opts.sql);
  const groups = userGroups(env.conn, opts.userId);
  const zip = await loadZip();
  const sink = env.writeLocalStream('zip');
  const writer = new zip.ZipWriter(sink.writable, {
    password: opts.password,
    encryptionStrength: 3,
    zipCrypto: false,
  });
  progress(0, total);
  // Pictures of one address (a front used twice) are stored once.
  const entryOf = new Map<string, string>();
  let parts = 0;
  let done = 0;
  for (const rows of pages(progressStep(total))) {
    const cards = rows.map(archiveCard);
    const wanted: { cardId: string; column: ArchivePicture['column']; address: string }[] = [];
    for (const card of cards) {
      for (const column of PICTURE_COLUMNS) {
        const address = textOf(card[column]);
        if (address) wanted.push({ cardId: String(card.cardId), column, address });
      }
    }
    const fetched = new Array<Uint8Array | null>(wanted.length).fill(null);
    await eachLimited(wanted, 6, async (w, i) => {
      if (!entryOf.has(w.address)) fetched[i] = await pictureBytes(env, w.address);
    });
    const pictures: ArchivePicture[] = [];
    for (let i = 0; i < wanted.length; i++) {
      const w = wanted[i];
      let entry = entryOf.get(w.address);
      const bytes = fetched[i];
      if (!entry && bytes && bytes.byteLength <= MAX_ENTRY_BYTES) {
        entry = `pictures/${entryOf.size}.${fileExtension(w.address.split('?')[0])}`;
        entryOf.set(w.address, entry);
        // Pictures are compressed already.
        await writer.add(entry, new zip.Uint8ArrayReader(bytes), { level: 0 });
      }
      if (entry) pictures.push({ cardId: w.cardId, column: w.column, entry });
    }
    const part: ArchivePart = { cards, pictures };
    await writer.add(partEntry(parts++), new zip.TextReader(JSON.stringify(part)), { level: 6 });
    done += cards.length;
    if (done < total) progress(done, total);
  }
  const head: ArchiveHead = {
    format: ARCHIVE_FORMAT,
    version: ARCHIVE_VERSION,
    exportedAt: env.now(),
    groups,
    parts,
  };
  await writer.add(MANIFEST_ENTRY, new zip.TextReader(JSON.stringify(head)), { level: 6 });
  await writer.close();
  const url = await sink.done;
  progress(total, total);
  return { url, total: done };
}

/** A SQL text literal; a NUL cannot end it early. */
export function sqlText(s: string): string {
  const quoted = `'${s.replace(/'/g, "''")}'`;
  return s.includes('\0') ? quoted.split('\0').join("' || char(0) || '") : quoted;
}

function sqlValue(v: unknown): string {
  if (v === null || v === undefined) return 'NULL';
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : sqlText(String(v));
  return sqlText(String(v));
}

function zipFailure(e: unknown): ArchiveRefused {
  const msg = e instanceof Error ? e.message : String(e);
  if (/password/i.test(msg)) return new ArchiveRefused('密码错误，无法打开数据包', msg);
  if (/unsafe filename/i.test(msg)) return new ArchiveRefused('数据包含有不允许的文件', msg);
  return new ArchiveRefused(ARCHIVE_DAMAGED, msg);
}

type ZipEntry = import('@zip.js/zip.js').FileEntry;

/** A printable, short form of an entry name from outside, for the log. */
const logName = (name: string) => JSON.stringify(name.slice(0, 60));

/**
 * Opens an archive and checks its directory and its manifest. Nothing is
 * written; the parts and pictures are checked as they are read.
 */
async function openArchive(
  data: Blob,
  password: string,
): Promise<{
  head: ArchiveHead;
  /** Each part in turn, checked. */
  parts: () => AsyncGenerator<ArchivePart>;
  read: (name: string) => Promise<Uint8Array>;
  close: () => Promise<void>;
}> {
  const zip = await loadZip();
  const reader = new zip.ZipReader(new zip.BlobReader(data), { password, checkSignature: true });
  const close = () => reader.close().catch(() => undefined);
  try {
    let entries: Awaited<ReturnType<typeof reader.getEntries>>;
    try {
      entries = await reader.getEntries();
    } catch (e) {
      throw zipFailure(e);
    }
    const byName = new Map<string, ZipEntry>();
    const limitOf = (name: string) => (name.startsWith('pictures/') ? MAX_ENTRY_BYTES : MAX_MANIFEST_BYTES);
    for (const e of entries) {
      if (e.directory) continue;
      if (!isArchiveEntryName(e.filename))
        throw new ArchiveRefused('数据包含有不允许的文件', `entry name ${logName(e.filename)}`);
      if (!e.encrypted) throw new ArchiveRefused('数据包未加密，无法导入', `entry ${e.filename} is not encrypted`);
      if (e.uncompressedSize > limitOf(e.filename))
        throw new ArchiveRefused('数据包中的文件过大', `entry ${e.filename}: ${e.uncompressedSize} bytes`);
      if (byName.has(e.filename)) throw new ArchiveRefused(ARCHIVE_DAMAGED, `entry ${e.filename} repeats`);
      byName.set(e.filename, e);
    }
    const read = async (name: string): Promise<Uint8Array> => {
      const entry = byName.get(name);
      if (!entry) throw new ArchiveRefused(ARCHIVE_DAMAGED, `entry ${name} is missing`);
      let bytes: Uint8Array;
      try {
        bytes = await entry.getData(new zip.Uint8ArrayWriter(), { password, checkSignature: true });
      } catch (e) {
        throw zipFailure(e);
      }
      // The sizes in the directory are the sender's word; the bytes are checked too.
      if (bytes.byteLength > limitOf(name))
        throw new ArchiveRefused('数据包中的文件过大', `entry ${name}: ${bytes.byteLength} bytes`);
      return bytes;
    };
    const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
    const seen = new Set<string>();
    const manifestBytes = await read(MANIFEST_ENTRY);
    const { head, inline } = parseManifest(decode(manifestBytes), seen);
    const checkPictures = (part: ArchivePart) => {
      for (const p of part.pictures) {
        if (!byName.has(p.entry)) throw new ArchiveRefused(ARCHIVE_DAMAGED, `entry ${p.entry} is missing`);
      }
      return part;
    };
    async function* parts(): AsyncGenerator<ArchivePart> {
      if (inline) yield checkPictures(inline);
      for (let n = 0; n < head.parts; n++) yield checkPictures(parsePart(decode(await read(partEntry(n))), n, seen));
    }
    return { head, parts, read, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/** The local group id for each archive group, made in the open transaction when the user lacks one of that name. */
function mapGroups(
  conn: SqlConnection,
  userId: string,
  groups: ArchiveGroup[],
  now: number,
): Map<string, ArchiveGroup & { localId: number }> {
  const local = new Map<string, number>();
  for (const g of conn.select(`select groupId, groupName from velmo_group where userId = ${sqlText(userId)}`)) {
    if (typeof g.groupName === 'string' && !local.has(g.groupName)) local.set(g.groupName, Number(g.groupId));
  }
  const out = new Map<string, ArchiveGroup & { localId: number }>();
  for (const g of groups) {
    let id = local.get(g.groupName);
    if (id === undefined) {
      conn.run(
        `insert into velmo_group (groupName, groupNameIndex, userId, type, num, sort, createTime, updateTime) values (` +
          `${sqlText(g.groupName)}, ${sqlValue(g.groupNameIndex)}, ${sqlText(userId)}, 0, 0, ${Math.trunc(g.sort)}, ${now}, ${now})`,
      );
      id = Number(conn.select('select last_insert_rowid() as id')[0].id);
      local.set(g.groupName, id);
    }
    out.set(String(g.groupId), { ...g, localId: id });
  }
  return out;
}

/** The card's group lists rewritten to the local ids; ids the archive does not name are dropped. */
function remapCardGroups(card: ArchiveCard, groups: Map<string, ArchiveGroup & { localId: number }>): void {
  const ids = textOf(card.groupId);
  if (!ids) return;
  const mapped = ids
    .split(',')
    .filter(Boolean)
    .map((id) => groups.get(id))
    .filter((g): g is ArchiveGroup & { localId: number } => !!g);
  const unique = [...new Map(mapped.map((g) => [g.localId, g])).values()];
  card.groupId = unique.map((g) => String(g.localId)).join(',') || '1';
  card.groupName = unique.map((g) => g.groupName).join(',') || '未分组';
}

/**
 * The card's row, inserted, or written over the stored card of its id when
 * that one is older: an edit made after the backup wins over the backup's
 * copy. With `replacing`, the live cards have just gone to the bin to make
 * room for the backup's, so a card in the bin is written over whatever its
 * age; otherwise a newer copy in the bin stays as it is (and `unbinSql`
 * brings it back).
 */
function upsertSql(card: ArchiveCard, replacing: boolean): string {
  const cols = ARCHIVE_CARD_COLUMNS.filter((c) => c in card);
  const values = cols.map((c) => sqlValue(card[c]));
  // The kept search columns go along, so the table's triggers need not write the card again.
  for (const [c, v] of Object.entries(keptSearchColumns(card))) {
    cols.push(c);
    values.push(sqlValue(v));
  }
  const updates = cols.filter((c) => c !== 'cardId').map((c) => `${c} = excluded.${c}`);
  const older = 'coalesce(velmo_card.updateTime, 0) < coalesce(excluded.updateTime, 0)';
  return (
    `insert into velmo_card (${cols.join(', ')}) values (${values.join(', ')})` +
    ` on conflict(cardId) do update set ${updates.join(', ')}` +
    ` where ${replacing ? 'velmo_card.sync & 4 = 4 or ' : ''}${older};`
  );
}

/** A backup's cards are live: those of `cardIds` still in the bin after their upserts were newer there, and come back as they are. */
const unbinSql = (cardIds: string[]) =>
  `update velmo_card set sync = sync & ~4 where sync & 4 = 4 and cardId in (${cardIds.map(sqlText).join(', ')});`;

/**
 * A part's cards held until the write, as small as JSON makes them: the
 * columns named once and each card as its values, `false` where a card
 * lacks the column (no archive value is a boolean).
 */
function holdCards(cards: ArchiveCard[]): Uint8Array {
  const cols = [...new Set(cards.flatMap((c) => Object.keys(c)))];
  const rows = cards.map((c) => cols.map((k) => (k in c ? c[k] : false)));
  return new TextEncoder().encode(JSON.stringify({ cols, rows }));
}

function heldCards(bytes: Uint8Array): ArchiveCard[] {
  const { cols, rows } = JSON.parse(new TextDecoder().decode(bytes)) as {
    cols: string[];
    rows: (ArchiveValue | false)[][];
  };
  return rows.map((values) => {
    const card: ArchiveCard = {};
    values.forEach((v, i) => {
      if (v !== false) card[cols[i]] = v;
    });
    return card;
  });
}

/** Bytes of pictures an import may write for each byte of its archive. */
export const MAX_WRITE_RATIO = 4;

const pictureKey = (cardId: string, column: string) => `${cardId}\n${column}`;

/** Only collected cards travel: an archive's own cards would pass the limit of three and pose as the user's. */
const isCollected = (card: ArchiveCard) =>
  card.cardType === null || card.cardType === undefined || Number(card.cardType) === 0;

/**
 * Imports an archive as cards of `userId`: checked first, its pictures
 * stored, then every card written in one transaction, so a failure leaves
 * the cards as they were and a card that is in never lacks its picture.
 * `binSql`, when given, moves the live cards to the recycle bin in that same
 * transaction. Pictures kept as app files return to their paths; a file
 * already there is left alone.
 */
export async function dataImport(
  env: ExportEnv,
  opts: { zipUrl: string; password: string; userId: string; binSql?: string },
  progress: Progress,
): Promise<{ total: number }> {
  if (typeof opts.userId !== 'string' || !opts.userId)
    throw new ArchiveRefused('当前账号无效，无法导入', 'userId is missing');
  if (typeof opts.password !== 'string' || !opts.password)
    throw new ArchiveRefused('密码错误，无法打开数据包', 'no password');
  if (opts.binSql !== undefined) {
    const refused = refuseCardUpdate(opts.binSql);
    if (refused) throw new Error(refused);
  }
  let data: Blob;
  try {
    data = await env.openLocal(opts.zipUrl);
  } catch (e) {
    throw new ArchiveRefused('数据包不存在', e instanceof Error ? e.message : String(e));
  }
  const archive = await openArchive(data, opts.password);
  const now = env.now();
  const written = new Set<string>();
  // One file per picture entry, however many cards name it: a card that names
  // an entry already stored takes that file's path.
  const fileOfEntry = new Map<string, string>();
  const movedTo = new Map<string, string>();
  // Pictures travel stored, not squeezed: what they fill on the phone is
  // about what they took in the archive, never many times more.
  const writeBudget = data.size * MAX_WRITE_RATIO;
  let writtenBytes = 0;
  let total = 0;
  try {
    // Everything is checked, and the pictures are stored, before a card is written.
    const held: Uint8Array[] = [];
    for await (const part of archive.parts()) {
      const cards = part.cards.filter(isCollected);
      held.push(holdCards(cards));
      const paths = new Map<string, string>();
      for (const card of cards) {
        total++;
        for (const column of PICTURE_COLUMNS) {
          const address = textOf(card[column]);
          if (isLocalFilePath(address)) paths.set(pictureKey(String(card.cardId), column), address);
        }
      }
      for (const p of part.pictures) {
        const key = pictureKey(p.cardId, p.column);
        const path = paths.get(key);
        if (!path || written.has(path) || (await env.hasLocal(path))) continue;
        const stored = fileOfEntry.get(p.entry);
        if (stored) {
          movedTo.set(key, stored);
          continue;
        }
        const bytes = await archive.read(p.entry);
        writtenBytes += bytes.byteLength;
        if (writtenBytes > writeBudget)
          throw new ArchiveRefused(
            '数据包中的图片数据异常，无法导入',
            `pictures would take ${writtenBytes} bytes from an archive of ${data.size}`,
          );
        await env.writeLocal(bytes, fileExtension(path), path);
        written.add(path);
        fileOfEntry.set(p.entry, path);
      }
    }
    const step = progressStep(total);
    progress(0, total);
    try {
      inTransaction(env.conn, () => {
        const kept = holdKeptCounts(env.conn, total);
        if (opts.binSql) env.conn.run(opts.binSql);
        const groups = mapGroups(env.conn, opts.userId, archive.head.groups, now);
        let i = 0;
        // Each part's cards are let go once written.
        for (let bytes = held.shift(); bytes; bytes = held.shift()) {
          const batch: string[] = [];
          const ids: string[] = [];
          const flush = () => {
            const named = ids.splice(0);
            if (!opts.binSql) batch.push(unbinSql(named));
            env.conn.run(batch.splice(0).join('\n'));
          };
          for (const card of heldCards(bytes)) {
            ids.push(String(card.cardId));
            card.userId = opts.userId;
            if (movedTo.size) {
              for (const column of PICTURE_COLUMNS) {
                const moved = movedTo.get(pictureKey(String(card.cardId), column));
                if (moved) card[column] = moved;
              }
            }
            remapCardGroups(card, groups);
            batch.push(upsertSql(card, !!opts.binSql));
            if (batch.length === 200) flush();
            if (++i % step === 0) progress(i, total);
          }
          if (batch.length) flush();
        }
        kept.release();
      });
    } catch (e) {
      throw new ArchiveRefused('数据包中的名片数据有误，无法导入', e instanceof Error ? e.message : String(e));
    }
  } catch (e) {
    // The cards stayed as they were; the pictures stored for them go again.
    for (const path of written) await env.removeLocal(path).catch(() => undefined);
    throw e;
  } finally {
    await archive.close();
  }
  progress(total, total);
  return { total };
}
