import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app';

/**
 * The usage-record intake. Records are kept in memory, newest last, for the
 * tests to read back; a bounded list, since nothing else consumes them.
 */
export async function registerTracker(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const records: unknown[] = [];
  const MAX = 10000;
  app.post('/track', async (req) => {
    const body = req.body;
    const list = Array.isArray(body) ? body : [body];
    for (const r of list) {
      records.push(r);
      if (records.length > MAX) records.shift();
    }
    return { code: 0 };
  });
  if (ctx.testMode) {
    app.get('/__test/track', async () => ({ records }));
  }
}
