import type { FastifyInstance } from 'fastify';

/**
 * The policy the built app runs under. Scripts come only from the app's
 * origin ('wasm-unsafe-eval' lets the SQLite WebAssembly build compile);
 * Vant and the launch screen set inline styles; pictures are also local
 * blob: and data: addresses; requests and pictures may go to the API,
 * tracker and object-store hosts a build names (https only, besides the
 * app's own origin); the web view page frames outside http and https pages;
 * and no one may frame the app.
 */
export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data: https:",
  "font-src 'self' data:",
  "connect-src 'self' blob: data: https:",
  "media-src 'self' blob: data:",
  "worker-src 'self' blob:",
  'frame-src http: https:',
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const HEADERS: Record<string, string> = {
  'content-security-policy': APP_CONTENT_SECURITY_POLICY,
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/**
 * Every answer of the app's origin (the shell, its files, the API) carries
 * the headers; an answer that set its own (the object store's sandbox
 * policy) keeps it.
 */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_req, reply, payload) => {
    for (const [name, value] of Object.entries(HEADERS)) if (!reply.hasHeader(name)) reply.header(name, value);
    return payload;
  });
}
