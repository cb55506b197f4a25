import type { SqlConnection } from './connection';
import type { ListOrder } from './definitions';
import { textOf, type SlotCard, type TextSlots } from './textSlots';

/**
 * How the cards a write changed are taken into the held search texts
 * without reading the others again: the changed cards are taken out, and
 * each one still listed is put back at the place SQLite's own order gives it
 * in every list order.
 */

/** Each list order's terms, as the list pages read it. */
export const ORDER_BY: Record<ListOrder, string> = {
  name: 'letter, nameIndex, cardId',
  time: 'dateline DESC, createTime DESC, cardId',
  company: 'companyLetter, companyIndex, cardId',
};

export const LIVE = 'sync & 4 <> 4 AND cardType = 0';

/** What the held texts take of a card, as one JSON value: `CardRow`. */
export const CARD_ROW = 'json_array(_id, letter, companyLetter, _search, _phone)';
export type CardRow = [
  id: number,
  letter: string | null,
  companyLetter: string | null,
  text: string,
  phone: string | null,
];

export function q(v: string): string {
  return `'${v.replace(/'/g, "''")}'`;
}

/** The cards of `ids` in a list order, as SQLite orders them. */
function sorted(conn: SqlConnection, ids: Iterable<number>, order: string): number[] {
  const list = [...ids];
  if (!list.length) return [];
  const [row] = conn.select(
    `SELECT json_group_array(_id ORDER BY ${order}) AS j FROM velmo_card WHERE _id IN (${list.join(',')})`,
  );
  return JSON.parse(String(row?.j ?? '[]')) as number[];
}

/** Cards of the list each round of `placeOf` compares a card with. */
const FAN = 127;

/** A list order: `length` cards, the q-th one's id `idAt(q)`. */
interface Kept {
  length: number;
  idAt(q: number): number;
}

/**
 * How many cards of `list` come before each of `cards`, as SQLite's order
 * says: a search of the list that compares each card with up to `FAN` of it
 * per round, all cards in one statement a round.
 */
function placeOf(conn: SqlConnection, list: Kept, cards: number[], order: string): Int32Array {
  const lo = new Int32Array(cards.length);
  const hi = Int32Array.from(cards, () => list.length);
  for (;;) {
    const probes: number[][] = [];
    const ids = new Set<number>();
    for (let k = 0; k < cards.length; k++) {
      const span = hi[k] - lo[k];
      const at: number[] = [];
      if (span <= FAN) for (let j = 0; j < span; j++) at.push(lo[k] + j);
      else for (let j = 1; j <= FAN; j++) at.push(lo[k] + Math.floor((j * span) / (FAN + 1)));
      probes.push(at);
      if (!at.length) continue;
      ids.add(cards[k]);
      for (const p of at) ids.add(list.idAt(p));
    }
    if (!ids.size) return lo;
    const rank = new Map(sorted(conn, ids, order).map((id, i) => [id, i]));
    if (rank.size !== ids.size) throw new Error('held texts: a card to compare with is gone');
    for (let k = 0; k < cards.length; k++) {
      const at = probes[k];
      if (!at.length) continue;
      const r = rank.get(cards[k])!;
      let before = 0;
      while (before < at.length && rank.get(list.idAt(at[before]))! < r) before++;
      if (hi[k] - lo[k] <= FAN) {
        lo[k] += before;
        hi[k] = lo[k];
        continue;
      }
      const from = before === 0 ? lo[k] : at[before - 1] + 1;
      hi[k] = before === at.length ? hi[k] : at[before];
      lo[k] = from;
    }
  }
}

/** A card as the held texts keep it, from its `CardRow`. */
export function slotCard([id, letter, companyLetter, text, phone]: CardRow): SlotCard {
  const { glob, whole } = textOf(text);
  return { id, letter, companyLetter, text: glob, whole, phone: phone ?? '' };
}

/**
 * Takes the cards `changed` (row ids) into the held texts as they are now:
 * each one held is taken out, and each one that is a live card of the user
 * is put at its place in every list order. The other cards are as they were
 * read, which their unchanged columns vouch for; a throw leaves the texts
 * half changed, to be read again. A keystroke may wait for it: it costs the
 * changed cards and the statements that place them, not a walk of the list.
 */
export function patchTexts(conn: SqlConnection, t: TextSlots, changed: number[]): void {
  const [row] = conn.select(
    `SELECT json_group_array(${CARD_ROW} ORDER BY ${ORDER_BY.name}) AS j FROM velmo_card` +
      ` WHERE _id IN (${changed.join(',')}) AND userId = ${q(t.userId)} AND ${LIVE}`,
  );
  const added = JSON.parse(String(row?.j ?? '[]')) as CardRow[];
  t.takeOut(changed.map((id) => t.slotOf(id)).filter((s) => s >= 0));
  if (!added.length) return;
  const addedIds = added.map((r) => r[0]);
  const slots = t.append(added.map(slotCard));
  const slotOfAdded = new Map(addedIds.map((id, k) => [id, slots[k]]));
  for (const o of ['name', 'time', 'company'] as const) {
    const order = t.orders[o];
    const inOrder = o === 'name' ? addedIds : sorted(conn, addedIds, ORDER_BY[o]);
    const ids = t.ids;
    const live = order.slots;
    const before = placeOf(conn, { length: order.length, idAt: (p) => ids[live[p]] }, inOrder, ORDER_BY[o]);
    order.insert(
      before,
      inOrder.map((id) => slotOfAdded.get(id)!),
    );
  }
}
