/*
 * Exercises the card model's pure functions: cleaning server cards, deriving the stored sort keys
 * and dates, name fallbacks, the empty test for phone fields and the sizes of the field tables. A
 * last block reads one profile setting through the platform storage. The pinyin data is awaited
 * once up front, because key derivation runs synchronously, and the device user is set again
 * before each test, because the user id is stamped on updated cards.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPinyin } from '@/utils/system';
import { platform } from '@/platform';
import { CARD_MERGE_STYLE, Cards } from './Cards';
import { UserProfile } from './UserProfile';
import { USER, useDeviceUser } from './testFixtures';

beforeAll(loadPinyin);
beforeEach(useDeviceUser);
// Gives the real clock back even when the test that froze it fails, so later tests don't run at
// the frozen time.
afterEach(() => vi.useRealTimers());

describe('Cards', () => {
  it('turns a server card into a record: trimmed texts, "[]" phones emptied, groups and type dropped', () => {
    const [card] = Cards.resolveRemoteCard([
      { cardId: 'c', name: '  张三 ', mobile: '[]', groupId: '5', groupName: 'x', cardType: 1, unknown: 'no' },
    ]);
    // With no mode the card counts as new, hence `isNew: 1`. The key `unknown` is gone because
    // only names in the field table are copied.
    expect(card).toEqual({ cardId: 'c', name: '张三', mobile: '', isNew: 1 });
    const [update] = Cards.resolveRemoteCard([{ cardId: 'c', name: '李四' }], 'update');
    // Update mode runs the key derivation: 李四 is indexed under L, and the current user is stamped
    // on the record.
    expect(update).toMatchObject({ userId: USER, letter: 'L' });
    expect(update.isNew).toBeUndefined();
  });

  it.each([
    [
      'family and given name',
      { lastName: '张', firstName: '三' },
      { name: '张三', nameIndex: 'ZHANG1SAN1', letter: 'Z' },
    ],
    [
      'English parts only',
      { firstNameEn: 'Ann', lastNameEn: 'Lee' },
      { name: '', nameEn: 'Ann Lee', nameIndex: 'ANNLEE', letter: 'A' },
    ],
    ['a leading digit', { name: '3M代表' }, { nameIndex: '#', letter: '#' }],
    ['a company list', { name: 'x', company: '阿里@@@腾讯' }, { companyLetter: 'A' }],
    [
      'a surname read as one, a company as a text',
      { name: '曾小明', company: '曾经科技' },
      { nameIndex: 'ZENG1XIAO3MING2', letter: 'Z', companyIndex: 'CENG2JING1KE1JI4', companyLetter: 'C' },
    ],
  ])('derives the stored keys from %s', (_n, input, expected) => {
    // The function writes into its argument, so the table's input is copied first.
    const card = { ...input };
    Cards.resolveCardUpdate(card);
    expect(card).toMatchObject(expected);
  });

  it.each([
    ['ms text', String(new Date(2025, 4, 6, 8).getTime()), '2025-05-06'],
    ['server date text', '2025-05-06 08:09:10', '2025-05-06'],
  ])('reads a creation time given as %s', (_n, createTime, day) => {
    const card: Record<string, unknown> = { name: 'a', createTime };
    Cards.resolveCardUpdate(card as never);
    // Both text forms must end as a number, with `dateline` holding the local calendar day.
    expect(typeof card.createTime).toBe('number');
    expect(card.dateline).toBe(day);
  });

  it('dates a card without creation time today and stamps updateTime', () => {
    // Only `Date` is faked; other timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 1, 2, 9));
    const card: Record<string, unknown> = { name: 'a' };
    Cards.resolveCardUpdate(card as never);
    expect(card).toMatchObject({ dateline: '2026-02-02', updateTime: new Date(2026, 1, 2, 9).getTime() });
  });

  it('names: display name falls back to company, then "无姓名"', () => {
    expect(Cards.getDisplayName({ company: 'Acme@@@B' })).toBe('Acme@@@B');
    expect(Cards.getDisplayName({})).toBe('无姓名');
    // The leading space is expected: an absent first name gives an empty start, and each later
    // part brings its own space.
    expect(Cards.getEnName({ middleNameEn: 'M', lastNameEn: 'L' })).toBe(' M L');
    expect(Cards.equals({ name: 'a', mobile: '1' }, { name: 'a', mobile: '1', x: 2 }, ['name', 'mobile'])).toBe(true);
  });

  it.each([
    ['[]', true],
    ['null', true],
    ['', true],
    ['[{"k":"+86"}]', true],
    ['[{"k":"+86","v":"138"}]', false],
  ])('isEmptyValue of the phone field %j is %s', (mobile, empty) => {
    // The entry `[{"k":"+86"}]` has a country code but no number, so it still counts as empty.
    expect(Cards.isEmptyValue({ mobile }, 'mobile', CARD_MERGE_STYLE.JSON_KV)).toBe(empty);
  });

  it('has the field tables in their sizes', () => {
    expect(Cards.apiToDBProperties).toHaveLength(47);
    // Pins the phone flag to six fields, so a new phone column has to be added here on purpose.
    expect(Cards.apiToDBProperties.filter((p) => p.cleanPhone)).toHaveLength(6);
    expect(Cards.editProperties).toHaveLength(31);
    expect(Cards.mergeCardProperties.map((p) => p.name).slice(-3)).toEqual(['groupName', 'picUrl', 'backPicUrl']);
  });
});

describe('UserProfile', () => {
  it.each([
    ['absent', undefined, 1],
    ['empty text', '', 1],
    ['0', 0, 0],
    ['1', 1, 1],
  ])('reads a stored %s', (_n, stored, expected) => {
    // The absent case leaves the key unset; the stored 0 must come back as 0 and not be replaced
    // by the default 1.
    if (stored !== undefined) platform().storage.set('IS_BACKUP_ALERT', stored);
    expect(UserProfile.getProfile('IS_BACKUP_ALERT', 1)).toBe(expected);
  });
});
