import { Worker } from 'node:worker_threads';

const BOOT = new URL('../recognition/workerBoot.mjs', import.meta.url);
const ENTRY = new URL('./worker.ts', import.meta.url).href;

/** Pictures kept drawn: a few KB each. */
const KEEP = 512;

interface Waiting {
  resolve(png: Buffer): void;
  reject(e: Error): void;
}

/**
 * The QR pictures of backup handles: each drawn once, in a worker thread, and kept (the newest
 * `KEEP`); requests for a picture being drawn wait for that one drawing.
 */
export class QrPictures {
  /** Pictures drawn so far, for the tests. */
  drawn = 0;
  private kept = new Map<string, Promise<Buffer>>();
  private worker: Worker | null = null;
  private waiting = new Map<number, Waiting>();
  private nextId = 1;

  picture(text: string): Promise<Buffer> {
    const known = this.kept.get(text);
    if (known) {
      // Most recently asked for last, so the oldest goes first.
      this.kept.delete(text);
      this.kept.set(text, known);
      return known;
    }
    const drawing = this.draw(text);
    this.kept.set(text, drawing);
    drawing.catch(() => this.kept.delete(text));
    if (this.kept.size > KEEP) this.kept.delete(this.kept.keys().next().value!);
    return drawing;
  }

  private draw(text: string): Promise<Buffer> {
    this.drawn += 1;
    const id = this.nextId++;
    return new Promise<Buffer>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.ensureWorker().postMessage({ id, text });
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(BOOT, { workerData: { entry: ENTRY } });
    worker.on('message', (m: { id: number; png?: Uint8Array; error?: string }) => {
      const w = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (m.png) w?.resolve(Buffer.from(m.png));
      else w?.reject(new Error(m.error ?? 'no picture'));
    });
    const dead = (e?: unknown) => {
      if (this.worker !== worker) return;
      this.worker = null;
      for (const w of this.waiting.values()) w.reject(e instanceof Error ? e : new Error('the QR worker ended'));
      this.waiting.clear();
    };
    worker.on('error', dead);
    worker.on('exit', () => dead());
    worker.unref();
    this.worker = worker;
    return worker;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }
}
