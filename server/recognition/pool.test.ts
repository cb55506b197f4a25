/*
 * Runs the recognition pool with real worker threads against pictures stored in a fresh server's
 * database, then checks the picture size bounds without a pool. The scheduling tests use a single
 * worker, so the order in which reads resolve is the order in which the pool handed them out.
 * Noise pictures stand for costly work and the drawn card for cheap work.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type ServerContext } from '../app';
import { putObject } from '../objectStore/store';
import { drawCard, encodeJpeg } from '../../e2e/fixtures/cardPicture';
import { RecognitionPool, type ReadOutcome } from './pool';
import { decodePicture, MAX_PICTURE_PIXELS, PictureTooLarge, pictureSize } from './readCode';

let dir: string;
let ctx: ServerContext;
let close: () => Promise<void>;
let pool: RecognitionPool | null = null;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pool-'));
  const built = await buildServer({ dataDir: dir, appDir: null, testMode: true });
  ctx = built.ctx;
  close = () => built.app.close();
});
afterEach(async () => {
  // The pool goes first because its workers have the database file open; the server closes next,
  // and only then is the directory removed. Clearing `pool` keeps a later test that makes none
  // from closing this one again.
  await pool?.close();
  pool = null;
  await close();
  rmSync(dir, { recursive: true, force: true });
});

function store(userId: string, name: string, data: Buffer): string {
  const path = `objects/card/${userId}/${name}.jpg`;
  putObject(ctx, { path, bucket: 'b', userId, contentType: 'image/jpeg', data });
  return path;
}

function noise(width: number, height: number): Buffer {
  const data = new Uint8Array(width * height * 4);
  let s = 1;
  // A generator with a fixed seed, so the picture is the same on every run. The mask keeps 31 bits
  // and the shift leaves the top 8, a value from 0 to 255: the first step gives 1103527590, which
  // becomes 131.
  for (let i = 0; i < data.length; i++) data[i] = (s = (s * 1103515245 + 12345) & 0x7fffffff) >> 23;
  return Buffer.from(jpeg.encode({ data, width, height }, 90).data);
}

/** A JPEG that is only its frame header: a picture's size as its header claims it. */
function jpegHeader(width: number, height: number): Buffer {
  // Sizes are stored high byte first: a height of 3000 becomes 11 and 184, since 11 * 256 + 184 =
  // 3000.
  return Buffer.from([
    0xff,
    0xd8,
    0xff,
    0xc0,
    0,
    17,
    8,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
    0xff,
    0xd9,
  ]);
}

/** Runs `work` while counting the ticks of a 10 ms timer on the request thread meanwhile. */
async function timerTicks<T>(work: () => Promise<T>): Promise<{ result: T; ticks: number }> {
  let ticks = 0;
  const timer = setInterval(() => ticks++, 10);
  try {
    // `ticks` is read after the await, because properties are evaluated in order; placed before
    // `result` it would always be 0.
    return { result: await work(), ticks };
  } finally {
    clearInterval(timer);
  }
}

const card = encodeJpeg(drawCard({ name: '张伟', company: '星河科技', mobile: '13800138000' }, 540));

