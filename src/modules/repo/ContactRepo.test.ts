import { describe, expect, it } from 'vitest';
import ICAL from 'ical.js';
import { platform } from '@/platform';
import type { TestingContacts } from '@/platform/testing/contacts';
import { toVCard } from '@/platform/web/vcard';
import type { CardRecord } from '@/modules/dao/Cards';
import { ContactRepo } from './ContactRepo';

const phone = (...v: string[]) => JSON.stringify(v.map((x) => ({ k: '+86', v: x })));
const contacts = () => platform().contacts as TestingContacts;

interface Parsed {
  fn: string;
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
        return [Array.isArray(type) ? type.join(',') : String(type ?? ''), text3(p.getFirstValue())] as [string, string];
      });
    const org = c.getFirstPropertyValue('org');
    return {
      fn: text3(c.getFirstPropertyValue('fn')),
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
    ['Chinese', { name: ' 张三 ', company: '星河科技', department: '研发部', title: '总经理', address: '北京市朝阳区' }],
    ['Latin', { name: '', nameEn: 'John Smith ', company: 'Acme, Inc.', department: 'R&D', title: 'CTO', address: '1 Main St' }],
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
    const cards: CardRecord[] = Array.from({ length: 500 }, (_, i) => ({ cardId: `c${i}`, name: `名片${i}`, mobile: phone(`1${i}`) }));
    cards[3] = { cardId: 'broken', name: '坏', mobile: 'not json' };
    cards[7] = { cardId: 'nameless', company: '无名公司' };
    cards[9] = { cardId: 'empty-names', name: '', nameEn: '', phoneHome: '{}', phoneOther: '0' };
    const { result, entries } = await saveAndParse(cards);
    expect(result).toEqual({ handedOver: true, saved: 498, skipped: 2, via: 'addressBook' });
    expect(contacts().handOvers).toBe(1);
    expect(entries).toHaveLength(498);
    expect(entries.map((e) => e.fn)).not.toContain('坏');
    expect(entries[7]).toMatchObject({ fn: '', tel: [] });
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

  it.each([
    ['no address book', () => (contacts().available = false), { handedOver: false, saved: 0, skipped: 1, reason: 'unavailable' }],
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
