import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './app';

/**
 * Runs a piece of housekeeping now and then every `everyMs` while the server
 * lives. A later run that throws is logged and the next one comes all the
 * same; the timer keeps no process alive and ends with the server.
 */
export function keepDoing(app: FastifyInstance, ctx: ServerContext, everyMs: number, work: () => void): void {
  work();
  const timer = setInterval(() => {
    try {
      work();
    } catch (e) {
      ctx.log.unexpected(null, e);
    }
  }, everyMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
