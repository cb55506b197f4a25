import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultDataDir, readDevSettings, type DevSettings } from './settings';
import { createClock, type TestClock } from './clock';
import { openServerDb, type ServerDb } from './db';
import { DEFAULT_BODY_LIMIT, FAILURE, type ForcedAnswer } from './protocol/endpoint';
import { openServerLog, type ServerLog } from './log';
import { devCertificate, type DevCertificate } from './devCert';
import { setupReplayGuard } from './protocol/replay';
import { registerSecurityHeaders } from './securityHeaders';
import { registerDateHeader } from './dateHeader';
import { applyHttpLimits, HTTP_LIMITS, serverTimeouts, type HttpLimits } from './httpLimits';
import { STORE_LIMITS, type StoreLimits } from './objectStore/limits';

export interface ServerOptions {
  /** Folder of the server's state (SQLite file, settings, stored objects). */
  dataDir?: string;
  /** Folder of the built app to serve on the same origin; none when absent. */
  appDir?: string | null;
  /** Test controls (fake clock, forced failures, delays) exist only with this on. */
  testMode?: boolean;
  logger?: boolean;
  /** Which store the storage credentials name: 0 COS, 1 OSS. */
  uploadService?: 0 | 1;
  /** Serve https with the development certificate of the data folder (made on first use). */
  https?: boolean;
  /** Bounds on connections, request times and what one account stores; tests make them small. */
  limits?: Partial<ServerLimits>;
}

export type ServerLimits = HttpLimits & StoreLimits;

/** What the server decides that a real one would take from its operators. */
export interface ServerOptionsState {
  uploadService: 0 | 1;
  /** The `AppConfig` answered by "app/getConfig". */
  appConfig: Record<string, unknown>;
}

/**
 * Shared state of the endpoint modules: the SQLite handle (each module
 * creates its tables with `applySchema`), the clock (moved only in test
 * mode), the key material, and the test-mode forced answers by path.
 */
export interface ServerContext {
  dataDir: string;
  settings: DevSettings;
  testMode: boolean;
  db: ServerDb;
  clock: TestClock;
  options: ServerOptionsState;
  forced: Map<string, ForcedAnswer>;
  /** The server's own log of unexpected errors, in the data folder. */
  log: ServerLog;
  limits: ServerLimits;
}

const here = dirname(fileURLToPath(import.meta.url));

export const DEFAULT_APP_DIR = join(here, '..', 'dist');

/** Builds the stand-in server. Endpoint modules register themselves in `routes/`. */
export async function buildServer(opts: ServerOptions = {}): Promise<{ app: FastifyInstance; ctx: ServerContext }> {
  const dataDir = opts.dataDir ?? defaultDataDir();
  mkdirSync(dataDir, { recursive: true });
  const settings = readDevSettings(dataDir);
  const ctx: ServerContext = {
    dataDir,
    settings,
    testMode: !!opts.testMode,
    db: openServerDb(dataDir),
    clock: createClock(),
    options: { uploadService: opts.uploadService ?? 1, appConfig: { hosts: [] } },
    forced: new Map(),
    log: openServerLog(dataDir, { secrets: () => [settings.initKey], echo: !opts.testMode }),
    limits: { ...HTTP_LIMITS, ...STORE_LIMITS, ...opts.limits },
  };
  setupReplayGuard(ctx);
  // Every route takes a small body unless it asks for more (`registerEndpoint`'s bodyLimit, or a route's own).
  const base = {
    logger: opts.logger ?? false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    requestTimeout: ctx.limits.requestTimeoutMs,
  };
  const cert: DevCertificate | null = opts.https ? devCertificate(dataDir) : null;
  // Fastify types an https server apart; the routes do not care which it is.
  const app = (cert
    ? Fastify({ ...base, https: { key: cert.key, cert: cert.cert, ...serverTimeouts(ctx.limits) } })
    : Fastify({ ...base, http: serverTimeouts(ctx.limits) })) as unknown as FastifyInstance;
  applyHttpLimits(app, ctx.limits);
  if (cert) {
    // The CA a phone installs to trust the development certificate (the service worker needs a trusted one).
    app.get('/dev-ca.crt', async (_req, reply) => reply.type('application/x-x509-ca-cert').send(cert.caCert));
  }
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ code: FAILURE.TOO_LARGE, msg: 'request body too large' });
    if (status >= 400 && status < 500) return reply.code(status).send({ code: FAILURE.BAD_REQUEST, msg: err.message });
    ctx.log.unexpected(req, err);
    return reply.code(500).send({ code: FAILURE.SERVER_ERROR, msg: 'server error' });
  });
  registerSecurityHeaders(app);
  registerDateHeader(app, ctx.clock);
  app.addHook('onClose', async () => {
    ctx.db.close();
  });

  app.get('/health', async () => ({ ok: true }));

  const { registerRoutes } = await import('./routes/index');
  await registerRoutes(app, ctx);

  const appDir = opts.appDir === undefined ? DEFAULT_APP_DIR : opts.appDir;
  if (appDir && existsSync(appDir)) {
    // Sends the Brotli or gzip file made at build time to a browser that takes it (the SQLite wasm: 417 KB
    // gzip of 909 KB), else the file itself.
    await app.register(fastifyStatic, { root: appDir, prefix: '/', wildcard: false, preCompressed: true });
    // Client-side routes ("/pages/...") all load the app shell.
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !req.url.startsWith('/api/')) return reply.sendFile('index.html');
      return reply.code(404).send({ code: 404, msg: 'not found' });
    });
  }
  return { app, ctx };
}
