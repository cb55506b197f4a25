/**
 * vCard 2.1 (still what many phones export) differs from 3.0 in ways the
 * parser does not take: bare parameters ("TEL;CELL;WORK:") and quoted-
 * printable values in any charset. This rewrites such lines into 3.0 form
 * before parsing: values decoded, parameters named, text re-escaped.
 */

const LINE_BREAK = /\r\n|\r|\n/;

/** Lines with their continuations joined: 3.0 folding, and 2.1 soft line breaks inside quoted-printable. */
function unfold(text: string): string[] {
  const raw = text.split(LINE_BREAK);
  const out: string[] = [];
  for (let i = 0; i < raw.length; i++) {
    let line = raw[i];
    if (/ENCODING=QUOTED-PRINTABLE/i.test(line.split(':', 1)[0] ?? '')) {
      while (line.endsWith('=') && i + 1 < raw.length) line = line.slice(0, -1) + raw[++i];
    }
    if ((line.startsWith(' ') || line.startsWith('\t')) && out.length) out[out.length - 1] += line.slice(1);
    else out.push(line);
  }
  return out;
}

function decodeQuotedPrintable(value: string, charset: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (c === '=' && /^[0-9A-Fa-f]{2}$/.test(value.slice(i + 1, i + 3))) {
      bytes.push(parseInt(value.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      for (const b of new TextEncoder().encode(c)) bytes.push(b);
    }
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset || 'utf-8');
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(new Uint8Array(bytes));
}

/** Text as a 3.0 value: line feeds and backslashes escaped; ";" left alone, it separates fields in both versions. */
function escapeValue(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\r\n|\r|\n/g, '\\n').replace(/,/g, '\\,');
}

const TYPE_WORDS = /^(home|work|cell|voice|fax|pager|msg|pref|internet|x400|dom|intl|postal|parcel|bbs|modem|car|isdn|video|other|mobile|main|iphone|x-[\w-]+)$/i;

function rewriteLine(line: string): string {
  const colon = line.indexOf(':');
  if (colon < 0) return line;
  const head = line.slice(0, colon);
  let value = line.slice(colon + 1);
  const [name, ...params] = head.split(';');
  const kept: string[] = [];
  const types: string[] = [];
  let charset = '';
  let qp = false;
  for (const p of params) {
    const eq = p.indexOf('=');
    const key = (eq < 0 ? '' : p.slice(0, eq)).toUpperCase();
    const val = eq < 0 ? p : p.slice(eq + 1);
    if (eq < 0 && TYPE_WORDS.test(val)) types.push(val);
    else if (key === 'TYPE') types.push(...val.split(','));
    else if (key === 'CHARSET') charset = val;
    else if (key === 'ENCODING' && /^quoted-printable$/i.test(val)) qp = true;
    else if (eq < 0) continue;
    else kept.push(p);
  }
  if (qp) {
    const decoded = decodeQuotedPrintable(value, charset);
    // Structured values keep their ";" separators; each part is escaped as text.
    value = decoded.split(';').map(escapeValue).join(';');
  } else if (/^(NOTE|FN|TITLE|NICKNAME)$/i.test(name)) {
    value = value.replace(/\\(?![\\;,nN])/g, '\\\\').replace(/(?<!\\),/g, '\\,');
  }
  if (types.length) kept.unshift(`TYPE=${types.join(',')}`);
  return [name, ...kept].join(';') + ':' + value;
}

/** The text with every vCard 2.1 entry rewritten into 3.0 form; 3.0 and 4.0 entries pass unchanged. */
export function normalizeVCardText(text: string): string {
  const lines = unfold(text);
  const out: string[] = [];
  let legacy = false;
  for (const line of lines) {
    if (/^BEGIN:VCARD$/i.test(line.trim())) legacy = false;
    if (/^VERSION:2\.1$/i.test(line.trim())) {
      legacy = true;
      out.push('VERSION:3.0');
      continue;
    }
    out.push(legacy && !/^(BEGIN|END):/i.test(line) ? rewriteLine(line) : line);
  }
  return out.join('\r\n');
}

/** The file's text: UTF-8 when it is valid UTF-8, else GB18030 (what Chinese phones export besides UTF-8). */
export function decodeVCardBytes(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\uFEFF/, '');
  } catch {
    return new TextDecoder('gb18030').decode(bytes);
  }
}
