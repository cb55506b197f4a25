import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

interface Posted {
  id: number;
  op: string;
  args: Record<string, unknown>;
}

interface Boot {
  wasmModule: unknown;
}

/** A stand-in for the database worker: it records what it is sent and answers when told. */
class FakeWorker {
  static made: FakeWorker[] = [];
  posted: Posted[] = [];
  boot: Boot[] = [];
  onmessage: ((e: { data: unknown }) => void) | null = null;
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(m: Posted | Boot): void {
    if ('op' in m) this.posted.push(m);
    else this.boot.push(m);
  }
  answer(id: number, reply: Record<string, unknown>): void {
    this.onmessage?.({ data: { id, reply, final: true } });
  }
  terminate(): void {}
}

async function freshClient() {
  vi.resetModules();
  return import('./webClient');
}

const compiled = { compiled: 'sqlite' };

beforeEach(() => {
  FakeWorker.made = [];
  vi.stubGlobal('Worker', FakeWorker);
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.resolve(new Response('wasm'))),
  );
  vi.spyOn(WebAssembly, 'compileStreaming').mockResolvedValue(compiled as unknown as WebAssembly.Module);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('calls to the database worker', () => {
  it('reach a running worker in the caller’s own task, so a read starts while the page is still drawn', async () => {
    const client = await freshClient();
    client.startDbWorker();
    await vi.waitFor(() => expect(FakeWorker.made).toHaveLength(1));
    const worker = FakeWorker.made[0];
    const first = client.callDbWorker('query', { sql: 'select 1' });
    const second = client.callDbWorker('query', { sql: 'select 2' });
    expect(worker.posted.map((m) => m.args.sql)).toEqual(['select 1', 'select 2']);
    worker.answer(worker.posted[1].id, { code: 0, data: [{ n: '2' }] });
    worker.answer(worker.posted[0].id, { code: 0, data: [{ n: '1' }] });
    expect(await first).toEqual({ code: 0, data: [{ n: '1' }] });
    expect(await second).toEqual({ code: 0, data: [{ n: '2' }] });
  });

  it('made before the worker runs, and after, are sent in the order they were made', async () => {
    const client = await freshClient();
    const early = ['a', 'b'].map((sql) => client.callDbWorker('query', { sql }));
    await vi.waitFor(() => expect(FakeWorker.made).toHaveLength(1));
    const late = client.callDbWorker('query', { sql: 'c' });
    const worker = FakeWorker.made[0];
    await vi.waitFor(() => expect(worker.posted).toHaveLength(3));
    expect(worker.posted.map((m) => m.args.sql)).toEqual(['a', 'b', 'c']);
    for (const m of worker.posted) worker.answer(m.id, { code: 0, data: [] });
    await Promise.all([...early, late]);
  });

  it('hand the worker SQLite compiled by the page, fetched by streaming from the file the worker would load', async () => {
    const client = await freshClient();
    const { SQLITE_WASM_URL } = await import('./workerBoot');
    client.startDbWorker();
    await vi.waitFor(() => expect(FakeWorker.made[0]?.boot).toEqual([{ wasmModule: compiled }]));
    expect(fetch).toHaveBeenCalledWith(SQLITE_WASM_URL, { credentials: 'same-origin' });
  });

  it('tell the worker to load SQLite itself when the page cannot compile it', async () => {
    vi.mocked(WebAssembly.compileStreaming).mockRejectedValue(new TypeError('Incorrect response MIME type'));
    const client = await freshClient();
    client.startDbWorker();
    await vi.waitFor(() => expect(FakeWorker.made[0]?.boot).toEqual([{ wasmModule: null }]));
  });

  describe('and the tab’s hold on the app', () => {
    /** The tab lock's answer, given when the test says so. */
    function stubLocks() {
      let grant!: (held: boolean) => void;
      const answer = new Promise<boolean>((resolve) => (grant = resolve));
      const request = vi.fn((name: string, ...rest: unknown[]) => {
        const cb = rest[rest.length - 1] as (lock: unknown) => unknown;
        const opts = rest.length > 1 ? (rest[0] as { ifAvailable?: boolean }) : {};
        // Only the tab's own hold is answered; the other locks (the worker's life, the wait for the holder) stay asked.
        if (opts.ifAvailable) return answer.then((held) => cb(held ? { name } : null));
        return new Promise(() => undefined);
      });
      vi.stubGlobal('navigator', { locks: { request } });
      return { grant };
    }

    it('the worker is made the moment the hold is granted, before the start-up waiting for it goes on', async () => {
      const { grant } = stubLocks();
      const client = await freshClient();
      const { acquireTabLock } = await import('../../web/tabLock');
      client.startDbWorker();
      const startUp = acquireTabLock().then(() => FakeWorker.made.length);
      grant(true);
      expect(await startUp).toBe(1);
      await vi.waitFor(() => expect(FakeWorker.made[0].boot).toEqual([{ wasmModule: compiled }]));
    });

    it('a tab refused the hold starts no worker, compiles nothing and answers calls with the notice', async () => {
      const { grant } = stubLocks();
      vi.stubGlobal('document', undefined);
      const client = await freshClient();
      client.startDbWorker();
      grant(false);
      const { OPEN_ELSEWHERE_TEXT } = await import('../../web/tabLock');
      await vi.waitFor(async () =>
        expect(await client.callDbWorker('query', { sql: 'select 1' })).toEqual({ code: -2, msg: OPEN_ELSEWHERE_TEXT }),
      );
      expect(FakeWorker.made).toEqual([]);
      expect(WebAssembly.compileStreaming).not.toHaveBeenCalled();
    });
  });
});
