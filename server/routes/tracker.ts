import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app';

/**
 * The usage-record intake. Records are kept in memory, newest last, for the
 * tests to read back; a bounded list, since nothing else consumes them.
 */
export async function registerTracker(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const records: unknown[] = [];
  const MAX = 10000;
  // The app posts at most 50 records at a time, each a few hundred characters.
  const MAX_RECORD = 4096;
  app.post('/track', { bodyLimit: 256 * 1024 }, async (req) => {
    const body = req.body;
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
