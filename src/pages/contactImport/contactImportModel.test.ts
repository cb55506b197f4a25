import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PhoneContact } from '@/platform/types/contactsRead';
import { loadPinyin } from '@/utils/system';
import { useDeviceUser } from '@/modules/dao/testFixtures';
import { cardOfContact, isListed, matches, phoneEntry, rowText } from './contactImportModel';
import { contact } from './contactFixture';


beforeAll(() => loadPinyin());
beforeEach(() => useDeviceUser());

describe('contacts to cards', () => {
  it.each([
    ['a Chinese name', { displayName: '张伟' }, true],
    ['an organisation only', { organizations: [{ name: '星河', department: '', title: '' }] }, true],
    ['a nickname', { nickname: 'Ace' }, true],
    ['no name at all', {}, false],
  ])('lists a contact with a number and %s: %s', (_n, over, listed) => {
    expect(isListed(contact({ ...over, phoneNumbers: [{ type: 'mobile', value: '1' }] }))).toBe(listed);
  });

  it('does not list a named contact without a number', () => {
    expect(isListed(contact({ displayName: '张伟' }))).toBe(false);
  });

  it.each([
    ['138 0000-0001', { k: '+86', v: '13800000001' }],
    ['+852 2345 6789', { k: '+852', v: '23456789' }],
    ['+85223456789', { k: '+852', v: '23456789' }],
    ['0044 20 7946 0000', { k: '+44', v: '2079460000' }],
    ['+1-555-0100', { k: '+1', v: '5550100' }],
    ['+', { k: '+86', v: '+' }],
  ])('keeps the country code of %j', (value, entry) => {
    expect(phoneEntry(value)).toEqual(entry);
  });

  it('maps every field as the import does, the mobile and the fax apart', () => {
    const card = cardOfContact(
      contact({
        id: '42',
        displayName: '  张伟😀 ',
        phoneNumbers: [
          { type: 'mobile', value: '138-0000 0001' },
          { type: 'other', value: '010 1234' },
          { type: 'mobile', value: '+852 9876 5432' },
        ],
        emails: [
          { type: 'company', value: 'a@x.com' },
          { type: 'company', value: 'b@x.com' },
          { type: 'weird', value: 'c@x.com' },
        ],
        addresses: [{ formatted: '北京' }, { formatted: '上海' }],
        organizations: [{ name: '星河', department: '销售部', title: '经理' }],
        note: '备注\n第二行',
        urls: [{ value: 'https://x' }],
        birthday: '1990-01-02',
      }),
    );
    expect(card).toMatchObject({
      name: '张伟',
      mobile: JSON.stringify([
        { k: '+86', v: '13800000001' },
        { k: '+852', v: '98765432' },
      ]),
      phoneOther: JSON.stringify([{ k: '+86', v: '0101234' }]),
      // The first address is the one the card search reads.
      email: 'a@x.com',
      emailWork: 'b@x.com',
      address: '北京@@@上海',
      company: '星河',
      department: '销售部',
      title: '经理',
      birthday: '1990-01-02',
      groupId: '1',
      groupName: '未分组',
      website: 'https://x',
      remark: '备注\n第二行',
      isNew: 1,
      addToContact: 1,
      contactId: '42',
    });
    expect(card.phoneHome).toBeUndefined();
    expect(card.emailOther).toBeUndefined();
    expect(card.cardId).toMatch(/^[0-9a-f]{32}$/);
  });

  it('puts a Latin or mixed name in the English name', () => {
    expect(cardOfContact(contact({ displayName: 'Bob 张' })).nameEn).toBe('Bob 张');
  });

  it.each<[string, PhoneContact['emails'], Record<string, string | undefined>]>([
    [
      'plain and internet addresses',
      [
        { type: 'other', value: 'a@x.com' },
        { type: 'other', value: 'b@x.com' },
      ],
      { email: 'a@x.com', emailOther: 'b@x.com' },
    ],
    [
      'a preferred work address',
      [
        { type: 'home', value: 'h@x.com' },
        { type: 'company', value: 'w@x.com', preferred: true },
        { type: 'company', value: 'w2@x.com' },
      ],
      { email: 'w@x.com', emailPrivate: 'h@x.com', emailWork: 'w2@x.com' },
    ],
    ['an empty first address', [{ type: 'other', value: ' ' }, { type: 'home', value: 'h@x.com' }], { email: 'h@x.com', emailPrivate: undefined }],
  ])('fills the searched e-mail from %s', (_label, emails, expected) => {
    const card = cardOfContact(contact({ displayName: '张伟', emails }));
    for (const [k, v] of Object.entries(expected)) expect(card[k], k).toBe(v);
  });

  it("reads names by the card forms' rule and trims the organisation", () => {
    expect(cardOfContact(contact({ displayName: '联系人0' }))).toMatchObject({ name: '联系人0' });
    expect(cardOfContact(contact({ displayName: '𠮷田太郎' }))).toMatchObject({ name: '𠮷田太郎' });
    expect(cardOfContact(contact({ displayName: '张伟', organizations: [{ name: ' 星河科技', department: '市场部 ', title: ' 经理 ' }] }))).toMatchObject({
      company: '星河科技',
      department: '市场部',
      title: '经理',
    });
  });

  it('shows and finds a contact by its names, organisation and stored number', () => {
    const c = contact({
      displayName: '张伟',
      organizations: [{ name: '星河', department: '', title: '' }],
      phoneNumbers: [{ type: 'mobile', value: '138 0000-0001' }],
    });
    expect(rowText(c)).toBe('张伟 星河 13800000001');
    expect(['张', '星河', '138 0000'].map((s) => matches(c, s))).toEqual([true, true, true]);
    expect(matches(c, '13800000001')).toBe(false);
  });
});
