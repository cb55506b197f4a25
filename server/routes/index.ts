import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app';
import { registerTracker } from './tracker';

/** Every endpoint module of the stand-in server, registered in one place. */
export async function registerRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await registerTracker(app, ctx);
}