describe('RecognitionPool', () => {
  it('reads pictures off the request thread, ends a worker that overruns and goes on with a new one', async () => {
    pool = new RecognitionPool({ dbFile: ctx.db.name, size: 1, timeoutMs: 3000 });
    // About 10 s of scanning in one call of the QR reader.
    const slow = store('u1', 'noise', noise(2048, 1536));
    const good = store('u1', 'card', card);
    // All three wait in one user's line for the only worker, so the second and third results also
    // show that a replacement worker took over after the timeout.
    const { result, ticks } = await timerTicks(() =>
      Promise.all([pool!.read('u1', slow), pool!.read('u1', good), pool!.read('u1', 'objects/card/u1/none.jpg')]),
    );
    expect(result).toEqual([
      { kind: 'failed' },
      { kind: 'code', etag: expect.any(String), text: expect.stringContaining('BEGIN:VCARD') },
      { kind: 'missing' },
    ]);
    // The thread kept answering its timer through the seconds of scanning; the same work on it let
    // no tick through until it ended.
    expect(ticks).toBeGreaterThan(20);
  });

  it("reads only the user's own pictures and refuses a picture over the pixel bound from its header", async () => {
    pool = new RecognitionPool({ dbFile: ctx.db.name, size: 2 });
    const theirs = store('u2', 'card', card);
    const huge = store('u1', 'huge', jpegHeader(4000, 3000));
    await expect(pool.read('u1', theirs)).resolves.toEqual({ kind: 'missing' });
    // The header claims 12,000,000 pixels, above the limit of 8,388,608.
    await expect(pool.read('u1', huge)).resolves.toEqual({ kind: 'tooLarge', etag: expect.any(String) });
  });

  it("takes the users in turn, so one user's many pictures do not hold up another's", async () => {
    pool = new RecognitionPool({ dbFile: ctx.db.name, size: 1 });
    const done: string[] = [];
    const track = (label: string, p: Promise<ReadOutcome>) => p.then(() => done.push(label));
    const a = Array.from({ length: 4 }, (_, i) => store('a', `a${i}`, card));
    const b = store('b', 'b0', card);
    const reads = a.map((path, i) => track(`a${i}`, pool!.read('a', path)));
    reads.push(track('b0', pool.read('b', b)));
    // The first read goes to the worker within the call itself, leaving a1, a2, a3 and b0 in line.
    expect(pool.queued()).toBe(4);
    await Promise.all(reads);
    // No sizes are passed, so each waiting picture is estimated at 1 ms. Once a0 is charged its
    // measured time, user a stands above b, who started at 0, and b0 goes next.
    expect(done).toEqual(['a0', 'b0', 'a1', 'a2', 'a3']);
  });

  it('shares the workers by work: a user with light cards is not kept behind one sending heavy pictures', async () => {
    pool = new RecognitionPool({ dbFile: ctx.db.name, size: 1 });
    const done: string[] = [];
    const track = (label: string, p: Promise<ReadOutcome>) => p.then(() => done.push(label));
    const heavy = noise(1024, 768);
    // Sizes are left out here too, so only the measured time of h0 puts user h behind; l keeps the
    // worker while its total stays below that.
    const reads = [0, 1, 2].map((i) => track(`h${i}`, pool!.read('h', store('h', `h${i}`, heavy))));
    reads.push(...[0, 1, 2].map((i) => track(`l${i}`, pool!.read('l', store('l', `l${i}`, card)))));
    await Promise.all(reads);
    // Taken in turn, the light cards would wait for every heavy picture before them: h0 l0 h1 l1 h2 l2.
    expect(done).toEqual(['h0', 'l0', 'l1', 'l2', 'h1', 'h2']);
  });

  it('among users who have had nothing read yet, takes the light picture before the heavy ones, by its size', async () => {
    pool = new RecognitionPool({ dbFile: ctx.db.name, size: 1 });
    const done: string[] = [];
    // Passing the byte count gives each picture its own estimate before anything has been measured
    // for its user.
    const read = (user: string, bytes: Buffer) =>
      pool!.read(user, store(user, 'p', bytes), bytes.length).then(() => done.push(user));
    const heavy = noise(640, 480);
    // The first picture takes the worker; the others wait for it, all level at nothing read.
    const reads = ['x', 'h1', 'h2', 'h3'].map((user) => read(user, heavy));
    reads.push(read('l', card));
    await Promise.all(reads);
    // At equal totals the smallest estimate wins, so l passes the three heavy pictures although it
    // came last. Those share the same bytes and tie, and a tie goes to whoever began waiting
    // first.
    expect(done).toEqual(['x', 'l', 'h1', 'h2', 'h3']);
  });
});

describe('picture bounds', () => {
  it('reads the size from the header and refuses an oversized JPEG or PNG before decoding it', () => {
    expect(pictureSize(card)).toEqual({ width: 540, height: 324 });
    expect(pictureSize(jpegHeader(4000, 3000))).toEqual({ width: 4000, height: 3000 });
    expect(() => decodePicture(jpegHeader(4000, 3000))).toThrow(PictureTooLarge);
    // A PNG claiming 20000 x 20000 pixels (a few bytes that would inflate to 1.6 GB).
    const png = Buffer.alloc(33);
    // The signature takes 8 bytes, the chunk length 4 and the chunk type 4, so the width starts at
    // offset 16 and the height at 20.
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]).copy(png);
    png.writeUInt32BE(20000, 16);
    png.writeUInt32BE(20000, 20);
    expect(() => decodePicture(png)).toThrow(PictureTooLarge);
    // The product is 8,388,608, exactly the limit, and `decodePicture` refuses only what lies
    // above it.
    expect(2048 * 2048 * 2).toBeLessThanOrEqual(MAX_PICTURE_PIXELS);
  });
});
