const CR = 13;
const LF = 10;
const SP = 32;
const TAB = 9;
const EQ = 61;
const COLON = 58;

const latin1 = new TextDecoder('latin1');

/**
 * The file's logical lines, each ended by a single LF: a line break followed
 * by a blank or a tab is a fold and goes with its blank, and inside a
 * quoted-printable value (2.1) "=" before a line break is a soft break and
 * goes too. Folds cut octets, not characters (a writer may cut a UTF-8
 * character in two), so this runs before the text is decoded. One pass.
 */
export function unfoldOctets(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length + 1);
  const n = bytes.length;
  let o = 0;
  let lineStart = 0;
  let headerRead = false;
  let qp = false;
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < n) {
    const b = bytes[i];
    if (b !== CR && b !== LF) {
      out[o++] = b;
      i++;
      if (!headerRead && b === COLON) {
        headerRead = true;
        qp = /QUOTED-PRINTABLE/i.test(latin1.decode(out.subarray(lineStart, o - 1)));
      }
      continue;
    }
    const next = b === CR && bytes[i + 1] === LF ? i + 2 : i + 1;
    if (qp && o > lineStart && out[o - 1] === EQ) {
      o--;
      i = next;
    } else if (next < n && (bytes[next] === SP || bytes[next] === TAB)) {
      i = next + 1;
    } else {
      out[o++] = LF;
      i = next;
      lineStart = o;
      headerRead = false;
      qp = false;
    }
  }
  if (o > lineStart) out[o++] = LF;
  return out.subarray(0, o);
}

/**
 * The file's unfolded text: UTF-8 when the unfolded octets are valid UTF-8,
 * else GB18030 (what Chinese phones export besides UTF-8).
 */
export function decodeVCardBytes(bytes: Uint8Array): string {
  const unfolded = unfoldOctets(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(unfolded);
  } catch {
    return new TextDecoder('gb18030').decode(unfolded);
  }
}
