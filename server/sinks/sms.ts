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

/** What the console shows of a number: its last four digits. */
export function maskedNumber(phone: string): string {
  return `****${phone.slice(-4)}`;
}

/**
 * The stand-in's SMS gateway: a message is kept instead of sent, for the
 * test controls to read, and outside tests its code is printed on the
 * console, so that someone trying the app can type it. Every SMS the server
 * sends goes through here.
 */
export function sendSms(ctx: ServerContext, phone: string, sms: { text: string; code: string }): void {
  ctx.db.prepare('INSERT INTO sms_sink (phone, text, sent_at) VALUES (?, ?, ?)').run(phone, sms.text, ctx.clock.now());
  if (!ctx.testMode) console.log(`短信 → ${maskedNumber(phone)}：验证码 ${sms.code}`);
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
