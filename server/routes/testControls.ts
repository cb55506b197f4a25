import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app';
import { smsTo } from '../sinks/sms';
import { mailAttachment, sentMails } from '../sinks/mail';

/** Controls that exist only when the server runs for tests. */
export async function registerTestControls(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  if (!ctx.testMode) return;
  // Moves the server's clock: {offsetMs} from the real time.
  app.post('/__test/clock', async (req) => {
    const { offsetMs } = (req.body ?? {}) as { offsetMs?: unknown };
    ctx.clock.setOffset(Number(offsetMs) || 0);
    return { now: ctx.clock.now() };
  });
  // {path, code?, msg?, delayMs?, times?}: forces the answer of an endpoint; without code and delay, clears it.
  app.post('/__test/force', async (req) => {
    const b = (req.body ?? {}) as { path?: unknown; code?: unknown; msg?: unknown; delayMs?: unknown; times?: unknown };
    if (typeof b.path !== 'string') return { ok: false };
    if (b.code === undefined && b.delayMs === undefined) ctx.forced.delete(b.path);
    else
      ctx.forced.set(b.path, {
        code: b.code === undefined ? undefined : String(b.code),
        msg: typeof b.msg === 'string' ? b.msg : undefined,
        delayMs: Number(b.delayMs) || undefined,
        times: b.times === undefined ? undefined : Number(b.times),
      });
    return { ok: true };
  });
  // {expire: true}: every login expires, as after a long time away.
  app.post('/__test/sessions', async (req) => {
    const { expire } = (req.body ?? {}) as { expire?: unknown };
    if (expire === true) ctx.db.prepare('UPDATE sessions SET expires_at = ?').run(ctx.clock.now());
    return { ok: true };
  });
  // {uploadService?, appConfig?}: which store the next credentials name, and what "app/getConfig" answers.
  app.post('/__test/options', async (req) => {
    const b = (req.body ?? {}) as { uploadService?: unknown; appConfig?: unknown };
    if (b.uploadService === 0 || b.uploadService === 1) ctx.options.uploadService = b.uploadService;
    if (b.appConfig && typeof b.appConfig === 'object') ctx.options.appConfig = b.appConfig as Record<string, unknown>;
    return { ok: true, options: ctx.options };
  });
  // The SMS sink: messages sent to ?phone=, oldest first.
  app.get('/__test/sms', async (req) => ({ messages: smsTo(ctx, String((req.query as { phone?: unknown }).phone ?? '')) }));
  // The mail sink: every message written, and an attachment's bytes by message id and file.
  app.get('/__test/mail', async () => ({ messages: sentMails(ctx) }));
  app.get('/__test/mail/:id/:file', async (req, reply) => {
    const { id, file } = req.params as { id: string; file: string };
    const data = mailAttachment(ctx, id, file);
    return data ? reply.type('application/octet-stream').send(data) : reply.code(404).send({ ok: false });
  });
}
