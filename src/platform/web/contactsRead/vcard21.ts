/**
 * vCard 2.1 (still what many phones export) differs from 3.0 in ways the
 * parser does not take: bare parameters ("TEL;CELL;WORK:") and quoted-
 * printable values in any charset. This rewrites such lines into 3.0 form
 * before parsing: values decoded, parameters named, text re-escaped.
 */

function decodeQuotedPrintable(value: string, charset: string): string {
  // Everything but "=XX" is kept as its UTF-8 octets; one pass over the value.
  const bytes: number[] = [];
  const encoder = new TextEncoder();
  const plain = /=([0-9A-Fa-f]{2})|[^=]+|=/g;
  for (let m = plain.exec(value); m; m = plain.exec(value)) {
    if (m[1]) bytes.push(parseInt(m[1], 16));
    else for (const b of encoder.encode(m[0])) bytes.push(b);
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
  return text
    .replace(/\\/g, '\\\\')
    .replace(/\r\n|\r|\n/g, '\\n')
    .replace(/,/g, '\\,');
}

const TYPE_WORDS =
  /^(home|work|cell|voice|fax|pager|msg|pref|internet|x400|dom|intl|postal|parcel|bbs|modem|car|isdn|video|other|mobile|main|iphone|x-[\w-]+)$/i;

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
    else if ((key === 'ENCODING' || eq < 0) && /^quoted-printable$/i.test(val)) qp = true;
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

/** An entry's lines in 3.0 form where the entry is a 2.1 one; 3.0 and 4.0 entries pass unchanged. */
export function normalizeEntryLines(lines: string[]): string[] {
  if (!lines.some((l) => /^VERSION:2\.1\s*$/i.test(l))) return lines;
  return lines.map((line) => {
    if (/^VERSION:/i.test(line)) return 'VERSION:3.0';
    return /^(BEGIN|END):/i.test(line) ? line : rewriteLine(line);
  });
}
