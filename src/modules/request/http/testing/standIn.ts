/*
 * Runs a real server over a temporary data directory and points the app's HTTP layer at it. A test
 * awaits the start first, then passes the returned origin to the forwarding function, since the
 * port is unknown until the server listens. Whoever starts a server must also call its close.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerContext } from '../../../../../server/app';
import { platform } from '@/platform';
import { createWebHttp } from '@/platform/web/http';
import { testingHttp } from '@/platform/testing/http';
import { TEST_HOST, TEST_INIT_KEY, testRsaPair } from './fixtures';

export interface StandIn {
  app: FastifyInstance;
  ctx: ServerContext;
  origin: string;
  close(): Promise<void>;
}

/** Starts the real stand-in server in test mode, on a free port, with the test key material. */
export async function startStandIn(): Promise<StandIn> {
  const dataDir = mkdtempSync(join(tmpdir(), 'stand-in-'));
  const { publicPem, privatePem } = testRsaPair();
  writeFileSync(
    join(dataDir, 'dev-settings.json'),
    JSON.stringify({ initKey: TEST_INIT_KEY, rsaPublicPem: publicPem, rsaPrivatePem: privatePem }),
  );
  const { app, ctx } = await buildServer({ dataDir, appDir: null, testMode: true });
  // Port 0 lets the system pick a free port, so the address can be read only after this resolves.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  return {
    app,
    ctx,
    origin,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Sends the app's requests (addressed to the test HOST) to the stand-in over real HTTP. */
export function forwardRequestsTo(origin: string): void {
  const http = createWebHttp();
  const base = new URL(TEST_HOST).origin;
  testingHttp().setHandler((req) => http.request({ ...req, url: req.url.replace(base, origin) }));
  void platform;
}
