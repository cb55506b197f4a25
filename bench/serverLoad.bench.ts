// The stand-in server under load, on loopback: 50 clients log in, upload a
// card and poll for it while one client submits 100 large pictures. The
// server runs in its own process, as under `npm start`, so the figures are
// its answer times and not this process's. One run, bounded in count and
// time; it fails when any other client's request took 200 ms or more. Run
// it on a quiet machine: `npm run bench`.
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
