// Shared fixture of the data-access tests: a few cards in telling states.
import { platform } from '@/platform';
import { SK_USERID } from '@/utils/constants';
import type { DbRow } from '@/platform/plugins/app-db/definitions';
import { loadPinyin } from '@/utils/system';
import { BaseDao } from './BaseDao';
import { CardDao } from './CardDao';
import { Cards, type CardRecord } from './Cards';

export const USER = 'u1';
export const DAY = 86400000;

/** Makes u1 the device user. */
export function useDeviceUser(): void {
  platform().storage.set(SK_USERID, USER);
}
export const phone = (v: string, k = '+86') => JSON.stringify([{ k, v }]);

/** Stores cards as given, with their derived keys; a `userId` or time in the record wins. */
export async function seed(cards: CardRecord[]): Promise<void> {
  await loadPinyin();
  const list = cards.map((c) => {
    const card = { ...c };
    Cards.resolveCardUpdate(card);
    Object.assign(card, Object.fromEntries(Object.entries(c).filter(([k]) => ['userId', 'updateTime'].includes(k))));
    return CardDao.cardToInsertSQL(card);
  });
  await BaseDao.awaitExecAll(list);
}

export function rows(sql: string): Promise<DbRow[]> {
  return BaseDao.awaitQuery(sql);
}

export async function ids(sql: string): Promise<string[]> {
  return (await rows(sql)).map((r) => r.cardId ?? '');
}

export async function card(cardId: string): Promise<DbRow | undefined> {
  return (await rows(`select * from velmo_card where cardId = '${cardId}'`))[0];
}

const t0 = new Date(2026, 0, 10, 12).getTime();

/** Cards of user u1 unless said: names in Chinese and Latin script, ties, bin, own and preliminary cards. */
export function fixtureCards(now = Date.now()): CardRecord[] {
  return [
    { cardId: 'zhang', name: '张伟', company: '阿里巴巴', mobile: phone('13800000001'), title: '经理', createTime: t0 },
    {
      cardId: 'li',
      name: '李娜',
      company: '腾讯',
      mobile: phone('13800000002'),
      groupId: '5',
      groupName: '朋友',
      createTime: t0 + DAY,
      star: 1,
    },
    {
      cardId: 'bob',
      firstNameEn: 'Bob',
      lastNameEn: 'Smith',
      company: 'Acme',
      email: 'bob@acme.com',
      createTime: t0 + 2 * DAY,
      isNew: 1,
    },
    { cardId: 'zhang2', name: '张伟', company: '阿里巴巴', mobile: phone('13800000001'), createTime: t0 + 3 * DAY },
    { cardId: 'digit', name: '8号', company: "O'Neil & Co", remark: "it's 100%", createTime: t0 + 4 * DAY, title: '' },
    { cardId: 'wangA', name: '王芳', company: '京东', createTime: t0 + 5 * DAY },
    { cardId: 'wangB', name: '王芳', company: '京东', createTime: t0 + 5 * DAY },
    {
      cardId: 'binned',
      name: '赵六',
      mobile: phone('13800000009'),
      sync: 4,
      deleteTime: now - DAY,
      deleteline: '2026-01-01',
      createTime: t0,
    },
    { cardId: 'mine', name: '我', cardType: 1, createTime: t0 },
    { cardId: 'ocr', name: '初识', resultType: 4, createTime: t0 + 6 * DAY },
    { cardId: 'other', name: '别人', userId: 'u2', createTime: t0 },
  ];
}

const asciiLower = (t: string) => t.replace(/[A-Z]/g, (c) => c.toLowerCase());

/**
 * Whether a card matches a search word, worked out from the card's own
 * fields: the word in a shown value of company, name, English name, remark,
 * e-mail or title (ASCII case folded), or the word's digits, when it is
 * written as a number, in the digits of a mobile, fax or office phone.
 */
export function cardMatches(card: DbRow, word: string): boolean {
  const w = asciiLower(word);
  const lists = ['company', 'email', 'title'].flatMap((c) => (card[c] ?? '').split('@@@'));
  const plain = ['name', 'nameEn', 'remark'].map((c) => card[c] ?? '');
  if ([...lists, ...plain].some((v) => asciiLower(v).includes(w))) return true;
  if (!/^[0-9\s+\-()./]+$/.test(word) || !/[0-9]/.test(word)) return false;
  const digits = word.replace(/[^0-9]/g, '');
  return ['mobile', 'phoneFax', 'phoneCompany'].some((c) => {
    let entries: unknown;
    try {
      entries = JSON.parse(card[c] || '[]');
    } catch {
      entries = [{ v: card[c] }];
    }
    return (Array.isArray(entries) ? entries : []).some((e: { v?: unknown }) =>
      String(e?.v ?? '')
        .replace(/[^0-9]/g, '')
        .includes(digits),
    );
  });
}
