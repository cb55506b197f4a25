import { randomBytes } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { copyFile, link } from 'node:fs/promises';
import { join } from 'node:path';
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import type { ServerContext } from '../app';

export interface MailAttachment {
  filename: string;
  contentType: string;
  /** The file that holds the bytes; the sink links it (no copy) and reads it once for the .eml. */
  file: string;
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

const encodedWord = (text: string) => `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;

/** Base64 in lines of 76 characters; whole lines per chunk, so a file is encoded as it is read. */
const B64_LINE_BYTES = 57;

async function write(out: Writable, text: string | Buffer): Promise<void> {
  if (!out.write(text)) await once(out, 'drain');
}

async function writeBase64File(out: Writable, file: string): Promise<void> {
  let rest = Buffer.alloc(0);
  const lines = (bytes: Buffer) => (bytes.toString('base64').match(/.{1,76}/g) ?? []).map((l) => `${l}\r\n`).join('');
  for await (const chunk of createReadStream(file, { highWaterMark: B64_LINE_BYTES * 1024 })) {
    const all = rest.length ? Buffer.concat([rest, chunk as Buffer]) : (chunk as Buffer);
    const whole = all.length - (all.length % B64_LINE_BYTES);
    await write(out, lines(all.subarray(0, whole)));
    rest = Buffer.from(all.subarray(whole));
  }
  if (rest.length) await write(out, lines(rest));
}

/** Writes the message as a mail program opens it (MIME, the text and each attachment in Base64). */
async function writeEml(
  file: string,
  id: string,
  mail: { to: string; subject: string; text: string; attachments: MailAttachment[] },
  at: number,
): Promise<void> {
  const boundary = `----=_${id}`;
  const out = createWriteStream(file, { mode: 0o600 });
  const closed = once(out, 'close');
  const head = [
    'From: =?UTF-8?B?5ZCN54mH5aS5?= <noreply@localhost>',
    `To: <${mail.to}>`,
    `Subject: ${encodedWord(mail.subject)}`,
    `Date: ${new Date(at).toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: <${id}@localhost>`,
    'MIME-Version: 1.0',
    `Content-Type: multipart/mixed; boundary="${boundary}"`,
    '',
    `--${boundary}`,
    'Content-Type: text/plain; charset=UTF-8',
    'Content-Transfer-Encoding: base64',
    '',
    ...(Buffer.from(mail.text, 'utf8')
      .toString('base64')
      .match(/.{1,76}/g) ?? []),
    '',
  ];
  try {
    await write(out, head.join('\r\n'));
    for (const a of mail.attachments) {
      const partHead = [
        `--${boundary}`,
        `Content-Type: ${a.contentType}`,
        'Content-Transfer-Encoding: base64',
        `Content-Disposition: attachment; filename="${encodedWord(a.filename)}"; filename*=UTF-8''${encodeURIComponent(a.filename)}`,
        '',
        '',
      ];
      await write(out, partHead.join('\r\n'));
      await writeBase64File(out, a.file);
    }
    await write(out, `--${boundary}--\r\n`);
  } finally {
    out.end();
    await closed;
  }
}

/** A message folder's bytes. */
function folderBytes(dir: string): number {
  let n = 0;
  for (const f of readdirSync(dir)) n += statSync(join(dir, f)).size;
  return n;
}

/** Removes the oldest messages until `room` more bytes fit under the folder's bound. */
function makeRoom(ctx: ServerContext, room: number): void {
  let ids: string[];
  try {
    ids = readdirSync(mailDir(ctx)).sort();
  } catch {
    return;
  }
  const sizes = ids.map((id) => folderBytes(join(mailDir(ctx), id)));
  let total = sizes.reduce((a, b) => a + b, 0);
  for (let i = 0; i < ids.length && total + room > ctx.limits.mailKeepBytes; i++) {
    rmSync(join(mailDir(ctx), ids[i]), { recursive: true, force: true });
    total -= sizes[i];
  }
}

/**
 * The stand-in's mail server: each message is written into the data folder
 * instead of being sent, as a .eml file to open in a mail program and as a
 * JSON record with its attachments beside it for the test controls (linked
 * to the files they came from, not copied); outside tests the console says
 * where. The folder keeps the newest messages up to `mailKeepBytes`.
 */
export async function sendMail(
  ctx: ServerContext,
  mail: { to: string; subject: string; text: string; attachments: MailAttachment[] },
): Promise<SentMail> {
  const sizes = mail.attachments.map((a) => statSync(a.file).size);
  // The .eml holds each attachment again in Base64 (4/3 of it), beside the linked file.
  makeRoom(
    ctx,
    sizes.reduce((n, size) => n + size + Math.ceil(size / 3) * 4 + Math.ceil(size / 57) * 2, 0),
  );
  const id = `${ctx.clock.now()}-${randomBytes(6).toString('hex')}`;
  const dir = join(mailDir(ctx), id);
  mkdirSync(dir, { recursive: true });
  const attachments: SentMail['attachments'] = [];
  for (const [i, a] of mail.attachments.entries()) {
    const file = `attachment-${i}`;
    await link(a.file, join(dir, file)).catch(() => copyFile(a.file, join(dir, file)));
    attachments.push({ filename: a.filename, contentType: a.contentType, size: sizes[i], file });
  }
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
  await writeEml(eml, id, mail, record.sentAt);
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
