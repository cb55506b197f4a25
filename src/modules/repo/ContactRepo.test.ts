import { describe, expect, it, vi } from 'vitest';
import ICAL from 'ical.js';
import { platform } from '@/platform';
import type { TestingContacts } from '@/platform/testing/contacts';
import { toVCard } from '@/platform/web/vcard';
import type { CardRecord } from '@/modules/dao/Cards';
import { IS_AUTO_SAVE_PHONE } from '@/utils/constants';
import { ContactRepo } from './ContactRepo';
import { saveToPhone } from './saveToPhone';
import { commitCardName } from '@/modules/cardForm/cardForm';

const phone = (...v: string[]) => JSON.stringify(v.map((x) => ({ k: '+86', v: x })));
const contacts = () => platform().contacts as TestingContacts;

interface Parsed {
  fn: string;
  n: string[];
  org: string[];
  title: string;
  tel: [string, string][];
  email: [string, string][];
  adr: string[];
  bday: string;
  note: string;
  im: string[];
  url: string[];
}

// ical.js reads unstructured text values by the vCard 4 rule, which leaves a "\;" in place;
// vCard 3.0 (what the writer writes) escapes ";" there, and a 3.0 reader drops the backslash.
const text3 = (v: unknown) => String(v ?? '').replace(/\\;/g, ';');

/** The vCard text as a parser from outside reads it, one record per entry. */
function parse(vcf: string): Parsed[] {
  const parsed = ICAL.parse(vcf) as unknown[];
  const list = (Array.isArray(parsed[0]) ? parsed : [parsed]) as ConstructorParameters<typeof ICAL.Component>[0][];
  return list.map((jcal) => {
    const c = new ICAL.Component(jcal);
    expect(c.getFirstPropertyValue('version')).toBe('3.0');
    const typed = (name: string) =>
      c.getAllProperties(name).map((p) => {
        const type = p.getParameter('type');
        return [Array.isArray(type) ? type.join(',') : String(type ?? ''), text3(p.getFirstValue())] as [
          string,
          string,
        ];
      });
    const org = c.getFirstPropertyValue('org');
    return {
      fn: text3(c.getFirstPropertyValue('fn')),
      n: [c.getFirstPropertyValue('n') as unknown].flat().map((p) => text3(p)),
      org: Array.isArray(org) ? org.map(String) : org == null ? [] : [String(org)],
      title: text3(c.getFirstPropertyValue('title')),
      tel: typed('tel'),
      email: typed('email'),
      adr: c.getAllProperties('adr').map((p) => String((p.getFirstValue() as string[])[2])),
      bday: String(c.getFirstPropertyValue('bday') ?? ''),
      note: text3(c.getFirstPropertyValue('note')),
      im: c.getAllProperties('x-im').map((p) => text3(p.getFirstValue())),
      url: c.getAllProperties('url').map((p) => text3(p.getFirstValue())),
    };
  });
}

async function saveAndParse(cards: CardRecord[]) {
  const result = await ContactRepo._toBatchSaveItemCard(cards);
  return { result, entries: parse(contacts().saved.map(toVCard).join('')) };
}

const HOSTILE = 'a,b;c\\d\ne';

