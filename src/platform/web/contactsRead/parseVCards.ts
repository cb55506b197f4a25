import ICAL from 'ical.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { PhoneContact } from '../../types/contactsRead';
import { normalizeEntryLines } from './vcard21';
import { decodeVCardBytes } from './vcardOctets';

/** The labels the import tells apart, from the vCard TYPE words. */
function phoneType(types: string[]): string {
  if (types.includes('cell') || types.includes('mobile') || types.includes('iphone')) return 'mobile';
  if (types.includes('fax')) return 'other';
  if (types.includes('home')) return 'home';
  if (types.includes('work')) return 'company';
  return types.length ? 'other' : 'mobile';
}

function emailType(types: string[]): string {
  if (types.includes('home')) return 'home';
  if (types.includes('work')) return 'company';
  if (types.includes('cell') || types.includes('mobile')) return 'mobile';
  return 'other';
}

function typesOf(prop: ICAL.Property): string[] {
  const t = prop.getParameter('type');
  const list = Array.isArray(t) ? t : t ? [t] : [];
  return list.flatMap((v) => String(v).toLowerCase().split(','));
}

// The parser leaves an escaped ";" in plain text values as it stood.
const text = (v: unknown): string =>
  (Array.isArray(v) ? v.map(text).join(' ') : v == null ? '' : String(v).replace(/\\;/g, ';')).trim();

function values(comp: ICAL.Component, name: string): ICAL.Property[] {
  return comp.getAllProperties(name);
}

function first(comp: ICAL.Component, name: string): string {
  const p = comp.getFirstProperty(name);
  return p ? text(p.getFirstValue()) : '';
}

/** A 4.0 "tel:" URI value is the number itself. */
const telValue = (v: string): string => v.replace(/^tel:/i, '');

function contactOf(comp: ICAL.Component, entryText: string): PhoneContact {
  const n = comp.getFirstProperty('n')?.getFirstValue();
  const nParts = Array.isArray(n) ? n.map((x) => text(x)) : n ? [text(n)] : [];
  // Family name first, as Chinese names are written.
  const structured = [nParts[0] ?? '', nParts[1] ?? ''].filter(Boolean);
  const han = structured.every((s) => /^\p{Script=Han}+$/u.test(s));
  const name = structured.join(han ? '' : ' ');
  const org = comp.getFirstProperty('org')?.getFirstValue();
  const orgParts = Array.isArray(org) ? org.map((x) => text(x)) : org ? [text(org)] : [];
  const uid = first(comp, 'uid');
  return {
    // A vCard without its own id gets one from its content, so importing the same file twice finds it again.
    id: uid || bytesToHex(sha256(new TextEncoder().encode(entryText))).slice(0, 32),
    displayName: first(comp, 'fn'),
    nickname: first(comp, 'nickname'),
    name,
    phoneNumbers: values(comp, 'tel').map((p) => ({
      type: phoneType(typesOf(p)),
      value: telValue(text(p.getFirstValue())),
    })),
    emails: values(comp, 'email').map((p) => {
      const types = typesOf(p);
      const email = { type: emailType(types), value: text(p.getFirstValue()) };
      // 3.0 marks the preferred address with TYPE=PREF, 4.0 with a PREF parameter.
      return types.includes('pref') || p.getParameter('pref') != null ? { ...email, preferred: true } : email;
    }),
    addresses: values(comp, 'adr').map((p) => {
      const v = p.getFirstValue();
      const parts = (Array.isArray(v) ? v : [v]).map((x) => text(x)).filter(Boolean);
      return { formatted: parts.join(' ') };
    }),
    ims: [...values(comp, 'impp'), ...values(comp, 'x-qq'), ...values(comp, 'x-wechat')].map((p) => ({
      value: text(p.getFirstValue()).replace(/^[a-z-]+:/i, ''),
    })),
    organizations:
      orgParts.length || first(comp, 'title')
        ? [
            {
              name: orgParts[0] ?? '',
              department: orgParts.slice(1).filter(Boolean).join(' '),
              title: first(comp, 'title'),
            },
          ]
        : [],
    birthday: first(comp, 'bday').slice(0, 10),
    urls: values(comp, 'url').map((p) => ({ value: text(p.getFirstValue()) })),
    note: first(comp, 'note'),
  };
}

/**
 * The file's entries as lists of lines, BEGIN to END. An entry that another
 * BEGIN or the end of the file cuts off before its END is incomplete: it is
 * counted, not read.
 */
function entries(lines: string[]): { list: string[][]; cut: number } {
  const list: string[][] = [];
  let cut = 0;
  let current: string[] | null = null;
  for (const line of lines) {
    if (/^BEGIN:VCARD\s*$/i.test(line)) {
      if (current) cut++;
      current = [line];
    } else if (current) {
      current.push(line);
      if (/^END:VCARD\s*$/i.test(line)) {
        list.push(current);
        current = null;
      }
    }
  }
  if (current) cut++;
  return { list, cut };
}

export class NotAVCardError extends Error {
  constructor() {
    super('该文件不是通讯录名片文件（vCard）');
    this.name = 'NotAVCardError';
  }
}

const componentOf = (text: string): ICAL.Component => {
  const jcard = ICAL.parse(text + '\r\n');
  return new ICAL.Component(Array.isArray(jcard[0]) ? (jcard[0] as unknown[]) : (jcard as unknown[]));
};

/** The entry as the parser reads it; a line it cannot read (no colon, no name) is left out, not the entry. */
function readEntry(lines: string[]): ICAL.Component {
  try {
    return componentOf(lines.join('\r\n'));
  } catch {
    const [begin, end] = [lines[0], lines[lines.length - 1]];
    const readable = lines.slice(1, -1).filter((line) => {
      try {
        componentOf(`${begin}\r\n${line}\r\n${end}`);
        return true;
      } catch {
        return false;
      }
    });
    return componentOf([begin, ...readable, end].join('\r\n'));
  }
}

export interface VCardRead {
  contacts: PhoneContact[];
  /** Entries that could not be read at all. */
  skipped: number;
}

/** Entries read between two progress reports. */
const PROGRESS_EVERY = 250;

/**
 * The contacts of a vCard file (2.1, 3.0 or 4.0), in time linear in the
 * file. `onProgress` hears the share of entries read, 0 to 1.
 */
export function readVCardBytes(bytes: Uint8Array, onProgress?: (share: number) => void): VCardRead {
  const { list, cut } = entries(decodeVCardBytes(bytes).split('\n'));
  if (!list.length && !cut) throw new NotAVCardError();
  const contacts: PhoneContact[] = [];
  let skipped = cut;
  list.forEach((raw, i) => {
    const lines = normalizeEntryLines(raw);
    try {
      contacts.push(contactOf(readEntry(lines), lines.join('\r\n')));
    } catch {
      skipped++;
    }
    if (onProgress && (i + 1) % PROGRESS_EVERY === 0) onProgress((i + 1) / list.length);
  });
  onProgress?.(1);
  return { contacts, skipped };
}
