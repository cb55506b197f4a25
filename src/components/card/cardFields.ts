import type { CardRecord } from '@/modules/dao/Cards';

/** The actions of a card row's "more" menu. */
export const CardListMoreButton = Object.freeze({ Phone: 0, Group: 1, Delete: 2 });

const PHONE_FIELDS = ['mobile', 'phoneIphone', 'phoneCompany', 'phoneHome', 'phoneFax', 'phoneOther'] as const;

function text(v: unknown): string {
  return v == null ? '' : String(v);
}

/** The number of the first entry of a phone field's JSON list, or "" when the field yields none. */
function phoneOfField(value: unknown): string {
  const raw = text(value).trim();
  if (!raw || raw === '{}' || raw === '0' || raw.startsWith('{')) return '';
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    return '';
  }
  if (!Array.isArray(list) || list.length === 0) return '';
  const first: unknown = list[0];
  if (!first || typeof first !== 'object') return '';
  return text((first as { v?: unknown }).v);
}

/** The number the call action dials: the first phone field that yields one, in the fixed field order. */
export function firstPhoneNumber(card: CardRecord | null | undefined): string {
  if (!card) return '';
  for (const f of PHONE_FIELDS) {
    const n = phoneOfField(card[f]);
    if (n) return n;
  }
  return '';
}

/** The letter shown in place of a missing picture. */
export function cardInitial(card: CardRecord | null | undefined): string {
  for (const f of ['lastName', 'firstNameEn', 'name', 'nameEn']) {
    const t = text(card?.[f]).trim();
    if (t) return Array.from(t)[0].toUpperCase();
  }
  return '#';
}

/** The first value of an "@@@" list field. */
export function firstOfList(value: unknown): string {
  return text(value).split('@@@')[0];
}

/** Quarter turns of the shown picture, 0 to 3. */
export function quarterTurns(value: unknown): number {
  const n = parseInt(text(value), 10);
  return Number.isFinite(n) ? ((n % 4) + 4) % 4 : 0;
}

export function isPreliminary(card: CardRecord | null | undefined): boolean {
  return text(card?.resultType) === '4';
}
