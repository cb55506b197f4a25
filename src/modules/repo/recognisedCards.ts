import type { DbRow } from '@/platform/plugins/app-db/definitions';
import { strDateToTimestamp } from '@/utils/system';
import { CardDao } from '@/modules/dao/CardDao';
import { Cards, type CardRecord, type CardValue } from '@/modules/dao/Cards';
import { RecognisedDao, type RecognisedBase } from '@/modules/dao/RecognisedDao';
import { autoSavesToPhone, saveToPhone } from './saveToPhone';
import { isPreliminary, text } from './uploadCardShared';

/** Fields an answer does not correct: who and when, and where the card is filed. */
const BOOKKEEPING = new Set([
  'cardId',
  'userId',
  'createTime',
  'updateTime',
  'resultType',
  'groupId',
  'groupName',
  'cardType',
]);
const CONTENT = Cards.apiToDBProperties.map((p) => p.name).filter((n) => !BOOKKEEPING.has(n));

/** A checked card (6) ranks over the other final ones, a preliminary result lowest. */
function rank(resultType: unknown): number {
  if (isPreliminary(resultType)) return 0;
  return Number(resultType) === 6 ? 2 : 1;
}

function answeredAt(card: Record<string, unknown>): number {
  const t = typeof card.updateTime === 'number' ? card.updateTime : strDateToTimestamp(text(card.updateTime));
  return Number.isFinite(t) && t > 0 ? t : 0;
}

const norm = (v: CardValue | unknown): string => (v === null || v === undefined ? '' : String(v));

/** One answered card, with the stored card of its id (or null) and what the caller adds to a new one. */
export interface AnsweredCard {
  card: Record<string, unknown>;
  stored: DbRow | null;
  extra?: CardRecord;
}

/**
 * Stores final results. An answer replaces a preliminary card whole; over a
 * final card it is written only when it ranks no lower and is newer than the
 * answer last written there, and then only over the fields that still hold
 * what recognition wrote: what the user changed since stays. Without that
 * record (a card stored before it was kept) an answer only fills empty
 * fields. A card gets its address-book contact once, when the automatic save
 * is on, after it was stored. Answers the ids of the cards that are final now;
 * rejects when the write failed, with nothing written.
 */
export async function storeFinalCards(answered: AnsweredCard[]): Promise<string[]> {
  const bases = await RecognisedDao.queryBases(answered.filter((a) => a.stored).map((a) => text(a.card.cardId)));
  const toPhone = autoSavesToPhone();
  const cardList: CardRecord[] = [];
  const also: string[] = [];
  const contacts: CardRecord[] = [];
  const settled: string[] = [];
  for (const { card, stored, extra } of answered) {
    const cardId = text(card.cardId);
    // Neither marked new nor given its sort keys yet: that follows the merge below.
    const [raw] = Cards.resolveRemoteCard([card], 'raw');
    const storedFinal = !!stored && !isPreliminary(stored.resultType);
    if (storedFinal) settled.push(cardId);
    // Batch polls store preliminary results themselves, never over a stored card.
    if (isPreliminary(raw.resultType)) continue;
    const at = answeredAt(card);
    const base = bases.get(cardId);
    if (storedFinal && (rank(raw.resultType) < rank(stored.resultType) || (base && at && at <= base.answered)))
      continue;
    const mine: CardRecord = { ...raw };
    Cards.resolveCardUpdate(mine);
    // A card the user has kept its group; one arriving now joins the caller's.
    const write: CardRecord = storedFinal ? { ...mine } : { ...mine, ...extra };
    if (storedFinal) {
      for (const k of CONTENT) {
        if (!(k in mine)) continue;
        const now = norm(stored[k]);
        const users = base ? now !== norm(base.fields[k]) : now !== '' && now !== norm(mine[k]);
        if (users) write[k] = stored[k];
      }
      // The sort keys follow the name and company the card keeps.
      Cards.resolveCardUpdate(write);
    }
    if (toPhone && norm(stored?.addToContact) !== '1') {
      write.addToContact = 1;
      contacts.push({ ...(stored ?? {}), ...write });
    }
    const fields: RecognisedBase['fields'] = {};
    for (const k of CONTENT) if (k in mine) fields[k] = norm(mine[k]);
    cardList.push(write);
    also.push(RecognisedDao.writeSQL(cardId, { answered: at, fields }));
    if (!storedFinal) settled.push(cardId);
  }
  if (cardList.length) await CardDao.insertOrUpdateAll({ cardList, also });
  for (const c of contacts) saveToPhone(c);
  return settled;
}
