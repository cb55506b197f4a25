import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

interface Posted {
  id: number;
  op: string;
  args: Record<string, unknown>;
}

/** A stand-in for the database worker: it records what it is sent and answers when told. */
class FakeWorker {
  static made: FakeWorker[] = [];
  posted: Posted[] = [];
  onmessage: ((e: { data: unknown }) => void) | null = null;
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(m: Posted): void {
    this.posted.push(m);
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

beforeEach(() => {
  FakeWorker.made = [];
  vi.stubGlobal('Worker', FakeWorker);
});
afterEach(() => vi.unstubAllGlobals());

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
});
