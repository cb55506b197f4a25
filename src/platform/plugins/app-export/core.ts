import { holdKeptCounts, inTransaction, type SqlConnection } from '../app-db/core';
import { fileExtension, isLocalFilePath } from '../../types/files';
import {
  ARCHIVE_CARD_COLUMNS,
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
  type ArchiveManifest,
  type ArchivePicture,
} from './archive';
import { selectCards } from './selectGuard';

/** What the export core needs of its host: the open database, the app's files and the network. */
export interface ExportEnv {
  conn: SqlConnection;
  readLocal(path: string): Promise<Uint8Array>;
  /** Stores bytes as an app file: at `path` when given (a restored picture keeps its path), else under a new one. */
  writeLocal(data: Uint8Array, ext: string, path?: string): Promise<string>;
  /** A picture by its address; null when it cannot be had. */
  fetchRemote(url: string): Promise<Uint8Array | null>;
  now(): number;
}

export type Progress = (done: number, total: number) => void;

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

/** A value of a card row as the archive carries it: numbers of integer columns as numbers, the rest as text. */
function archiveCard(row: Record<string, unknown>): ArchiveCard {
  const card: ArchiveCard = {};
  for (const c of ARCHIVE_CARD_COLUMNS) {
    if (!(c in row)) continue;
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
 * into one archive encrypted with AES-256 under `password`.
 */
export async function dataExport(
  env: ExportEnv,
  opts: { userId: string; sql: string; password: string },
  progress: Progress,
): Promise<{ url: string; total: number }> {
  if (!/^[0-9a-f]{32}$/.test(opts.password)) throw new Error('password must be 32 hexadecimal characters');
  const rows = selectCards(env.conn, opts.sql);
  const cards = rows.map(archiveCard);
  const groups = userGroups(env.conn, opts.userId);
  const zip = await loadZip();
  const writer = new zip.ZipWriter(new zip.Uint8ArrayWriter(), {
    password: opts.password,
    encryptionStrength: 3,
    zipCrypto: false,
  });
  const total = cards.length;
  const step = progressStep(total);
  progress(0, total);
  // Pictures of one address (a front used twice) are stored once.
  const entryOf = new Map<string, string>();
  const pictures: ArchivePicture[] = [];
  for (let start = 0; start < total; start += step) {
    const wanted: { cardId: string; column: ArchivePicture['column']; address: string }[] = [];
    for (const card of cards.slice(start, start + step)) {
      for (const column of PICTURE_COLUMNS) {
        const address = textOf(card[column]);
        if (address) wanted.push({ cardId: String(card.cardId), column, address });
      }
    }
    const fetched = new Array<Uint8Array | null>(wanted.length).fill(null);
    await eachLimited(wanted, 6, async (w, i) => {
      if (!entryOf.has(w.address)) fetched[i] = await pictureBytes(env, w.address);
    });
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
    const done = Math.min(total, start + step);
    if (done < total) progress(done, total);
  }
  const manifest: ArchiveManifest = {
    format: ARCHIVE_FORMAT,
    version: ARCHIVE_VERSION,
    exportedAt: env.now(),
    cards,
    groups,
    pictures,
  };
  await writer.add(MANIFEST_ENTRY, new zip.TextReader(JSON.stringify(manifest)), { level: 6 });
  const bytes = await writer.close();
  const url = await env.writeLocal(bytes, 'zip');
  progress(total, total);
  return { url, total };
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

function zipFailure(e: unknown): string {
  const msg = e instanceof Error ? e.message : String(e);
  if (/password/i.test(msg)) return '密码错误，无法打开数据包';
  if (/unsafe filename/i.test(msg)) return '数据包含有不允许的文件';
  if (/signature|crc|invalid|zip|end of central/i.test(msg)) return '数据包已损坏';
  return msg;
}

/** Opens and checks an archive completely; nothing is written. */
async function readArchive(
  data: Uint8Array,
  password: string,
): Promise<{ manifest: ArchiveManifest; pictures: Map<string, Uint8Array> }> {
  const zip = await loadZip();
  const reader = new zip.ZipReader(new zip.Uint8ArrayReader(data), { password, checkSignature: true });
  try {
    let entries: Awaited<ReturnType<typeof reader.getEntries>>;
    try {
      entries = await reader.getEntries();
    } catch (e) {
      throw new ArchiveRefused(zipFailure(e));
    }
    const byName = new Map<string, import('@zip.js/zip.js').FileEntry>();
    for (const e of entries) {
      if (e.directory) continue;
      if (!isArchiveEntryName(e.filename))
        throw new ArchiveRefused(`数据包含有不允许的文件：${e.filename.slice(0, 60)}`);
      if (!e.encrypted) throw new ArchiveRefused('数据包未加密，无法导入');
      const limit = e.filename === MANIFEST_ENTRY ? MAX_MANIFEST_BYTES : MAX_ENTRY_BYTES;
      if (e.uncompressedSize > limit) throw new ArchiveRefused(`数据包中的文件过大：${e.filename}`);
      if (byName.has(e.filename)) throw new ArchiveRefused(`数据包中的文件重复：${e.filename}`);
      byName.set(e.filename, e);
    }
    const read = async (name: string, limit: number): Promise<Uint8Array> => {
      const entry = byName.get(name);
      if (!entry) throw new ArchiveRefused(`数据包缺少文件：${name}`);
      let bytes: Uint8Array;
      try {
        bytes = await entry.getData(new zip.Uint8ArrayWriter(), { password, checkSignature: true });
      } catch (e) {
        throw new ArchiveRefused(zipFailure(e));
      }
      // The sizes in the directory are the sender's word; the bytes are checked too.
      if (bytes.byteLength > limit) throw new ArchiveRefused(`数据包中的文件过大：${name}`);
      return bytes;
    };
    const manifestText = new TextDecoder().decode(await read(MANIFEST_ENTRY, MAX_MANIFEST_BYTES));
    let manifest: ArchiveManifest;
    try {
      manifest = parseManifest(manifestText);
    } catch (e) {
      if (e instanceof ArchiveRefused) throw new ArchiveRefused(`数据包无法导入：${e.message}`);
      throw e;
    }
    const pictures = new Map<string, Uint8Array>();
    for (const p of manifest.pictures) {
      if (!pictures.has(p.entry)) pictures.set(p.entry, await read(p.entry, MAX_ENTRY_BYTES));
    }
    return { manifest, pictures };
  } finally {
    await reader.close().catch(() => undefined);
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

function upsertSql(card: ArchiveCard): string {
  const cols = ARCHIVE_CARD_COLUMNS.filter((c) => c in card);
  const updates = cols.filter((c) => c !== 'cardId').map((c) => `${c} = excluded.${c}`);
  return (
    `insert into velmo_card (${cols.join(', ')}) values (${cols.map((c) => sqlValue(card[c])).join(', ')})` +
    ` on conflict(cardId) do update set ${updates.join(', ')};`
  );
}

/**
 * Imports an archive as cards of `userId`: checked whole first, then written
 * in one transaction, so a failure leaves the database as it was. A card
 * whose id exists is updated. Pictures kept as app files return to their paths.
 */
export async function dataImport(
  env: ExportEnv,
  opts: { zipUrl: string; password: string; userId: string },
  progress: Progress,
): Promise<{ total: number }> {
  if (typeof opts.userId !== 'string' || !opts.userId) throw new ArchiveRefused('userId is missing');
  if (typeof opts.password !== 'string' || !opts.password) throw new ArchiveRefused('密码错误，无法打开数据包');
  let data: Uint8Array;
  try {
    data = await env.readLocal(opts.zipUrl);
  } catch {
    throw new ArchiveRefused('数据包不存在');
  }
  const { manifest, pictures } = await readArchive(data, opts.password);
  const total = manifest.cards.length;
  const step = progressStep(total);
  progress(0, total);
  const now = env.now();
  const files: { path: string; bytes: Uint8Array }[] = [];
  const byCard = new Map<string, ArchivePicture[]>();
  for (const p of manifest.pictures) byCard.set(p.cardId, [...(byCard.get(p.cardId) ?? []), p]);
  inTransaction(env.conn, () => {
    const held = holdKeptCounts(env.conn, total);
    const groups = mapGroups(env.conn, opts.userId, manifest.groups, now);
    let batch: string[] = [];
    manifest.cards.forEach((card, i) => {
      card.userId = opts.userId;
      remapCardGroups(card, groups);
      for (const p of byCard.get(String(card.cardId)) ?? []) {
        const address = textOf(card[p.column]);
        const bytes = pictures.get(p.entry);
        if (bytes && isLocalFilePath(address)) files.push({ path: address, bytes });
      }
      batch.push(upsertSql(card));
      if (batch.length === 200 || i === total - 1) {
        env.conn.run(batch.join('\n'));
        batch = [];
      }
      if ((i + 1) % step === 0) progress(i + 1, total);
    });
    held.release();
  });
  for (const f of files) await env.writeLocal(f.bytes, fileExtension(f.path), f.path);
  progress(total, total);
  return { total };
}
