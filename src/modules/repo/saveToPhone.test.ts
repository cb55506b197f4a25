/*
 * Checks how a card record turns into an address book contact, and when that contact is really
 * written. The conversion is called directly and its result compared; saving runs against the
 * testing platform, where a stored switch decides and the saved contacts can be read back. Saving
 * returns nothing and finishes later through promises, so those checks wait a timer turn or poll
 * before they read.
 */
import { describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import type { TestingContacts } from '@/platform/testing/contacts';
import type { TestingUi } from '@/platform/testing/ui';
import { IS_AUTO_SAVE_PHONE } from '@/utils/constants';
import { cardToContact, saveToPhone } from './saveToPhone';

/**
 * Builds the JSON text that a phone field holds. The code equals the home code, so it is dropped:
 * phone('1') ends up as '1', not '+86 1'.
 */
const phone = (...v: string[]) => JSON.stringify(v.map((x) => ({ k: '+86', v: x })));
const contacts = () => platform().contacts as TestingContacts;

describe('cardToContact', () => {
  it('writes mobile, home, work and other numbers in that order, never the fax', () => {
    const c = cardToContact({
      mobile: phone('1', '2'),
      phoneCompany: phone('3'),
      phoneFax: phone('9'),
      phoneOther: phone('4'),
    });
    expect(c.phoneNumbers).toEqual([
      { type: 'mobile', value: '1' },
      { type: 'mobile', value: '2' },
      { type: 'company', value: '3' },
      { type: 'other', value: '4' },
    ]);
    expect(cardToContact({ phoneFax: phone('9') }).phoneNumbers).toEqual([]);
  });

  it('splits lists at "@@@", leaving out empty parts, and copies IM values to the web addresses', () => {
    const c = cardToContact({
      name: '张三',
      email: 'a@x@@@',
      emailWork: 'w@x',
      address: '北京@@@上海',
      im: 'im1',
      company: '甲@@@乙',
      remark: 'r',
      birthday: '1990-01-01',
    });
    expect(c.emails).toEqual([
      { type: 'mobile', value: 'a@x' },
      { type: 'company', value: 'w@x' },
    ]);
    expect(c.addresses).toEqual([
      { type: 'company', formatted: '北京' },
      { type: 'company', formatted: '上海' },
    ]);
    expect(c.ims).toEqual([{ type: 'company', value: 'im1' }]);
    expect(c.urls).toEqual([{ type: '', value: 'im1' }]);
    expect(c.organizations).toEqual([{ type: 'company', name: '甲 / 乙', department: '', title: '', preferred: true }]);
    expect([c.displayName, c.note, c.birthday]).toEqual(['张三', 'r', '1990-01-01']);
    expect(cardToContact({}).displayName).toBeUndefined();
  });
});

describe('saveToPhone', () => {
  // The switch is compared with === 1, so the text "1" leaves it off.
  it.each([
    ['absent', undefined, 0],
    ['the text "1"', '1', 0],
    ['0', 0, 0],
    ['the number 1', 1, 1],
  ])('with the switch %s writes %i contact(s)', async (_n, value, count) => {
    if (value !== undefined) platform().storage.set(IS_AUTO_SAVE_PHONE, value);
    saveToPhone({ name: 'A', mobile: phone('1') });
    // The write happens in promise callbacks after the call has returned; without this turn the
    // zero counts would pass before a wrong write could show.
    await new Promise((r) => setTimeout(r, 0));
    expect(contacts().saved).toHaveLength(count);
  });

  it('writes nothing when the book cannot be reached or a phone field does not parse', async () => {
    platform().storage.set(IS_AUTO_SAVE_PHONE, 1);
    // The parse error is caught before the address book is even asked for, so this card fails
    // although the book can still be reached.
    saveToPhone({ name: 'A', mobile: 'not json' });
    contacts().available = false;
    saveToPhone({ name: 'B' });
    // B's attempt has to end while the book is still out of reach, before it is made available for
    // C.
    await new Promise((r) => setTimeout(r, 0));
    expect(contacts().saved).toEqual([]);
    contacts().available = true;
    saveToPhone({ nameEn: 'C' });
    await vi.waitFor(() => expect(contacts().saved.map((c) => c.displayName)).toEqual(['C']));
  });

  it('says where a contact file went when the browser downloaded it', async () => {
    platform().storage.set(IS_AUTO_SAVE_PHONE, 1);
    saveToPhone({ name: 'A', mobile: phone('1') });
    // A must be finished before via changes, since both saves use the same contacts object; the
    // single toast expected below then belongs to B.
    await vi.waitFor(() => expect(contacts().saved).toHaveLength(1));
    contacts().via = 'download';
    saveToPhone({ name: 'B', mobile: phone('2') });
    await vi.waitFor(() => expect(contacts().saved).toHaveLength(2));
    await vi.waitFor(() =>
      expect((platform().ui as TestingUi).toastTitles).toEqual(['联系人文件已下载，打开它即可存入通讯录']),
    );
  });
});
