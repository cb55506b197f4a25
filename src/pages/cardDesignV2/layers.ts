import type { CardDesignElement } from '@/modules/cardDesign/CardDesignTemplate';

export const ROOT_ID = 'parent';
export const H_RELATIONS = ['toLeftOf', 'toRightOf', 'alignLeftOf', 'alignRightOf'] as const;
export const V_RELATIONS = ['toTopOf', 'toBottomOf', 'alignTopOf', 'alignBottomOf'] as const;
export type HRelation = (typeof H_RELATIONS)[number];
export type VRelation = (typeof V_RELATIONS)[number];

/** The anchor the engine uses on each axis: the first relation set, in the order it tests them. */
export function anchorsOf(e: CardDesignElement): { x?: string; y?: string } {
  const first = (keys: readonly (HRelation | VRelation)[]) => {
    const k = keys.find((key) => e[key] !== undefined && e[key] !== null && e[key] !== '');
    return k ? (e[k] as string) : undefined;
  };
  return { x: first(H_RELATIONS), y: first(V_RELATIONS) };
}

/**
 * Gives every element without an id the prefix and a number above the
 * highest one already used with that prefix, in list order; answers the
 * next free number.
 */
export function assignAutoIds(list: CardDesignElement[], prefix: string): number {
  let max = 0;
  for (const e of list) {
    if (typeof e.id !== 'string' || !e.id.startsWith(prefix)) continue;
    const rest = e.id.slice(prefix.length);
    const n = rest === '' ? 0 : Number(rest);
    if (Number.isFinite(n) && n > max) max = n;
  }
  let next = max + 1;
  for (const e of list) {
    if (!e.id) e.id = `${prefix}${next++}`;
  }
  return next;
}

/** Index just after the later of the element's two anchors in `list` (−1 + 1 = 0 when neither is there). */
function placeAfterAnchors(list: readonly CardDesignElement[], e: CardDesignElement): number {
  const { x, y } = anchorsOf(e);
  const at = (id?: string) => (id === undefined ? -1 : list.findIndex((o) => o.id === id));
  return Math.min(Math.max(at(x), at(y)) + 1, list.length);
}

/**
 * Moves `element` (found by id) so that it comes after its anchors, since the
 * engine places the elements in list order. A relative element that anchors
 * on the moved one and would now stand before it follows it, the same way, so
 * no element is placed before its anchor; anchor cycles end after one pass
 * per element. Answers false when the element is not in the list.
 */
export function moveAfterAnchors(list: CardDesignElement[], element: CardDesignElement): boolean {
  const from = list.findIndex((e) => e.id !== undefined && e.id === element.id);
  if (from < 0) return false;
  const [moved] = list.splice(from, 1);
  list.splice(placeAfterAnchors(list, moved), 0, moved);

  followAnchor(list, moved);
  return true;
}

// Moves each relative element that stands before an element it anchors on to after its anchors.
function followAnchor(list: CardDesignElement[], moved: CardDesignElement): void {
  const pending = [moved];
  let budget = list.length * list.length;
  while (pending.length && budget-- > 0) {
    const anchor = pending[0];
    const anchorAt = list.indexOf(anchor);
    const i = list.findIndex((d, k) => {
      if (k >= anchorAt || d.position !== 'relative') return false;
      const { x, y } = anchorsOf(d);
      return x === anchor.id || y === anchor.id;
    });
    if (i < 0) {
      pending.shift();
      continue;
    }
    const [d] = list.splice(i, 1);
    list.splice(placeAfterAnchors(list, d), 0, d);
    pending.push(d);
  }
}
