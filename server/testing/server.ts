import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerContext, type ServerOptions } from '../app';
import { makeDevSettings, type DevSettings } from '../settings';
import { StandInClient } from './client';

export interface TestServer {
  app: FastifyInstance;
  ctx: ServerContext;
  origin: string;
  settings: DevSettings;
  close(): Promise<void>;
}

let shared: DevSettings | null = null;

/**
 * The stand-in server in test mode on a free loopback port, with a fresh data
 * folder; `before` may add routes before it listens.
 */
export async function startTestServer(
  opts: ServerOptions = {},
  before?: (app: FastifyInstance, ctx: ServerContext) => void,
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'server-test-'));
  // One key pair for all servers of a test file: making one takes a while.
  shared ??= makeDevSettings();
  writeFileSync(join(dataDir, 'dev-settings.json'), JSON.stringify(shared), { mode: 0o600 });
  const { app, ctx } = await buildServer({ appDir: null, testMode: true, ...opts, dataDir });
  before?.(app, ctx);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  return {
    app,
    ctx,
    origin,
    settings: shared,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A client of the test server, logged in as a fresh device user. */
export async function loggedInClient(server: TestServer): Promise<StandInClient> {
  const c = new StandInClient(server.origin, server.settings);
  await c.login();
  return c;
}
