import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';

/** Headers that carry a login or a storage credential. */
const SECRET_HEADERS = ['token', 'authorization', 'cookie', 'x-cos-security-token', 'x-oss-security-token'];

/** Field names whose values are secrets wherever they show in a text (JSON or query). */
const SECRET_FIELDS = [
  'userSecret',
  'secretKey',
  'secretId',
  'sessionToken',
  'token',
  'zipKey',
  'captcha',
  'password',
  'q-signature',
  'Signature',
  'security-token',
  'OSSAccessKeyId',
];

const REDACTED = '[redacted]';

function escape(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const FIELD_PATTERNS = SECRET_FIELDS.map((f) => ({
  json: new RegExp(`("${escape(f)}"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi'),
  query: new RegExp(`([?&;]${escape(f)}=)[^&\\s"]*`, 'gi'),
}));

/** Masks what must never reach a log: the given secret values, PEM blocks and secret-named fields. */
export function redact(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const s of secrets) if (s && s.length >= 8) out = out.split(s).join(REDACTED);
  out = out.replace(/-----BEGIN [A-Z ]+-----[\s\S]*?-----END [A-Z ]+-----/g, REDACTED);
  for (const p of FIELD_PATTERNS) out = out.replace(p.json, `$1"${REDACTED}"`).replace(p.query, `$1${REDACTED}`);
  return out;
}

export interface ServerLog {
  /** The log file, in the server's data folder. */
  readonly file: string;
  /** An error no handler expected: the request line and the error, secrets masked. */
  unexpected(req: FastifyRequest | null, err: unknown, secrets?: readonly string[]): void;
  /**
   * A request refused for what it sent: one line per reason a minute at most,
   * with how many were refused since the last, so a client repeating it
   * cannot fill the log.
   */
  refused(req: FastifyRequest, reason: string): void;
}

/** At most one line per refusal reason in this time. */
export const REFUSAL_LOG_INTERVAL_MS = 60_000;

function headerValues(req: FastifyRequest | null): string[] {
  if (!req) return [];
  const out: string[] = [];
  for (const name of SECRET_HEADERS) {
    const v = req.headers[name];
    for (const s of Array.isArray(v) ? v : [v]) {
      if (typeof s !== 'string') continue;
      out.push(s);
      // "OSS <id>:<signature>" and COS's "q-...&q-signature=..." carry their parts apart too.
      out.push(...s.split(/[\s:&=]+/).filter((p) => p.length >= 16));
    }
  }
  return out;
}

/**
 * The server's own log: one JSON line per unexpected error, appended to
 * server.log in the data folder (git-ignored), and echoed to stderr when the
 * server runs for a person rather than for tests. Known secrets (the key
 * material from the settings, the request's credential headers) and
 * anything that looks like one are masked before the line is written.
 */
export function openServerLog(dataDir: string, opts: { secrets: () => string[]; echo: boolean }): ServerLog {
  const file = join(dataDir, 'server.log');
  const write = (record: Record<string, unknown>, secrets: readonly string[], req: FastifyRequest | null) => {
    const line = redact(JSON.stringify(record), [...opts.secrets(), ...secrets, ...headerValues(req)]);
    try {
      appendFileSync(file, `${line}\n`, { mode: 0o600 });
    } catch {
      // A log that cannot be written must not turn into a second failure.
    }
    if (opts.echo) process.stderr.write(`${line}\n`);
  };
  const refusals = new Map<string, { loggedAt: number; since: number }>();
  return {
    file,
    unexpected(req, err, secrets = []) {
      const e = err instanceof Error ? err : new Error(String(err));
      const record = {
        time: new Date().toISOString(),
        level: 'error',
        request: req ? `${req.method} ${req.url.split('?')[0]}` : null,
        requestId: req?.id ?? null,
        error: e.name,
        code: (e as { code?: unknown }).code ?? null,
        message: e.message,
        stack: e.stack ?? null,
      };
      write(record, secrets, req);
    },
    refused(req, reason) {
      const now = Date.now();
      const seen = refusals.get(reason);
      if (seen && now - seen.loggedAt < REFUSAL_LOG_INTERVAL_MS) {
        seen.since += 1;
        return;
      }
      refusals.set(reason, { loggedAt: now, since: 0 });
      write(
        {
          time: new Date(now).toISOString(),
          level: 'warn',
          request: `${req.method} ${req.url.split('?')[0]}`,
          refused: reason,
          alsoRefusedSinceLastLine: seen?.since ?? 0,
        },
        [],
        req,
      );
    },
  };
}
