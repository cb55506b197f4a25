// The data archive at scale: 10,000 cards with 1,000 pictures written by the
// export plug-in and read back into a fresh database, on the SQLite build the
// browser runs. Every stored column must come back equal.
import { randomBytes } from 'node:crypto';
import { beforeAll, bench, describe } from 'vitest';
import { openMemoryCore } from '@/platform/plugins/app-db/node';
import { rowToText, type DbCore } from '@/platform/plugins/app-db/core';
import { dataExport, dataImport, gatheringSink, sqlText, type ExportEnv } from '@/platform/plugins/app-export/core';
import { ARCHIVE_CARD_COLUMNS } from '@/platform/plugins/app-export/archive';

const CARDS = 10_000;
const PICTURES = 1_000;
const PASSWORD = '0123456789abcdef0123456789abcdef';
const USER = 'bench-user';
const SQL = `select * from velmo_card where userId = '${USER}' and cardType = 0 and resultType != 4 and sync & 4 <> 4`;

function env(core: DbCore, files: Map<string, Uint8Array>): ExportEnv {
  let seq = 0;
  const env: ExportEnv = {
    conn: core.conn,
    readLocal: async (p) => files.get(p) ?? Promise.reject(new Error('no file')),
    writeLocal: async (data, ext, path) => {
      const p = path ?? `/local/${(++seq).toString(16).padStart(32, '0')}.${ext}`;
      files.set(p, data);
      return p;
    },
    hasLocal: async (p) => files.has(p),
    removeLocal: async (p) => void files.delete(p),
    fetchRemote: async () => null,
    now: () => Date.now(),
    openLocal: async (p) => new Blob([(await env.readLocal(p)) as BlobPart]),
    writeLocalStream: (ext) => gatheringSink((bytes) => env.writeLocal(bytes, ext)),
  };
  return env;
}

let source: DbCore;
let sourceFiles: Map<string, Uint8Array>;
let archive = '';
let pictureBytes = 0;

async function seed(): Promise<void> {
  source = await openMemoryCore();
  sourceFiles = new Map();
  const groups = Array.from({ length: 20 }, (_, i) => `(${101 + i}, '分组${i}', 'fen zu ${i}', '${USER}', 0, 0, ${i})`);
  source.conn.run(
    `insert into velmo_group (groupId, groupName, groupNameIndex, userId, type, num, sort) values ${groups.join(',')}`,
  );
  const rows: string[] = [];
  for (let i = 0; i < CARDS; i++) {
    let pic: string | null = null;
    if (i % (CARDS / PICTURES) === 0) {
      pic = `/local/${i.toString(16).padStart(32, '0')}.jpg`;
      // Pictures are compressed already: random bytes of a typical card photo's size.
      const bytes = new Uint8Array(randomBytes(24_000 + (i % 7) * 2_000));
      pictureBytes += bytes.byteLength;
      sourceFiles.set(pic, bytes);
    }
    const phone = JSON.stringify([{ k: '手机', v: `+86 138${String(i).padStart(8, '0')}` }]);
    const g = 101 + (i % 20);
    rows.push(
      `(${[
        sqlText(`card-${i}`),
        sqlText(USER),
        sqlText(`姓名${i}`),
        sqlText(`公司${i % 500}@@@子公司${i % 37}`),
        sqlText('经理'),
        sqlText(phone),
        sqlText(`user${i}@example.com`),
        sqlText(`${g}`),
        sqlText(`分组${i % 20}`),
        pic ? sqlText(pic) : 'NULL',
        1_700_000_000_000 + i,
        1_700_000_000_000 + i,
        i % 3,
        sqlText('2026-12-26'),
      ].join(',')})`,
    );
  }
  for (let i = 0; i < rows.length; i += 500) {
    source.conn.run(
      `insert into velmo_card (cardId, userId, name, company, title, mobile, email, groupId, groupName, picUrl, createTime, updateTime, star, dateline) values ${rows.slice(i, i + 500).join(',')}`,
    );
  }
}

const columns = (core: DbCore) =>
  core.conn.select('select * from velmo_card order by cardId').map((r) => {
    const t = rowToText(r);
    return ARCHIVE_CARD_COLUMNS.map((c) => (c === 'userId' ? '' : (t[c] ?? null)));
  });

beforeAll(async () => {
  await seed();
  const t0 = performance.now();
  const out = await dataExport(
    env(source, sourceFiles),
    { userId: USER, sql: SQL, password: PASSWORD },
    () => undefined,
  );
  const t1 = performance.now();
  archive = out.url;
  const target = await openMemoryCore();
  target.conn.run(
    `insert into velmo_group (groupId, groupName, userId, type) values ${Array.from({ length: 20 }, (_, i) => `(${101 + i}, '分组${i}', 'other', 0)`).join(',')}`,
  );
  const files = new Map([[archive, sourceFiles.get(archive)!]]);
  await dataImport(env(target, files), { zipUrl: archive, password: PASSWORD, userId: 'other' }, () => undefined);
  const t2 = performance.now();
  const a = columns(source);
  const b = columns(target);
  const unequal = a.findIndex((row, i) => JSON.stringify(row) !== JSON.stringify(b[i]));
  const pictures = [...sourceFiles.keys()].filter((p) => p.endsWith('.jpg'));
  const picturesBack = pictures.filter((p) => files.get(p)?.byteLength === sourceFiles.get(p)!.byteLength).length;
  if (a.length !== CARDS || b.length !== CARDS || unequal !== -1 || picturesBack !== PICTURES) {
    throw new Error(
      `round trip differs: ${a.length}/${b.length} cards, first unequal row ${unequal}, ${picturesBack} pictures back`,
    );
  }
  console.log(
    `archive ${(sourceFiles.get(archive)!.byteLength / 1e6).toFixed(1)} MB (pictures ${(pictureBytes / 1e6).toFixed(1)} MB); ` +
      `export ${(t1 - t0).toFixed(0)} ms, import ${(t2 - t1).toFixed(0)} ms; every column of ${CARDS} cards equal, ${PICTURES} pictures back`,
  );
}, 300_000);

describe('data archive round trip, 10,000 cards and 1,000 pictures', () => {
  bench(
    'export',
    async () => {
      await dataExport(env(source, sourceFiles), { userId: USER, sql: SQL, password: PASSWORD }, () => undefined);
    },
    { iterations: 2, warmupIterations: 0, time: 1, warmupTime: 0 },
  );

  bench(
    'import into a fresh database',
    async () => {
      const target = await openMemoryCore();
      const files = new Map([[archive, sourceFiles.get(archive)!]]);
      await dataImport(env(target, files), { zipUrl: archive, password: PASSWORD, userId: 'other' }, () => undefined);
    },
    { iterations: 2, warmupIterations: 0, time: 1, warmupTime: 0 },
  );
});
