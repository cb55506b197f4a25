import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** One picture to read: the object path and the user it must belong to. */
export interface ReadJob {
  id: number;
  userId: string;
  path: string;
  /** The picture's bytes, which tell what reading it will cost before it is read. */
  size: number;
}

/** What reading a picture gave; `failed` when the worker ran out of time or died, `closed` when the pool was closed first. */
export type ReadOutcome =
  | { kind: 'code'; etag: string; text: string }
  | { kind: 'none'; etag: string }
  | { kind: 'tooLarge'; etag: string }
  | { kind: 'missing' }
  | { kind: 'failed' }
  | { kind: 'closed' };

export interface PoolOptions {
  /** The server's SQLite file, which each worker opens read-only. */
  dbFile: string;
  size?: number;
  /** A picture whose reading takes longer ends its worker and fails. */
  timeoutMs?: number;
  /** After this, a reading starts no further try at a smaller scale. */
  budgetMs?: number;
}

interface Pending {
  job: ReadJob;
  resolve(outcome: ReadOutcome): void;
}

/** What one user's pictures have cost so far, in ms of worker time. */
interface Account {
  /** Work done and under way (under way at its estimate), on the pool's common scale. */
  virtualMs: number;
}

/** A picture estimated to take longer than this is heavy: heavy pictures never take every worker. */
const HEAVY_MS = 1000;

/** Worker time per picture byte until pictures have been read and measured. */
const FIRST_MS_PER_BYTE = 1 / 1024;

interface Slot {
  worker: Worker;
  /** Set once the worker has loaded: its boot does not count against a picture's time. */
  ready: boolean;
  current: Pending | null;
  timer: ReturnType<typeof setTimeout> | null;
  /** When the current picture went to the worker, and what it was charged then. */
  startedAt: number;
  estimateMs: number;
}

export function defaultPoolSize(): number {
  const fromEnv = Number(process.env.RECOGNITION_WORKERS);
  if (Number.isInteger(fromEnv) && fromEnv > 0) return fromEnv;
  return Math.max(2, Math.min(4, availableParallelism() - 1));
}

const BOOT = new URL('./workerBoot.mjs', import.meta.url);
const ENTRY = new URL('./worker.ts', import.meta.url).href;

/**
 * Reads card pictures in worker threads, so no picture, however large or
 * noisy, holds up the request thread. Pictures wait in one line per user,
 * and a free worker takes the next picture of the user whose pictures have
 * cost the least worker time so far (a picture under way counts at an
 * estimate from its size, until its time is known): shared by work, not by turn, so users
 * sending heavy pictures wait for each other while a user with a few light
 * cards gets them read at once. A user who comes back starts level with the
 * others, not with credit from idle time. Workers start on first use and
 * are replaced when one dies or overruns its time.
 */
export class RecognitionPool {
  private lines = new Map<string, Pending[]>();
  private accounts = new Map<string, Account>();
  /** The virtual time of the last picture handed out: where a user who starts waiting begins. */
  private clock = 0;
  /** Measured worker time per picture byte, over the pictures read lately. */
  private msPerByte = FIRST_MS_PER_BYTE;
  private slots: (Slot | null)[];
  private nextId = 1;
  private closed = false;
  readonly size: number;
  private timeoutMs: number;
  private budgetMs: number;

  constructor(private opts: PoolOptions) {
    this.size = opts.size ?? defaultPoolSize();
    this.timeoutMs = opts.timeoutMs ?? 20_000;
    this.budgetMs = opts.budgetMs ?? 5_000;
    this.slots = Array.from({ length: this.size }, () => null);
  }

  /** Reads one picture of the user (of `size` bytes); never rejects. */
  read(userId: string, path: string, size = 0): Promise<ReadOutcome> {
    if (this.closed) return Promise.resolve({ kind: 'closed' });
    return new Promise((resolve) => {
      const line = this.lines.get(userId);
      const pending = { job: { id: this.nextId++, userId, path, size }, resolve };
      if (line) line.push(pending);
      else {
        this.lines.set(userId, [pending]);
        const account = this.accounts.get(userId);
        if (account) account.virtualMs = Math.max(account.virtualMs, this.clock);
        else this.accounts.set(userId, { virtualMs: this.clock });
      }
      this.dispatch();
    });
  }

  /** Pictures waiting for a worker. */
  queued(): number {
    let n = 0;
    for (const line of this.lines.values()) n += line.length;
    return n;
  }

  /** Pictures being read now. */
  running(): number {
    return this.slots.filter((s) => s?.current).length;
  }

  private estimate(job: ReadJob): number {
    return Math.max(1, job.size * this.msPerByte);
  }

