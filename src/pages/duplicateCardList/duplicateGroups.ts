import type { CardRecord } from '@/modules/dao/Cards';
import { Cards } from '@/modules/dao/Cards';
import { generateUUID } from '@/utils/system';

/** A card row of the duplicate list with its display values. */
export interface DuplicateCard extends CardRecord {
  cardMobile?: string;
  rotateTrans?: string;
  firstCharacter?: string;
}

/** One duplicate group of the list: the cards of one name and mobile, the first one standing for it. */
export interface DuplicateGroup {
  cardList: DuplicateCard[];
  isExpand: boolean;
  dCount: number;
  mergeGroupId: string;
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function firstNumber(mobile: unknown): string {
  try {
    const list: unknown = JSON.parse(text(mobile));
    if (Array.isArray(list) && list.length) return text((list[0] as { v?: unknown })?.v);
  } catch {
    // A mobile text that is no list shows no number.
  }
  return '';
}

/** The row with the number, the picture turn and the initial the merge item shows. */
export function withDisplayValues(row: CardRecord): DuplicateCard {
  const turns = Number(row.rotateType) || 0;
  const initial =
    [row.lastName, row.firstNameEn, row.name, row.nameEn].map((v) => text(v).toUpperCase()).find((v) => v !== '') ?? '';
  return {
    ...row,
    cardMobile: firstNumber(row.mobile),
    rotateTrans: `rotate(${turns ? turns * 90 : 0}deg)`,
    firstCharacter: initial ? Array.from(initial)[0] : '#',
  };
}

/** Cuts a page of rows, ordered by name and mobile, into groups in one pass. */
export function cutGroups(rows: readonly CardRecord[], isExpand: boolean, newId: () => string = generateUUID): DuplicateGroup[] {
  const groups: DuplicateGroup[] = [];
  for (const raw of rows) {
    const row = withDisplayValues(raw);
    const current = groups[groups.length - 1];
    if (current && Cards.equals(current.cardList[0], row, ['name', 'mobile'])) current.cardList.push(row);
    else groups.push({ cardList: [row], isExpand, dCount: Number(row.dCount) || 0, mergeGroupId: newId() });
  }
  return groups;
}

/** The progress popup's text: a percentage with one decimal, capped at 100, or done/total when total is 0. */
export function progressText(done: unknown, total: unknown): string {
  const d = Number(done) || 0;
  const t = Number(total) || 0;
  if (t === 0) return `${d}/${t}`;
  return `${(Math.min(1, d / t) * 100).toFixed(1)}%`;
}
