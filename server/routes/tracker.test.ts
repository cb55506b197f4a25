/*
 * Runs the usage-record intake on one test server shared by both tests, posting raw JSON text and
 * checking the answers. The refusal test also reads the server's log file, and its count covers
 * everything logged since startup.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

function track(body: string): Promise<Response> {
  return fetch(`${server.origin}/track`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
}

function logLines(): Record<string, unknown>[] {
  if (!existsSync(server.ctx.log.file)) return [];
  // The filter drops the empty piece after a final newline, which JSON.parse would throw on.
  return readFileSync(server.ctx.log.file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

describe('/track', () => {
  it('refuses deeply nested bodies with a plain 400 and logs the refusal once, with no trace', async () => {
    // In the last body `params` starts at depth 2, so its seventh array reaches depth 8, the
    // limit.
    const bodies = [
      '['.repeat(5000) + ']'.repeat(5000),
      '{"a":'.repeat(3000) + '1' + '}'.repeat(3000),
      JSON.stringify([{ pointId: 1, params: [[[[[[[[[[1]]]]]]]]]] }]),
    ];
    for (let i = 0; i < 3; i++) {
      for (const body of bodies) {
        const res = await track(body);
        expect([res.status, await res.json()]).toEqual([
          400,
          { code: '1000400', msg: 'records are nested too deeply' },
        ]);
      }
    }
    const lines = logLines();
    // Nine refusals leave one line.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ level: 'warn', request: 'POST /track', alsoRefusedSinceLastLine: 0 });
    expect(JSON.stringify(lines)).not.toContain('stack');
  });

  it('still takes a list of ordinary usage records', async () => {
    // The deepest object, `b`, sits at depth 3, well under the limit.
    const res = await track(JSON.stringify([{ pointId: 1, params: { a: '1', b: { c: 2 } } }, { pointId: 2 }]));
    expect([res.status, await res.json()]).toEqual([200, { code: 0, dropped: 0 }]);
  });
});
