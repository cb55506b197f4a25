import type { FastifyInstance } from 'fastify';
import type { Clock } from './clock';

/**
 * Every answer's Date header tells the server's own clock (the one the
 * envelope's time window and the object store's date checks use, moved in
 * test mode), from which a phone with a wrong clock learns the time its
 * requests must carry.
 */
export function registerDateHeader(app: FastifyInstance, clock: Clock): void {
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('date', new Date(clock.now()).toUTCString());
    return payload;
  });
}
