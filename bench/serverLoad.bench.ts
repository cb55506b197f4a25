// The stand-in server under load, on loopback: 50 clients log in, upload a
// card and poll for it while one client submits 100 large pictures; then
// 8 clients go about their usual calls beside each abusive client in turn
// (bench/abuser.ts, in a process of its own), each time after an idle phase
// of the same clients. The server runs in its own process, as under
// `npm start`, so the figures are its answer times and not this process's.
// One run, bounded in count and time; it fails when any other client's
// request took 200 ms or more, or when an abusive client raised the others'
// median more than twice over the idle phase before it. Run it on a quiet
// machine: `npm run bench`.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, bench, describe, expect } from 'vitest';
import { drawCard, encodeJpeg } from '../e2e/fixtures/cardPicture';
import { makeDevSettings, type DevSettings } from '../server/settings';
import { StandInClient } from '../server/testing/client';

const here = dirname(fileURLToPath(import.meta.url));
const CLIENTS = 50;
const BIG_PICTURES = 100;
/** What every request of the other clients must stay under. */
const ANSWER_BUDGET_MS = 200;
const ARRIVAL_GAP_MS = 20;

let dataDir: string;
let child: ChildProcess;
let origin: string;
let settings: DevSettings;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'load-'));
  settings = makeDevSettings();
  writeFileSync(join(dataDir, 'dev-settings.json'), JSON.stringify(settings), { mode: 0o600 });
  child = spawn(
    process.execPath,
    ['--import', 'tsx', join(here, '..', 'server', 'main.ts'), '--port', '0', '--data', dataDir, '--test'],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += String(chunk);
      const m = /ready at (http:\/\/\S+?)\/?\s/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}, 60_000);

