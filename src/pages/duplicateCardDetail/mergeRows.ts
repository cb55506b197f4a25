import { CARD_MERGE_STYLE, CARD_MERGE_TYPE, Cards, type CardRecord } from '@/modules/dao/Cards';
import type { MergeCardProperty, MergeOption } from '@/modules/repo/CardRepo';

/** One row of the manual merge as the page shows it. */
export interface MergeRow extends MergeCardProperty {
  desc: string;
  mergeType: number;
}

/** A phone field that is not a JSON list: reported once per such value. */
export type BadValue = (card: CardRecord, field: string, value: string) => void;

const NO_GROUP = '未分组';

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function options(
  style: number,
  name: string,
  divider: string,
  firstPic: boolean,
  cards: readonly CardRecord[],
  bad: BadValue,
): MergeOption[] {
  const out: MergeOption[] = [];
  const has = (t: string) => out.some((o) => o.text === t);
  for (const card of cards) {
    const value = text(card[name]);
    switch (style) {
      case CARD_MERGE_STYLE.STRING:
        if (value && !has(value)) out.push({ text: value });
        break;
      case CARD_MERGE_STYLE.TEXT:
        if (value.trim() && !has(value)) out.push({ text: value });
        break;
      case CARD_MERGE_STYLE.STRING_LIST:
        for (const part of value.split(divider)) if (part && !has(part)) out.push({ text: part });
        break;
      case CARD_MERGE_STYLE.JSON_KV: {
        if (!value) break;
        let list: unknown;
        try {
          list = JSON.parse(value);
        } catch {
          list = null;
        }
        if (!Array.isArray(list)) {
          bad(card, name, value);
          break;
        }
        for (const e of list as { k?: unknown; v?: unknown }[]) {
          const v = text(e?.v);
          if (!v || out.some((o) => o.extra?.v === v)) continue;
          out.push({ text: v, extra: { k: text(e?.k), v } });
        }
        break;
      }
      case CARD_MERGE_STYLE.GROUP: {
        const names = text(card.groupName).split(divider);
        const groupIds = text(card.groupId).split(divider);
        if (names.length !== groupIds.length) break;
        names.forEach((n, i) => {
          if (n && !has(n)) out.push({ text: n, extra: { groupId: groupIds[i] } });
        });
        break;
      }
      case CARD_MERGE_STYLE.PIC: {
        const url = text(card[firstPic ? 'picUrl' : 'backPicUrl']);
        const rotate = Number(card[firstPic ? 'rotateType' : 'rotateBackType']) || 0;
        if (url) out.push({ text: url, extra: { rotate } });
        break;
      }
      default:
        break;
    }
  }
  if (style === CARD_MERGE_STYLE.GROUP) {
    if (!out.length) return [{ text: NO_GROUP, extra: { groupId: 1 } }];
    if (out.length > 1) return out.filter((o) => String(o.extra?.groupId) !== '1');
  }
  return out;
}

/**
 * The rows of a manual merge over the cards of one duplicate group, in the
 * merge-row table's order: the distinct values of all cards as options, the
 * first ticked in a single-value row, all ticked in a many-value row.
 */
export function resolveMergeList(cards: readonly CardRecord[], bad: BadValue = () => undefined): MergeRow[] {
  const rows: MergeRow[] = [];
  for (const def of Cards.mergeCardProperties) {
    const divider = def.divider ?? (def.style === CARD_MERGE_STYLE.GROUP ? ',' : '@@@');
    const optionList = options(def.style, def.name, divider, !!def.firstPicSelection, cards, bad);
    if (!optionList.length) continue;
    const multiple = def.mergeType === CARD_MERGE_TYPE.MULTIPLE;
    optionList.forEach((o, i) => (o.selected = multiple || i === 0));
    rows.push({ ...def, optionList });
  }
  return rows;
}

/** The row after the user chose one of its options. */
export function chooseOption(row: MergeRow, index: number): MergeRow {
  const multiple = row.mergeType === CARD_MERGE_TYPE.MULTIPLE;
  return {
    ...row,
    optionList: row.optionList.map((o, i) => ({
      ...o,
      selected: multiple ? (i === index ? !o.selected : !!o.selected) : i === index,
    })),
  };
}
