/**
 * Reads the contact code printed on a business card (vCard 2.1/3.0/4.0 or
 * MeCard) into the card fields the app stores. Phone fields are the JSON text
 * of [{k: country calling code, v: number}] lists; multi-value text fields
 * join their values with "@@@".
 */

export type CardFields = Record<string, string>;

/**
 * Kana and Hangul lie outside these ranges, so a name written only in them takes the English path.
 * The pattern has no g flag, so repeated test() calls keep no position between them.
 */
const CJK = /[\u3400-\u9fff\uf900-\ufaff]/;
/**
 * The first entry that begins the number wins. No entry is the start of another now; one that is
 * must stand after the longer code.
 */
const COUNTRY_CODES = ['+852', '+853', '+886', '+86', '+1', '+44', '+49', '+33', '+81', '+82', '+65', '+61', '+60', '+66'];

interface PhoneEntry {
  k: string;
  v: string;
}

/** "+86 138-0013-8000" -> {k "+86", v "13800138000"}; numbers without a code are taken as Chinese ones. */
export function toPhoneEntry(raw: string): PhoneEntry | null {
  // Blanks, dots and brackets go first, so that "(+86) 138..." begins with its plus sign. Hyphens
  // stay, since they are part of the stored number.
  let text = raw.trim().replace(/^tel:/i, '').replace(/[\s().]/g, '');
  if (text.startsWith('00')) text = `+${text.slice(2)}`;
  if (!/\d/.test(text)) return null;
  let k = '+86';
  if (text.startsWith('+')) {
    const code = COUNTRY_CODES.find((c) => text.startsWith(c));
    if (code) {
      k = code;
      text = text.slice(code.length);
    } else {
      // A code outside the list takes the digits after the plus, up to three, and a hyphen ends
      // it: "+971-50-1234567" gives k "+971" and v "50-1234567".
      const m = /^\+(\d{1,3})/.exec(text)!;
      k = `+${m[1]}`;
      text = text.slice(m[0].length);
    }
  }
  // Cutting the code off "+1-555-0100" leaves "-555-0100", so leading hyphens are dropped. A bare
  // "+86" leaves nothing and gives null.
  const v = text.replace(/[^\d\-*#,;]/g, '').replace(/^-+/, '');
  return v ? { k, v } : null;
}

/**
 * Gathers the values of one card, text and phones apart. Blank values are never stored, so a key
 * in the result always has content, and parseContactCode can tell an empty card by that.
 */
class Fields {
  private lists = new Map<string, string[]>();
  private phones = new Map<string, PhoneEntry[]>();
  /**
   * Replaces what the key held, but a blank value leaves the earlier one in place.
   */
  set(key: string, value: string): void {
    const v = value.trim();
    if (v) this.lists.set(key, [v]);
  }
  add(key: string, value: string): void {
    const v = value.trim();
    if (!v) return;
    const list = this.lists.get(key) ?? [];
    if (!list.includes(v)) list.push(v);
    this.lists.set(key, list);
  }
  get(key: string): string {
    return this.lists.get(key)?.[0] ?? '';
  }
  /**
   * Duplicates are judged after normalising: "+86 138 0013 8000" and "13800138000" both become k
   * "+86", v "13800138000" and are kept once.
   */
  phone(key: string, raw: string): void {
    const e = toPhoneEntry(raw);
    if (!e) return;
    const list = this.phones.get(key) ?? [];
    if (!list.some((x) => x.k === e.k && x.v === e.v)) list.push(e);
    this.phones.set(key, list);
  }
  out(): CardFields {
    const o: CardFields = {};
    for (const [k, v] of this.lists) o[k] = v.join('@@@');
    for (const [k, v] of this.phones) o[k] = JSON.stringify(v.map((e) => ({ k: e.k, v: e.v })));
    return o;
  }
}

/** Sets the Chinese or the English name fields from a full name and its parts. */
function applyName(f: Fields, full: string, family: string, given: string, middle: string): void {
  full = full.trim();
  family = family.trim();
  given = given.trim();
  middle = middle.trim();
  // A given full name wins over its parts. Without one, Chinese parts join family first with no
  // blank, and others read given, middle, family.
  const shown = full || (CJK.test(family + given) ? family + given : [given, middle, family].filter(Boolean).join(' '));
  if (!shown) return;
  if (CJK.test(shown)) {
    f.set('name', shown.replace(/\s+/g, ''));
    if (family || given) {
      f.set('lastName', family);
      // Chinese names have no middle name field here, so a middle part is added to the given name.
      f.set('firstName', given + middle);
    } else {
      const compact = shown.replace(/\s+/g, '');
      f.set('lastName', compact.slice(0, 1));
      f.set('firstName', compact.slice(1));
    }
  } else {
    f.set('nameEn', shown);
    if (family || given) {
      f.set('firstNameEn', given);
      f.set('middleNameEn', middle);
      f.set('lastNameEn', family);
    } else {
      // "Mary Ann Lee" gives first Mary, middle Ann, last Lee; a single word fills only the first
      // name.
      const parts = shown.split(/\s+/);
      f.set('firstNameEn', parts[0]);
      if (parts.length > 2) f.set('middleNameEn', parts.slice(1, -1).join(' '));
      if (parts.length > 1) f.set('lastNameEn', parts[parts.length - 1]);
    }
  }
}

/**
 * "19800214" and "1980-02-14T00:00:00Z" both give "1980-02-14". Text of another shape, such as
 * "--0214", is kept trimmed, and month and day are not range-checked.
 */
function normaliseBirthday(v: string): string {
  const m = /^(\d{4})-?(\d{2})-?(\d{2})/.exec(v.trim());
  return m ? `${m[1]}-${m[2]}-${m[3]}` : v.trim();
}

// ---- vCard ----

interface VLine {
  /**
   * Name, parameter keys and parameter values are upper case, so callers compare with upper-case
   * words. The value still has its backslash escapes, which must survive until it has been split.
   */
  name: string;
  params: Map<string, string[]>;
  value: string;
}

function unescapeV(v: string): string {
  // One pass over the text matters: two backslashes followed by n become a backslash and an n, not
  // a line break.
  return v.replace(/\\([\\;,nN:])/g, (_m, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
}

/** Splits at unescaped separators. */
function splitV(v: string, sep: string): string[] {
  const out: string[] = [];
  let cur = '';
  for (let i = 0; i < v.length; i++) {
    const c = v[i];
    // The escaped pair is copied with its backslash, so "A\;B;C" splits into "A\;B" and "C", and
    // unescapeV then makes the first "A;B".
    if (c === '\\' && i + 1 < v.length) {
      cur += c + v[i + 1];
      i++;
    } else if (c === sep) {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  out.push(cur);
  return out;
}

function decodeQuotedPrintable(v: string, charset: string): string {
  // Bytes are collected first and decoded together, because one character can span several groups:
  // =E7=8E=8B is the single character 王.
  const bytes: number[] = [];
  const text = v.replace(/=\r?\n/g, '');
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(...Buffer.from(text[i], 'utf8'));
  }
  // TextDecoder throws on a charset label it does not know; the bytes are then read as UTF-8.
  try {
    return new TextDecoder(charset || 'utf-8').decode(Uint8Array.from(bytes));
  } catch {
    return Buffer.from(bytes).toString('utf8');
  }
}

function parseVLines(text: string): VLine[] {
  // Unfold: a line that begins with a blank continues the previous one.
  const raw = text.replace(/\r\n/g, '\n').replace(/\r/g, '\n').replace(/\n[ \t]/g, '');
  const lines: VLine[] = [];
  for (const line of raw.split('\n')) {
    // A colon inside quotes belongs to a parameter, so only the first one outside quotes ends the
    // head of the line.
    const colon = (() => {
      let quoted = false;
      for (let i = 0; i < line.length; i++) {
        if (line[i] === '"') quoted = !quoted;
        else if (line[i] === ':' && !quoted) return i;
      }
      return -1;
    })();
    if (colon <= 0) continue;
    const head = line.slice(0, colon).split(';');
    const name = head[0].replace(/^item\d+\./i, '').toUpperCase();
    const params = new Map<string, string[]>();
    for (const p of head.slice(1)) {
      const eq = p.indexOf('=');
      // vCard 2.1 writes bare types, as in "TEL;CELL:", so a parameter without "=" counts as a
      // TYPE.
      const key = eq >= 0 ? p.slice(0, eq).toUpperCase() : 'TYPE';
      const vals = (eq >= 0 ? p.slice(eq + 1) : p).replace(/"/g, '').split(',');
      // Repeated parameters add up: "TYPE=WORK;TYPE=FAX" gives the same list as "TYPE=WORK,FAX".
      params.set(key, [...(params.get(key) ?? []), ...vals.map((x) => x.trim().toUpperCase())]);
    }
    let value = line.slice(colon + 1);
    if (params.get('ENCODING')?.includes('QUOTED-PRINTABLE')) {
      value = decodeQuotedPrintable(value, (params.get('CHARSET')?.[0] ?? 'utf-8').toLowerCase());
    }
    lines.push({ name, params, value });
  }
  return lines;
}

function types(l: VLine): string[] {
  return l.params.get('TYPE') ?? [];
}

/**
 * Null means only that the marker is absent. A vCard without usable lines gives an empty object,
 * so parseContactCode does not go on to try MeCard.
 */
export function parseVCard(text: string): CardFields | null {
  if (!/BEGIN:VCARD/i.test(text)) return null;
  const f = new Fields();
  // FN and N can come in either order, so both are held until the loop ends and applyName sees
  // them together.
  let fn = '';
  let n: string[] = [];
  for (const l of parseVLines(text)) {
    const t = types(l);
    const value = l.value;
    switch (l.name) {
      case 'FN':
        fn = unescapeV(value);
        break;
      case 'N':
        n = splitV(value, ';').map(unescapeV);
        break;
      case 'ORG': {
        const parts = splitV(value, ';').map(unescapeV);
        f.add('company', parts[0] ?? '');
        for (const d of parts.slice(1)) f.add('department', d);
        break;
      }
      case 'TITLE':
        f.add('title', unescapeV(value));
        break;
      case 'TEL': {
        // The order decides between several types: "WORK,FAX" is a fax and "WORK,VOICE" a company
        // phone, because VOICE is looked at only after the more telling types.
        const key = t.includes('FAX')
          ? 'phoneFax'
          : t.includes('CELL') || t.includes('MOBILE')
            ? 'mobile'
            : t.includes('IPHONE')
              ? 'phoneIphone'
              : t.includes('WORK')
                ? 'phoneCompany'
                : t.includes('HOME')
                  ? 'phoneHome'
                  : t.length === 0 || t.includes('VOICE') || t.includes('PREF')
                    ? 'mobile'
                    : 'phoneOther';
        f.phone(key, unescapeV(value));
        break;
      }
      case 'EMAIL': {
        const key = t.includes('WORK') ? 'emailWork' : t.includes('HOME') ? 'emailPrivate' : t.includes('OTHER') ? 'emailOther' : 'email';
        f.add(key, unescapeV(value).replace(/^mailto:/i, ''));
        break;
      }
      case 'ADR': {
        const label = l.params.get('LABEL')?.[0];
        const p = splitV(value, ';').map((x) => unescapeV(x).trim());
        // po box; extended; street; locality; region; postal code; country
        const [, ext = '', street = '', city = '', region = '', postal = '', country = ''] = p;
        // Chinese addresses run from country to street with no separators and leave out the postal
        // code. Others give, for example, "1 Main St, Springfield, IL 62701, USA".
        const joined = CJK.test(p.join(''))
          ? [country, region, city, street, ext].filter(Boolean).join('')
          : [[ext, street].filter(Boolean).join(' '), city, [region, postal].filter(Boolean).join(' '), country]
              .filter(Boolean)
              .join(', ');
        f.add('address', joined || label || '');
        break;
      }
      case 'URL':
        f.add('website', unescapeV(value));
        break;
      case 'BDAY':
        f.set('birthday', normaliseBirthday(value));
        break;
      case 'X-QQ':
        f.add('qq', unescapeV(value));
        break;
      case 'X-WECHAT':
      case 'X-WEIXIN':
        f.add('weixin', unescapeV(value));
        break;
      case 'X-WEIBO':
        f.add('weibo', unescapeV(value));
        break;
      case 'IMPP':
      case 'X-SOCIALPROFILE': {
        const v = unescapeV(value);
        const scheme = (/^([a-z-]+):/i.exec(v)?.[1] ?? t[0] ?? '').toLowerCase();
        const id = v.replace(/^[a-z-]+:/i, '');
        if (scheme === 'qq' || t.includes('QQ')) f.add('qq', id);
        else if (scheme === 'weixin' || scheme === 'wechat' || t.includes('WECHAT') || t.includes('WEIXIN')) f.add('weixin', id);
        else if (scheme === 'weibo' || t.includes('WEIBO')) f.add('weibo', id);
        else f.add('im', v);
        break;
      }
      default:
        break;
    }
  }
  applyName(f, fn, n[0] ?? '', n[1] ?? '', n[2] ?? '');
  return f.out();
}

// ---- MeCard ----

function splitMe(body: string): [string, string][] {
  const out: [string, string][] = [];
  let cur = '';
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (c === '\\' && i + 1 < body.length) {
      // Unlike splitV, this drops the backslash at once, so values come out unescaped and must not
      // be unescaped again.
      cur += body[i + 1];
      i++;
    } else if (c === ';') {
      const colon = cur.indexOf(':');
      // The closing ";;" yields a piece without a colon, which is dropped here.
      if (colon > 0) out.push([cur.slice(0, colon).toUpperCase(), cur.slice(colon + 1)]);
      cur = '';
    } else cur += c;
  }
  // Keeps a last field that has no closing semicolon.
  const colon = cur.indexOf(':');
  if (colon > 0) out.push([cur.slice(0, colon).toUpperCase(), cur.slice(colon + 1)]);
  return out;
}

export function parseMeCard(text: string): CardFields | null {
  const m = /^\s*MECARD:/i.exec(text);
  if (!m) return null;
  const f = new Fields();
  let family = '';
  let given = '';
  let phones = 0;
  for (const [key, raw] of splitMe(text.slice(m[0].length))) {
    switch (key) {
      case 'N': {
        const [a = '', b = ''] = raw.split(',');
        family = a;
        given = b;
        break;
      }
      case 'TEL':
        // Position decides, not the number itself: the first TEL is the mobile and later ones go
        // to phoneOther.
        f.phone(phones++ ? 'phoneOther' : 'mobile', raw);
        break;
      case 'EMAIL':
        f.add('email', raw);
        break;
      case 'ADR':
        f.add('address', raw.split(',').map((x) => x.trim()).filter(Boolean).join(CJK.test(raw) ? '' : ', '));
        break;
      case 'URL':
        f.add('website', raw);
        break;
      case 'BDAY':
        f.set('birthday', normaliseBirthday(raw));
        break;
      case 'ORG':
        f.add('company', raw);
        break;
      case 'TITLE':
        f.add('title', raw);
        break;
      default:
        break;
    }
  }
  const cjk = CJK.test(family + given);
  applyName(f, cjk ? family + given : [given, family].filter(Boolean).join(' '), family, given, '');
  return f.out();
}

/** The card fields of a contact code, or null when the text is no contact code. */
export function parseContactCode(text: string): CardFields | null {
  const fields = parseVCard(text) ?? parseMeCard(text);
  if (!fields) return null;
  const hasSomething = Object.keys(fields).some((k) => fields[k] !== '');
  return hasSomething ? fields : null;
}
