/**
 * What a card search reads of the phone columns: the digits of each number,
 * one number after another with char(31) between them. The calling code and
 * the JSON around the numbers are not shown anywhere, so a search never finds them.
 */

export const PHONE_DIGITS_FUNCTION = 'velmo_phone_digits';

const SEPARATOR = '\x1f';

/** The digits of a text: 0-9 only, every other character dropped. */
export function digitsOf(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

function numbersOf(field: unknown): string[] {
  if (field === null || field === undefined) return [];
  const raw = String(field);
  if (raw.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    // Not the phone field's JSON: the stored text is the number itself.
    return [digitsOf(raw)];
  }
  const entries = Array.isArray(parsed) ? parsed : [parsed];
  const out: string[] = [];
  for (const e of entries) {
    const v = e && typeof e === 'object' ? (e as { v?: unknown }).v : e;
    if (typeof v === 'string' || typeof v === 'number') out.push(digitsOf(String(v)));
  }
  return out;
}

/** A value as the card table stores it in a text column, as the app's literals write it. */
function storedText(v: unknown): unknown {
  if (v !== null && typeof v === 'object') return JSON.stringify(v);
  if (typeof v === 'boolean') return v ? '1' : '0';
  return v;
}

/** The values as stored; null when one would not be stored as the same text. */
function storedTexts(fields: unknown[]): unknown[] | null {
  // A number's text in SQLite may differ from JavaScript's; the trigger works those out.
  if (fields.some((f) => typeof f === 'number' && !Number.isSafeInteger(f))) return null;
  return fields.map(storedText);
}

/**
 * The digits the card table keeps for a card's phones, worked out before the
 * card is written, so its insert carries them and no trigger writes the card
 * again. Null when a value would not be stored as the same text.
 */
export function storedPhoneDigits(mobile: unknown, phoneFax: unknown, phoneCompany: unknown): string | null {
  const stored = storedTexts([mobile, phoneFax, phoneCompany]);
  return stored && phoneDigits(...stored);
}

/**
 * The search text the card table keeps for a card (its `_search`), worked out
 * before the card is written as the table's own expression works it out: the
 * shown values of company, name, English name, remark, e-mails and titles,
 * char(31) between them and between the values of an "@@@" list, folded to
 * lower case in ASCII only. Null when a value would not be stored as the same text.
 */
export function storedSearchText(card: {
  company?: unknown;
  name?: unknown;
  nameEn?: unknown;
  remark?: unknown;
  email?: unknown;
  title?: unknown;
}): string | null {
  const stored = storedTexts([card.company, card.name, card.nameEn, card.remark, card.email, card.title]);
  if (stored === null) return null;
  const [company, name, nameEn, remark, email, title] = stored.map((v) =>
    v === null || v === undefined ? '' : String(v),
  );
  const shown = (v: string) => v.split('@@@').join(SEPARATOR);
  return [shown(company), name, nameEn, remark, shown(email), shown(title)]
    .join(SEPARATOR)
    .replace(/[A-Z]+/g, (c) => c.toLowerCase());
}

/** The searched digits of the phone fields given, in order. */
export function phoneDigits(...fields: unknown[]): string {
  return fields
    .flatMap(numbersOf)
    .filter((d) => d !== '')
    .join(SEPARATOR);
}
