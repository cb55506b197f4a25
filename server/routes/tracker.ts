import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app';
import { FAILURE } from '../protocol/endpoint';

/** A usage record is a flat record of a few fields; a body nested deeper is no list of them. */
export const MAX_TRACK_DEPTH = 8;

/** Whether a parsed body nests deeper than `max`, found without recursion, so no depth breaks the check. */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth >= max) return true;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

/**
 * The usage-record intake. Records are kept in memory, newest last, for the
 * tests to read back; a bounded list, since nothing else consumes them.
 */
export async function registerTracker(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const records: unknown[] = [];
  const MAX = 10000;
  // The app posts at most 50 records at a time, each a few hundred characters.
  const MAX_RECORD = 4096;
  app.post('/track', { bodyLimit: 256 * 1024 }, async (req, reply) => {
    const body = req.body;
    if (nestsDeeperThan(body, MAX_TRACK_DEPTH)) {
      ctx.log.refused(req, 'usage records nested too deeply');
      return reply.code(400).send({ code: FAILURE.BAD_REQUEST, msg: 'records are nested too deeply' });
    }
    const list = Array.isArray(body) ? body : [body];
    let dropped = 0;
    for (const r of list) {
      if (JSON.stringify(r ?? null).length > MAX_RECORD) {
        dropped += 1;
        continue;
      }
      records.push(r);
      if (records.length > MAX) records.shift();
    }
    return { code: 0, dropped };
  });
  if (ctx.testMode) {
    app.get('/__test/track', async () => ({ records }));
  }
}
