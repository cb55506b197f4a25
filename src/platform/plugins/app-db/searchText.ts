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

/** The searched digits of the phone fields given, in order. */
export function phoneDigits(...fields: unknown[]): string {
  return fields
    .flatMap(numbersOf)
    .filter((d) => d !== '')
    .join(SEPARATOR);
}
