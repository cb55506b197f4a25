/*
 * Wires the server's routes by awaiting the register function of each module in turn, all with the
 * same app and context. If one rejects, the later ones are not registered and the caller gets the
 * error.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app';
import { registerTracker } from './tracker';
import { registerUser } from './user';
import { registerStorage } from './storage';
import { registerObjectStore } from './objectStore';
import { registerTestControls } from './testControls';
import { registerCard } from './card';
import { registerPhone } from './phone';
import { registerBackup } from './backup';
import { registerAccount } from './account';

/** Every endpoint module of the stand-in server, registered in one place. */
export async function registerRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Each await lets a module finish its setup, such as applying its tables, before the next one
  // starts.
  await registerTracker(app, ctx);
  await registerUser(app, ctx);
  await registerStorage(app, ctx);
  await registerObjectStore(app, ctx);
  await registerTestControls(app, ctx);
  await registerCard(app, ctx);
  await registerPhone(app, ctx);
  await registerBackup(app, ctx);
  await registerAccount(app, ctx);
}
