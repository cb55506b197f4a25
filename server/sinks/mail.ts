import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerContext } from '../app';

export interface MailAttachment {
  filename: string;
  contentType: string;
  data: Buffer;
}

export interface SentMail {
  id: string;
  to: string;
  subject: string;
  text: string;
  sentAt: number;
  attachments: { filename: string; contentType: string; size: number; file: string }[];
}

function mailDir(ctx: ServerContext): string {
  return join(ctx.dataDir, 'mail');
}

/**
 * The stand-in's mail server: each message is written into the data folder
 * (a JSON record and its attachments beside it) instead of being sent.
 */
export function sendMail(
  ctx: ServerContext,
  mail: { to: string; subject: string; text: string; attachments: MailAttachment[] },
): SentMail {
  const id = `${ctx.clock.now()}-${randomBytes(6).toString('hex')}`;
  const dir = join(mailDir(ctx), id);
  mkdirSync(dir, { recursive: true });
  const attachments = mail.attachments.map((a, i) => {
    const file = `attachment-${i}`;
    writeFileSync(join(dir, file), a.data);
    return { filename: a.filename, contentType: a.contentType, size: a.data.length, file };
  });
  const record: SentMail = {
    id,
    to: mail.to,
    subject: mail.subject,
    text: mail.text,
    sentAt: ctx.clock.now(),
    attachments,
  };
  writeFileSync(join(dir, 'message.json'), JSON.stringify(record, null, 2));
  return record;
}

/** Every message written so far, oldest first. */
export function sentMails(ctx: ServerContext): SentMail[] {
  let ids: string[];
  try {
    ids = readdirSync(mailDir(ctx)).sort();
  } catch {
    return [];
  }
  return ids.map((id) => JSON.parse(readFileSync(join(mailDir(ctx), id, 'message.json'), 'utf8')) as SentMail);
}

export function mailAttachment(ctx: ServerContext, id: string, file: string): Buffer | null {
  if (!/^[0-9]+-[0-9a-f]{12}$/.test(id) || !/^attachment-\d+$/.test(file)) return null;
  try {
    return readFileSync(join(mailDir(ctx), id, file));
  } catch {
    return null;
  }
}
