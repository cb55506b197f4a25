import { visibleRange, type CardListItem } from './BatchCardMixin';

/** Rows drawn beyond the screen's edges, in pixels, so that a quick flick finds them in place. */
export const OVERSCAN_PX = 800;

/**
 * The rows [first, last) of a list of `count` rows of one height that touch
 * the screen scrolled to `scrollTop`, with a margin: a long list keeps a
 * bounded number of rows mounted.
 */
export function fixedRowWindow(count: number, rowHeight: number, scrollTop: number, viewHeight: number): [number, number] {
  if (count <= 0 || rowHeight <= 0) return [0, 0];
  const first = Math.max(0, Math.floor((scrollTop - OVERSCAN_PX) / rowHeight));
  const last = Math.min(count, Math.ceil((scrollTop + viewHeight + OVERSCAN_PX) / rowHeight));
  return [first, Math.max(first, last)];
}

export interface WindowRow {
  key: string;
  top: number;
  index: number;
  item: CardListItem;
}

/**
 * The rows of a letter-indexed card list (offsets from `rowOffsets`) to mount
 * for a screen whose top lies `top` px into the list, with the overscan margin.
 */
export function listWindowRows(
  cardList: readonly CardListItem[],
  tops: readonly number[],
  top: number,
  viewHeight: number,
): WindowRow[] {
  const from = top - OVERSCAN_PX;
  const [first, last] = visibleRange(tops, from, from + viewHeight + 2 * OVERSCAN_PX);
  const out: WindowRow[] = [];
  for (let i = first; i < last; i++) {
    const item = cardList[i];
    out.push({ key: item.type === 0 ? `h:${item.letter}` : `c:${item.index}`, top: tops[i], index: i, item });
  }
  return out;
}