describe('ContactRepo._toBatchSaveItemCard', () => {
  it.each([
    [
      'Chinese',
      { name: ' 张三 ', company: '星河科技', department: '研发部', title: '总经理', address: '北京市朝阳区' },
    ],
    [
      'Latin',
      { name: '', nameEn: 'John Smith ', company: 'Acme, Inc.', department: 'R&D', title: 'CTO', address: '1 Main St' },
    ],
    ['hostile', { name: HOSTILE, company: HOSTILE, department: 'x;y', title: HOSTILE, address: HOSTILE }],
  ])('writes a %s card that an outside vCard parser reads back field by field', async (_label, fields) => {
    const card: CardRecord = {
      ...fields,
      mobile: phone('13800138000', '13900139000'),
      phoneHome: phone('010-1234'),
      phoneCompany: phone('021-5678'),
      phoneOther: phone('400-800'),
      phoneFax: phone('999'),
      phoneIphone: phone('888'),
      email: `a@x.com@@@${fields.name.trim() ? 'b@x.com' : 'c@x.com'}`,
      emailPrivate: 'p@x.com',
      emailWork: 'w@x.com',
      emailOther: 'o@x.com',
      birthday: '1990-01-02',
      remark: `备注 ${HOSTILE}`,
      im: 'im-account',
      weixin: 'wx-not-written',
    };
    const { result, entries } = await saveAndParse([card]);
    expect(result).toEqual({ handedOver: true, saved: 1, skipped: 0, via: 'addressBook' });
    expect(entries).toHaveLength(1);
    const [e] = entries;
    expect(e.fn).toBe((fields.name.trim() || (fields as { nameEn?: string }).nameEn!).trim());
    expect(e.org).toEqual([fields.company, fields.department]);
    expect(e.title).toBe(fields.title);
    expect(e.tel).toEqual([
      ['CELL', '13800138000'],
      ['CELL', '13900139000'],
      ['HOME', '010-1234'],
      ['WORK', '021-5678'],
      ['VOICE', '400-800'],
    ]);
    expect(e.email.map(([, v]) => v)).toEqual([...String(card.email).split('@@@'), 'p@x.com', 'w@x.com', 'o@x.com']);
    expect(e.adr).toEqual([fields.address]);
    expect(e.bday).toBe('1990-01-02');
    expect(e.note).toBe(`备注 ${HOSTILE}`);
    expect(e.im).toEqual(['im-account']);
    expect(e.url).toEqual(['im-account']);
  });

  it('hands a page of cards over at once, one entry per card, skipping the cards it cannot write', async () => {
    const cards: CardRecord[] = Array.from({ length: 500 }, (_, i) => ({
      cardId: `c${i}`,
      name: `名片${i}`,
      mobile: phone(`1${i}`),
    }));
    cards[3] = { cardId: 'broken', name: '坏', mobile: 'not json' };
    cards[7] = { cardId: 'nameless', company: '无名公司' };
    cards[9] = { cardId: 'empty-names', name: '', nameEn: '', phoneHome: '{}', phoneOther: '0' };
    const { result, entries } = await saveAndParse(cards);
    expect(result).toEqual({ handedOver: true, saved: 499, skipped: 1, via: 'addressBook' });
    expect(contacts().handOvers).toBe(1);
    expect(entries).toHaveLength(499);
    expect(entries.map((e) => e.fn)).not.toContain('坏');
    // A card without a name is filed under its company, as the card list shows it.
    expect(entries[6]).toMatchObject({ fn: '无名公司', n: ['无名公司', '', '', '', ''] });
    expect(entries[8]).toMatchObject({ fn: '', tel: [] });
  });

  it('keeps a country code other than the home code, and merges several companies into one organisation', async () => {
    const { entries } = await saveAndParse([
      {
        name: '陈',
        mobile: JSON.stringify([
          { k: '+852', v: '91234567' },
          { k: '+86', v: '13800138000' },
        ]),
        company: '甲公司@@@乙公司',
      },
    ]);
    expect(entries[0].tel.map(([, v]) => v)).toEqual(['+852 91234567', '13800138000']);
    expect(entries[0].org[0]).toBe('甲公司 / 乙公司');
  });

  it('writes a card whose phone field holds an object without numbers, and no empty e-mail for a trailing "@@@"', async () => {
    const { result, entries } = await saveAndParse([
      {
        name: '王五',
        mobile: '{"k":"+86","v":"138"}',
        phoneHome: '0',
        email: 'a@x.com@@@',
        emailWork: '@@@ ',
        im: '@@@',
      },
    ]);
    expect(result).toMatchObject({ saved: 1, skipped: 0 });
    expect(entries[0]).toMatchObject({ fn: '王五', tel: [], email: [['INTERNET', 'a@x.com']], im: [], url: [] });
  });

  it.each<[string, CardRecord, string, string[]]>([
    [
      'Chinese parts',
      { name: '欧阳娜娜', lastName: '欧阳', firstName: '娜娜', nameEn: 'Nana Ouyang' },
      '欧阳娜娜',
      ['欧阳', '娜娜', '', '', ''],
    ],
    [
      'Latin parts',
      { name: '', nameEn: 'John Q Smith', firstNameEn: 'John', middleNameEn: 'Q', lastNameEn: 'Smith' },
      'John Q Smith',
      ['Smith', 'John', 'Q', '', ''],
    ],
    ['no parts', { name: '', nameEn: "John O'Neil, Jr." }, "John O'Neil, Jr.", ["John O'Neil, Jr.", '', '', '', '']],
    [
      'parts of the other script only',
      { name: '张三', nameEn: 'San Zhang', firstNameEn: 'San', lastNameEn: 'Zhang' },
      '张三',
      ['张', '三', '', '', ''],
    ],
    // Cards imported from contacts hold the whole name and no parts.
    ['an imported Latin name', { name: '', nameEn: 'John Smith' }, 'John Smith', ['Smith', 'John', '', '', '']],
    ['an imported Chinese name', { name: '钱多多', nameEn: '' }, '钱多多', ['钱', '多多', '', '', '']],
    ['an imported compound surname', { name: '欧阳娜娜' }, '欧阳娜娜', ['欧阳', '娜娜', '', '', '']],
    ['another compound surname', { name: '诸葛亮' }, '诸葛亮', ['诸葛', '亮', '', '', '']],
    [
      'a compound surname cut after its first character',
      { name: '司马懿', lastName: '司', firstName: '马懿' },
      '司马懿',
      ['司马', '懿', '', '', ''],
    ],
    [
      'parts that do not make up the name',
      { name: '王芳', lastName: '李', firstName: '娜' },
      '王芳',
      ['王', '芳', '', '', ''],
    ],
    ['a two-character name that begins like a compound surname', { name: '东方' }, '东方', ['东', '方', '', '', '']],
  ])('files the name by its parts where the card holds them: %s', async (_label, card, fn, n) => {
    const { entries } = await saveAndParse([{ ...card, mobile: phone('138') }]);
    expect(entries[0]).toMatchObject({ fn, n });
  });

  it('gives a typed, an imported and a recognised card of one name the same name parts', async () => {
    const typed: CardRecord = {};
    commitCardName('欧阳娜娜', typed);
    const { entries } = await saveAndParse([
      { ...typed, mobile: phone('1') },
      { name: '欧阳娜娜', mobile: phone('2') },
      { name: '欧阳娜娜', lastName: '欧阳', firstName: '娜娜', mobile: phone('3') },
    ]);
    expect(entries.map((e) => e.n)).toEqual(Array(3).fill(['欧阳', '娜娜', '', '', '']));
  });

  it('folds lines of more than 75 octets between characters, and the parser reads them back whole', async () => {
    const address = '北京市朝阳区建国路八十八号现代城五号楼二十一层二一零八室（近地铁一号线大望路站B口）';
    const remark = `${'备注'.repeat(40)} 😀 ${'x'.repeat(90)}`;
    await ContactRepo._toBatchSaveItemCard([{ name: '张伟', address, remark, mobile: phone('138') }]);
    const vcf = toVCard(contacts().saved[0]);
    const lines = Buffer.from(vcf, 'utf8').toString('latin1').split('\r\n');
    expect(Math.max(...lines.map((l) => l.length))).toBeLessThanOrEqual(75);
    // Each line on its own is whole UTF-8: no character is cut in two.
    for (const l of lines)
      expect(() => new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(l, 'latin1'))).not.toThrow();
    expect(lines.filter((l) => l.startsWith(' ')).length).toBeGreaterThan(3);
    expect(parse(vcf)[0]).toMatchObject({ adr: [address], note: remark });
  });

  it('the automatic save writes the same contact as the detail page, with a foreign code kept', async () => {
    platform().storage.set(IS_AUTO_SAVE_PHONE, 1);
    const card: CardRecord = {
      name: '陈大文',
      lastName: '陈',
      firstName: '大文',
      mobile: phone('91234567').replace('+86', '+852'),
    };
    saveToPhone(card);
    await vi.waitFor(() => expect(contacts().saved).toHaveLength(1));
    await ContactRepo._toBatchSaveItemCard([card]);
    const [auto, byHand] = contacts().saved.map(toVCard);
    expect(auto).toBe(byHand);
    expect(parse(auto)[0].tel).toEqual([['CELL', '+852 91234567']]);
  });

  it.each([
    [
      'no address book',
      () => (contacts().available = false),
      { handedOver: false, saved: 0, skipped: 1, reason: 'unavailable' },
    ],
    [
      'a refused hand-over',
      () => (contacts().refuse = { saved: false, reason: 'cancelled' }),
      { handedOver: false, saved: 0, skipped: 1, reason: 'cancelled' },
    ],
  ])('settles without rejecting after %s, and says so', async (_label, arrange, expected) => {
    arrange();
    await expect(ContactRepo._toBatchSaveItemCard([{ name: '张三' }])).resolves.toEqual(expected);
    expect(contacts().saved).toEqual([]);
  });

  it('hands nothing over for an empty list', async () => {
    await expect(ContactRepo._toBatchSaveItemCard([])).resolves.toMatchObject({ handedOver: false, reason: 'empty' });
    expect(contacts().handOvers).toBe(0);
  });
});