afterAll(() => {
  child?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The same picture with a comment of its own, so each is a different object that must be read. */
function variant(jpeg: Buffer, tag: string): Buffer {
  const text = Buffer.from(tag, 'latin1');
  const segment = Buffer.from([0xff, 0xfe, (text.length + 2) >> 8, (text.length + 2) & 255]);
  return Buffer.concat([jpeg.subarray(0, 2), segment, text, jpeg.subarray(2)]);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const print = (line: string) => void process.stdout.write(`${line}\n`);

interface Upload {
  picUrl: string;
  cardId: string;
  cardUploadType: number;
}

async function uploadAll(c: StandInClient, pictures: Buffer[], prefix: string): Promise<Upload[]> {
  const cred = await c.credential();
  const out: Upload[] = [];
  for (let i = 0; i < pictures.length; i++) {
    const key = `${prefix}-${i}.jpg`;
    const put = await c.putObject(cred, key, pictures[i]);
    if (put.status !== 200) throw new Error(`upload refused: ${put.status} ${put.body}`);
    out.push({ picUrl: `${origin}/${cred.cosPath}/${key}`, cardId: `${prefix}-${i}`, cardUploadType: 0 });
  }
  return out;
}

/** Polls a batch until its card is answered (or fails); the time it took. */
async function pollUntilAnswered(c: StandInClient, requestToken: string, limitMs: number): Promise<number> {
  const start = performance.now();
  while (performance.now() - start < limitMs) {
    const answer = await c.call<{ cards: unknown[]; errorCards: unknown[] }>('card/queryUpdate', {
      requestToken,
      timestamp: 0,
    });
    const d = answer.body.data;
    if (d && (d.cards.length || d.errorCards.length)) return performance.now() - start;
    await new Promise((r) => setTimeout(r, 250));
  }
  return Infinity;
}

describe('the stand-in server under load', () => {
  bench(
    `${CLIENTS} clients answered within ${ANSWER_BUDGET_MS} ms while one submits ${BIG_PICTURES} large pictures`,
    async () => {
      // The app's largest picture: 2048 px wide.
      const large = encodeJpeg(drawCard({ name: '王芳', company: '远山设计', mobile: '13700001111' }, 2048));
      const small = encodeJpeg(drawCard({ name: '李娜', company: '东方贸易', mobile: '13912345678' }, 540));

      const big = new StandInClient(origin, settings);
      await big.login();
      const bigUploads = await uploadAll(
        big,
        Array.from({ length: BIG_PICTURES }, (_, i) => variant(large, `big ${i}`)),
        'big',
      );
      const submitted = performance.now();
      const bigSubmit = await big.call<{ requestToken: string }>('card/uploadCard', { upload: bigUploads });
      expect(bigSubmit.body.code).toBe(0);
      const bigToken = bigSubmit.body.data!.requestToken;

      // Every other client: log in, take a credential, upload its card, submit it and poll until it is answered.
      const others = Array.from({ length: CLIENTS }, () => new StandInClient(origin, settings));
      const recognisedIn = await Promise.all(
        others.map(async (c, i) => {
          // Clients arrive over the first second, as many phones at once do, not all in one millisecond.
          await new Promise((r) => setTimeout(r, i * ARRIVAL_GAP_MS));
          expect((await c.login()).body.code).toBe(0);
          expect((await c.call('user/getUserConfig', { systemInfo: { platform: 'android' } })).body.code).toBe(0);
          const uploads = await uploadAll(c, [variant(small, `client ${i}`)], `c${i}`);
          const submit = await c.call<{ requestToken: string }>('card/uploadCard', { upload: uploads });
          expect(submit.body.code).toBe(0);
          return pollUntilAnswered(c, submit.body.data!.requestToken, 60_000);
        }),
      );

      // The big submission: every card recognised (or refused with its own message).
      let bigDone = Infinity;
      let bigCards = 0;
      while (performance.now() - submitted < 90_000) {
        const poll = await big.call<{ cards: unknown[]; errorCards: unknown[]; complete: number }>('card/queryUpdate', {
          requestToken: bigToken,
          timestamp: 0,
        });
        const d = poll.body.data!;
        if (d.complete === 1 || d.cards.length + d.errorCards.length === BIG_PICTURES) {
          bigCards = d.cards.length;
          bigDone = performance.now() - submitted;
          break;
        }
        await new Promise((r) => setTimeout(r, 500));
      }

      const timings = others.flatMap((c) => c.timings);
      const byKind = new Map<string, number[]>();
      for (const t of timings) {
        const kind = t.path.startsWith('/api/') ? t.path.replace('/api/v1/', '') : 'object PUT';
        byKind.set(kind, [...(byKind.get(kind) ?? []), t.ms]);
      }
      const all = timings.map((t) => t.ms).sort((a, b) => a - b);
      print(`\nload: ${CLIENTS} clients while one submits ${BIG_PICTURES} pictures of 2048 px`);
      print(
        `  big submission answered in ${bigSubmit.ms.toFixed(0)} ms; all ${BIG_PICTURES} read in ${(bigDone / 1000).toFixed(1)} s, ${bigCards} recognised`,
      );
      const rec = [...recognisedIn].sort((a, b) => a - b);
      print(
        `  others' cards answered after submission: median ${percentile(rec, 50).toFixed(0)} ms, max ${percentile(rec, 100).toFixed(0)} ms`,
      );
      print(
        `  others' requests (${all.length}): median ${percentile(all, 50).toFixed(1)} ms, p95 ${percentile(all, 95).toFixed(1)} ms, p99 ${percentile(all, 99).toFixed(1)} ms, max ${percentile(all, 100).toFixed(1)} ms`,
      );
      for (const [kind, list] of byKind) {
        const s = list.sort((a, b) => a - b);
        print(
          `    ${kind.padEnd(24)} n=${String(s.length).padStart(4)}  median ${percentile(s, 50).toFixed(1).padStart(6)} ms  max ${percentile(s, 100).toFixed(1).padStart(6)} ms`,
        );
      }

      expect(bigCards).toBe(BIG_PICTURES);
      expect(recognisedIn.every((ms) => Number.isFinite(ms))).toBe(true);
      expect(percentile(all, 100)).toBeLessThan(ANSWER_BUDGET_MS);
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});

/** Abusive clients, each run beside the others in a process of its own (bench/abuser.ts). */
const ABUSERS: [kind: string, what: string][] = [
  ['slowReaders', '40 connections GET a 16 MB picture and never read'],
  ['slowBodies', '1,100 connections send a body a byte every 5 s'],
  ['qrPictures', '24 connections fetch a QR picture without a login'],
  ['bigUploads', 'one account PUTs 64 MB archives over 3 connections'],
  ['noisePictures', '12 accounts submit 12 noise pictures of 8.4 Mpx each'],
];
const VICTIMS = 8;
const PHASE_MS = 5000;
/** The others' median may grow at most this much under one abusive client. */
const MEDIAN_BUDGET = 2;

const CARDS_PER_VICTIM = 5;
let phase = 0;

/** Polls a batch until all its `count` cards are answered; the time it took, Infinity after `limitMs`. */
async function pollUntilAll(c: StandInClient, requestToken: string, count: number, limitMs: number): Promise<number> {
  const start = performance.now();
  while (performance.now() - start < limitMs) {
    const d = (
      await c.call<{ cards: unknown[]; errorCards: unknown[] }>('card/queryUpdate', { requestToken, timestamp: 0 })
    ).body.data;
    if (d && d.cards.length + d.errorCards.length >= count) return performance.now() - start;
    await new Promise((r) => setTimeout(r, 100));
  }
  return Infinity;
}

/**
 * The other clients' usual calls for `ms`: a signed call, a small picture up and down, again and again;
 * beside them each submits five cards of its own at once and waits until all five are read.
 */
async function victims(
  cards: StandInClient[],
  picture: Buffer,
  ms: number,
): Promise<{ requests: number[]; cardMs: number[] }> {
  const requests: number[] = [];
  const cardMs: number[] = [];
  const end = performance.now() + ms;
  phase += 1;
  await Promise.all(
    cards.map(async (c, v) => {
      const cred = await c.credential(0);
      const fiveCards = (async () => {
        const upload = [];
        for (let i = 0; i < CARDS_PER_VICTIM; i++) {
          const key = `card-${v}-${i}.jpg`;
          await c.putObject(cred, key, variant(picture, `phase ${phase} card ${v}-${i}`));
          upload.push({ picUrl: `${origin}/${cred.cosPath}/${key}`, cardId: `p${phase}v${v}c${i}`, cardUploadType: 0 });
        }
        const submit = await c.call<{ requestToken: string }>('card/uploadCard', { upload });
        const took = await pollUntilAll(c, submit.body.data!.requestToken, CARDS_PER_VICTIM, 60_000);
        cardMs.push(took + submit.ms);
      })();
      let n = 0;
      while (performance.now() < end) {
        // The same few keys again: the store does not grow from phase to phase.
        const key = `v${v}-${n++ % 16}.jpg`;
        const calls = [
          await c.call('user/getUserConfig', { systemInfo: { platform: 'android' } }),
          await c.putObject(cred, key, picture),
          await c.getObject(cred, `${cred.cosPath}/${key}`),
        ];
        requests.push(...calls.map((t) => t.ms));
      }
      await fiveCards;
    }),
  );
  return { requests: requests.sort((a, b) => a - b), cardMs: cardMs.sort((a, b) => a - b) };
}

function startAbuser(kind: string, settingsFile: string): Promise<ChildProcess> {
  const p = spawn(process.execPath, ['--import', 'tsx', join(here, 'abuser.ts'), kind, origin, settingsFile], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    p.stdout!.on('data', (chunk: Buffer) => String(chunk).includes('ready') && resolve(p));
    p.on('exit', (code) => reject(new Error(`abuser ${kind} ended with ${code}`)));
  });
}

describe('the stand-in server under one abusive client', () => {
  bench(
    `others' median within ${MEDIAN_BUDGET}x of an idle baseline under each abusive client`,
    async () => {
      const settingsFile = join(dataDir, 'bench-settings.json');
      writeFileSync(settingsFile, JSON.stringify(settings), { mode: 0o600 });
      const picture = encodeJpeg(drawCard({ name: '李娜', company: '东方贸易', mobile: '13912345678' }, 540));
      const others = await Promise.all(
        Array.from({ length: VICTIMS }, async () => {
          const c = new StandInClient(origin, settings);
          await c.login();
          return c;
        }),
      );
      const line = (label: string, r: { requests: number[]; cardMs: number[] }, ratio = '') =>
        print(
          `  ${label.padEnd(56)} n=${String(r.requests.length).padStart(5)}  median ${percentile(r.requests, 50).toFixed(1).padStart(6)} ms  p95 ${percentile(r.requests, 95).toFixed(1).padStart(7)} ms  5 cards read in ${percentile(r.cardMs, 50).toFixed(0).padStart(6)} ms${ratio}`,
        );
      print(
        `\nabuse: ${VICTIMS} other clients for ${PHASE_MS / 1000} s beside each abusive client, after an idle phase`,
      );
      const ratios: Record<string, number> = {};
      for (const [kind, what] of ABUSERS) {
        // An idle phase before each one, so that neither the machine's nor the server's drift counts.
        const idle = await victims(others, picture, PHASE_MS);
        line('  idle', idle);
        const abuser = await startAbuser(kind, settingsFile);
        try {
          const r = await victims(others, picture, PHASE_MS);
          ratios[kind] = percentile(r.requests, 50) / percentile(idle.requests, 50);
          line(what, r, `  x${ratios[kind].toFixed(2)} of idle`);
        } finally {
          abuser.kill();
          await new Promise((resolve) => abuser.once('exit', resolve));
        }
      }
      for (const [kind] of ABUSERS) expect(ratios[kind], kind).toBeLessThanOrEqual(MEDIAN_BUDGET);
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
