import type { ServerContext } from '../app';
import { applySchema } from '../db';

const STEPS = [
  `CREATE TABLE sms_sink (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL,
    text TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX sms_sink_phone ON sms_sink(phone, id);`,
];

export function setupSmsSink(ctx: ServerContext): void {
  applySchema(ctx.db, 'sms-sink', STEPS);
}

/**
 * The stand-in's SMS gateway: a message is kept instead of sent, for the
 * test controls to read. Every SMS the server sends goes through here.
 */
export function sendSms(ctx: ServerContext, phone: string, text: string): void {
  ctx.db.prepare('INSERT INTO sms_sink (phone, text, sent_at) VALUES (?, ?, ?)').run(phone, text, ctx.clock.now());
  // Without test controls nobody could read the code: a user of `npm start` reads it on the console.
  if (!ctx.testMode) console.log(smsConsoleLine(phone, text));
}

/** The console line of one SMS: the number masked to its last four digits, and the code it carries. */
export function smsConsoleLine(phone: string, text: string): string {
  const code = /\d{4,8}/.exec(text)?.[0] ?? text;
  return `短信 → ****${phone.slice(-4)}：验证码 ${code}`;
}

export interface SentSms {
  phone: string;
  text: string;
  sentAt: number;
}

/** The messages sent to a number, oldest first. */
export function smsTo(ctx: ServerContext, phone: string): SentSms[] {
  return (
    ctx.db.prepare('SELECT phone, text, sent_at FROM sms_sink WHERE phone = ? ORDER BY id').all(phone) as {
      phone: string;
      text: string;
      sent_at: number;
    }[]
  ).map((r) => ({ phone: r.phone, text: r.text, sentAt: r.sent_at }));
}
