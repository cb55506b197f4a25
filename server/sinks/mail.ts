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

/** What the console shows of an address: the first character of the name and the domain. */
export function maskedAddress(address: string): string {
  const at = address.lastIndexOf('@');
  return at > 0 ? `${address[0]}***${address.slice(at)}` : '***';
}

const b64Lines = (data: Buffer) => (data.toString('base64').match(/.{1,76}/g) ?? []).join('\r\n');
const encodedWord = (text: string) => `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;

/** The message as a mail program opens it (MIME, the text and each attachment in Base64). */
function emlOf(
  id: string,
  mail: { to: string; subject: string; text: string; attachments: MailAttachment[] },
  at: number,
): string {
  const boundary = `----=_${id}`;
  const parts = [
    [
      'Content-Type: text/plain; charset=UTF-8',
      'Content-Transfer-Encoding: base64',
      '',
      b64Lines(Buffer.from(mail.text, 'utf8')),
    ].join('\r\n'),
    ...mail.attachments.map((a) =>
      [
        `Content-Type: ${a.contentType}`,
        'Content-Transfer-Encoding: base64',
        `Content-Disposition: attachment; filename="${encodedWord(a.filename)}"; filename*=UTF-8''${encodeURIComponent(a.filename)}`,
        '',
        b64Lines(a.data),
      ].join('\r\n'),
    ),
  ];
  return [
    'From: =?UTF-8?B?5ZCN54mH5aS5?= <noreply@localhost>',
    `To: <${mail.to}>`,
    `Subject: ${encodedWord(mail.subject)}`,
    `Date: ${new Date(at).toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: <${id}@localhost>`,
    'MIME-Version: 1.0',
    `Content-Type: multipart/mixed; boundary="${boundary}"`,
    '',
    ...parts.map((p) => `--${boundary}\r\n${p}`),
    `--${boundary}--`,
    '',
  ].join('\r\n');
}

/**
 * The stand-in's mail server: each message is written into the data folder
 * instead of being sent, as a .eml file to open in a mail program and as a
 * JSON record with its attachments beside it for the test controls; outside
 * tests the console says where.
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
  const eml = join(dir, 'message.eml');
  writeFileSync(eml, emlOf(id, mail, record.sentAt));
  if (!ctx.testMode) console.log(`邮件 → ${maskedAddress(mail.to)}：${eml}`);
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
