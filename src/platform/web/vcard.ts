import type { NewContact } from '../types/contacts';

function esc(v: string): string {
  return v
    .replace(/\\/g, '\\\\')
    .replace(/\r\n|\r|\n/g, '\\n')
    .replace(/,/g, '\\,')
    .replace(/;/g, '\\;');
}

/** Octets of one code point in UTF-8. */
const octets = (cp: number) => (cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4);

/**
 * A line of more than 75 octets folded into lines of at most 75 (the blank
 * that begins a continuation counts), cut between characters, never inside one.
 */
export function foldLine(line: string): string {
  const pieces: string[] = [];
  let piece = '';
  let size = 0;
  let limit = 75;
  for (const ch of line) {
    const n = octets(ch.codePointAt(0)!);
    if (size + n > limit) {
      pieces.push(piece);
      piece = '';
      size = 0;
      limit = 74;
    }
    piece += ch;
    size += n;
  }
  pieces.push(piece);
  return pieces.join('\r\n ');
}

const TEL_TYPES: Record<string, string> = { mobile: 'CELL', home: 'HOME', company: 'WORK', other: 'VOICE' };
const EMAIL_TYPES: Record<string, string> = { home: 'INTERNET,HOME', company: 'INTERNET,WORK' };

/** One contact as a vCard 3.0 entry (CRLF line ends). */
export function toVCard(c: NewContact): string {
  const lines = ['BEGIN:VCARD', 'VERSION:3.0'];
  const name = c.displayName ?? '';
  // Without its parts the whole name stands in the family slot, as before.
  const n = c.name ? [c.name.family, c.name.given, c.name.middle].map(esc).join(';') : `${esc(name)};;`;
  lines.push(`FN:${esc(name)}`, `N:${n};;`);
  const org = c.organizations[0];
  if (org && (org.name || org.department)) lines.push(`ORG:${esc(org.name)};${esc(org.department)}`);
  if (org?.title) lines.push(`TITLE:${esc(org.title)}`);
  for (const p of c.phoneNumbers) lines.push(`TEL;TYPE=${TEL_TYPES[p.type] ?? 'VOICE'}:${esc(p.value)}`);
  for (const e of c.emails) lines.push(`EMAIL;TYPE=${EMAIL_TYPES[e.type] ?? 'INTERNET'}:${esc(e.value)}`);
  for (const a of c.addresses) lines.push(`ADR;TYPE=WORK:;;${esc(a.formatted)};;;;`);
  for (const i of c.ims) lines.push(`X-IM;TYPE=WORK:${esc(i.value)}`);
  for (const u of c.urls) lines.push(`URL:${esc(u.value)}`);
  if (c.birthday) lines.push(`BDAY:${esc(c.birthday)}`);
  if (c.note) lines.push(`NOTE:${esc(c.note)}`);
  lines.push('END:VCARD');
  return lines.map(foldLine).join('\r\n') + '\r\n';
}