  /**
   * The oldest picture of the waiting user who would have cost least once it is read too (the earlier
   * comer on a tie): so among users level so far, light pictures go before heavy ones.
   */
  private take(heavyToo: boolean): { next: Pending; estimateMs: number } | null {
    let pick: string | null = null;
    let best = Infinity;
    for (const [userId, line] of this.lines) {
      const cost = this.estimate(line[0].job);
      if (!heavyToo && cost > HEAVY_MS) continue;
      const v = this.accounts.get(userId)!.virtualMs + cost;
      if (v < best) {
        best = v;
        pick = userId;
      }
    }
    if (pick === null) return null;
    const line = this.lines.get(pick)!;
    const next = line.shift()!;
    if (!line.length) this.lines.delete(pick);
    const account = this.accounts.get(pick)!;
    this.clock = Math.max(this.clock, account.virtualMs);
    // Charged at its estimate now, so that the other workers turn to other users meanwhile.
    const estimateMs = this.estimate(next.job);
    account.virtualMs += estimateMs;
    // Only users still waiting or being read matter; the others are forgotten now and then.
    if (this.accounts.size > 1000) {
      const reading = new Set(this.slots.map((s) => s?.current?.job.userId));
      for (const userId of this.accounts.keys()) {
        if (!this.lines.has(userId) && !reading.has(userId) && userId !== pick) this.accounts.delete(userId);
      }
    }
    return { next, estimateMs };
  }

  /** Charges the user what the picture really took, in place of its estimate. */
  private charge(slot: Slot): void {
    const userId = slot.current?.job.userId;
    const account = userId === undefined ? undefined : this.accounts.get(userId);
    if (!account) return;
    const tookMs = Math.max(1, performance.now() - slot.startedAt);
    account.virtualMs += tookMs - slot.estimateMs;
    const size = slot.current?.job.size ?? 0;
    if (size > 0) this.msPerByte += (tookMs / size - this.msPerByte) / 8;
  }

  private dispatch(): void {
    for (let i = 0; i < this.slots.length && this.lines.size; i++) {
      if (this.slots[i]?.current) continue;
      // One worker stays for light pictures: heavy ones take at most the others, however many wait.
      const heavyRunning = this.slots.filter((s) => s?.current && s.estimateMs > HEAVY_MS).length;
      const taken = this.take(this.size === 1 || heavyRunning < this.size - 1);
      if (!taken) return;
      const { next, estimateMs } = taken;
      let slot = this.slots[i];
      if (!slot) slot = this.slots[i] = this.spawn(i);
      slot.current = next;
      slot.estimateMs = estimateMs;
      slot.startedAt = performance.now();
      if (slot.ready) this.startTimer(slot, i);
      slot.worker.postMessage(next.job);
    }
  }

  private spawn(index: number): Slot {
    const worker = new Worker(BOOT, {
      workerData: { entry: ENTRY, dbFile: this.opts.dbFile, budgetMs: this.budgetMs },
    });
    const slot: Slot = { worker, ready: false, current: null, timer: null, startedAt: 0, estimateMs: 0 };
    worker.on('message', (m: { ready?: true; id?: number; outcome?: ReadOutcome }) => {
      if (m.ready) {
        slot.ready = true;
        // The worker's boot is not the picture's work.
        slot.startedAt = performance.now();
        if (slot.current && this.slots[index] === slot) this.startTimer(slot, index);
        return;
      }
      if (!m.outcome || slot.current?.job.id !== m.id) return;
      this.finish(slot, m.outcome);
      this.dispatch();
    });
    const dead = () => {
      if (this.slots[index] !== slot) return;
      this.slots[index] = null;
      this.finish(slot, { kind: 'failed' });
      if (!this.closed) this.dispatch();
    };
    worker.on('error', dead);
    worker.on('exit', dead);
    // An idle worker does not keep the process alive.
    worker.unref();
    return slot;
  }

  private startTimer(slot: Slot, index: number): void {
    slot.timer = setTimeout(() => this.overrun(index), this.timeoutMs);
  }

  private finish(slot: Slot, outcome: ReadOutcome): void {
    this.charge(slot);
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    const current = slot.current;
    slot.current = null;
    current?.resolve(outcome);
  }

  /** A picture took too long: its worker is ended (a new one takes its place) and the picture fails. */
  private overrun(index: number): void {
    const slot = this.slots[index];
    if (!slot) return;
    this.slots[index] = null;
    this.finish(slot, { kind: 'failed' });
    void slot.worker.terminate();
    this.dispatch();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const line of this.lines.values()) for (const p of line) p.resolve({ kind: 'closed' });
    this.lines.clear();
    this.accounts.clear();
    const slots = this.slots.filter((s): s is Slot => !!s);
    this.slots = this.slots.map(() => null);
    for (const s of slots) this.finish(s, { kind: 'closed' });
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }
}
