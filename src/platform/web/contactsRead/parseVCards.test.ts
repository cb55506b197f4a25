import { describe, expect, it } from 'vitest';
import { countStringWork } from '@/platform/testing/stringWork';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readVCardBytes, NotAVCardError } from './parseVCards';

const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, 'fixtures', name)));
const utf8 = (text: string) => new TextEncoder().encode(text);
const parseVCards = (file: Uint8Array | string) =>
  readVCardBytes(typeof file === 'string' ? utf8(file) : file).contacts;

describe('reading vCard files', () => {
  it('reads 2.1 with quoted-printable UTF-8, bare types and soft line breaks', () => {
    const [c] = parseVCards(fixture('v21-utf8.vcf'));
    expect(c).toMatchObject({
      displayName: '张伟',
      name: '张伟',
      phoneNumbers: [
        { type: 'mobile', value: '138-0000-0001' },
        { type: 'other', value: '010 1234' },
      ],
      organizations: [{ name: '星河科技', department: '销售部', title: '' }],
      note: '第一行\n第二行, a\\b',
    });
    expect(c.id).toMatch(/^[0-9a-f]{32}$/);
  });

  it('reads a GB18030 file and keeps labels', () => {
    const [c] = parseVCards(fixture('v30-gb18030.vcf'));
    expect(c).toMatchObject({
      displayName: '李娜',
      phoneNumbers: [{ type: 'home', value: '+852 2345 6789' }],
      organizations: [{ name: '东方贸易' }],
    });
  });

  it('reads 4.0 with escapes, structured values and its own id', () => {
    const [c] = parseVCards(fixture('v40.vcf'));
    expect(c).toMatchObject({
      id: 'urn:uuid:a,b',
      displayName: 'Bob Smith',
      name: 'Smith Bob',
      phoneNumbers: [{ type: 'mobile', value: '+1-555-0100' }],
      emails: [{ type: 'company', value: 'bob@acme.com' }],
      organizations: [{ name: 'Acme, Inc.', department: 'R&D', title: 'CTO' }],
      addresses: [{ formatted: '1 Main St Springfield 12345 US' }],
      urls: [{ value: 'https://acme.example' }],
      note: 'semi; colon, comma\nnew line \\ slash',
    });
  });

  it('marks the preferred e-mail and drops the empty last part of an organisation', () => {
    const [c] = parseVCards(
      [
        'BEGIN:VCARD',
        'VERSION:3.0',
        'FN:王芳',
        'ORG:星河科技;市场部;',
        'EMAIL;TYPE=INTERNET:a@x.com',
        'EMAIL;TYPE=INTERNET,WORK,PREF:w@x.com',
        'END:VCARD',
        '',
      ].join('\r\n'),
    );
    expect(c.organizations).toEqual([{ name: '星河科技', department: '市场部', title: '' }]);
    expect(c.emails).toEqual([
      { type: 'other', value: 'a@x.com' },
      { type: 'company', value: 'w@x.com', preferred: true },
    ]);
  });

  it('gives the same entry the same id on every read', () => {
    const one = new TextDecoder().decode(fixture('v21-utf8.vcf'));
    const list = parseVCards(one + one);
    expect(list.map((c) => c.displayName)).toEqual(['张伟', '张伟']);
    expect(list[0].id).toBe(list[1].id);
  });

  const entry = (...lines: string[]) => ['BEGIN:VCARD', 'VERSION:3.0', ...lines, 'END:VCARD', ''].join('\r\n');

  it.each([
    ['a line without a colon', 'JUST SOME TEXT'],
    ['a note continued without the folding blank', 'NOTE:第一行\r\n第二行没有折行空格'],
    ['a phone without its value', 'TEL;TYPE=WORK'],
    ['a property of parameters only', 'X-BROKEN;;;:'],
  ])('skips %s and keeps the contact and its neighbours', (_label, bad) => {
    const { contacts, skipped } = readVCardBytes(
      utf8(
        entry('FN:孙权', 'TEL;TYPE=CELL:13800000001') +
          entry('FN:周瑜', 'TEL;TYPE=CELL:13800000002', bad, 'ORG:东吴', 'EMAIL;TYPE=WORK:z@x.com') +
          entry('FN:鲁肃', 'TEL;TYPE=CELL:13800000003'),
      ),
    );
    expect(skipped).toBe(0);
    expect(contacts.map((c) => c.displayName)).toEqual(['孙权', '周瑜', '鲁肃']);
    expect(contacts[1]).toMatchObject({
      phoneNumbers: [{ type: 'mobile', value: '13800000002' }],
      organizations: [{ name: '东吴' }],
      emails: [{ type: 'company', value: 'z@x.com' }],
    });
  });

  it('counts the entries it cannot read at all: cut off by the next entry or by the end of the file', () => {
    const cut = ['BEGIN:VCARD', 'VERSION:3.0', 'FN:半截', 'TEL:139', ''].join('\r\n');
    const { contacts, skipped } = readVCardBytes(
      utf8(entry('FN:孙权', 'TEL:138') + cut + entry('FN:鲁肃', 'TEL:137') + cut),
    );
    expect(contacts.map((c) => c.displayName)).toEqual(['孙权', '鲁肃']);
    expect(skipped).toBe(2);
  });

  it('puts a fold that cuts a UTF-8 character back together before it decides the encoding', () => {
    const name = utf8('FN:蔡文姬');
    const cutAt = name.length - 2; // inside the three octets of 姬
    const file = new Uint8Array([
      ...utf8('BEGIN:VCARD\r\nVERSION:3.0\r\n'),
      ...name.subarray(0, cutAt),
      ...utf8('\r\n '),
      ...name.subarray(cutAt),
      ...utf8('\r\nTEL:138\r\nEND:VCARD\r\n'),
      ...utf8(entry('FN:王昭君', 'ORG:汉宫', 'TEL:139')),
    ]);
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(file)).toThrow();
    const { contacts } = readVCardBytes(file);
    expect(contacts.map((c) => [c.displayName, c.organizations[0]?.name])).toEqual([
      ['蔡文姬', undefined],
      ['王昭君', '汉宫'],
    ]);
  });

  it('refuses a file that holds no vCard', () => {
    expect(() => parseVCards('name,phone\n张三,138')).toThrow(NotAVCardError);
  });

  // How long it takes is the reading bench's figure; here, that all of them come, each once.
  it('reads 10,000 contacts, each with an id of its own', () => {
    const one = (i: number) =>
      `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:联系人${i}\r\nTEL;TYPE=CELL:139${String(i).padStart(8, '0')}\r\nEND:VCARD\r\n`;
    const text = Array.from({ length: 10_000 }, (_, i) => one(i)).join('');
    const list = parseVCards(text);
    expect(list).toHaveLength(10_000);
    expect(new Set(list.map((c) => c.id)).size).toBe(10_000);
    expect(list[9_999]).toMatchObject({ displayName: '联系人9999' });
  });

  /** A 2.1 file with one quoted-printable name cut by `breaks` soft line breaks, and a contact after it. */
  const softBreaks = (breaks: number) =>
    utf8(
      'BEGIN:VCARD\r\nVERSION:2.1\r\nN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:' +
        '=E5=BC=A0=\r\n'.repeat(breaks) +
        '=E4=BC=9F\r\nTEL;CELL:13800000000\r\nEND:VCARD\r\n' +
        entry('FN:鲁肃', 'TEL:137'),
    );

  it('reads a value of many soft line breaks with work that grows as the file does', () => {
    const work = (breaks: number) => countStringWork(() => readVCardBytes(softBreaks(breaks)));
    const [small, large] = [work(4_000), work(16_000)];
    expect(small.result.contacts.map((c) => c.name.length)).toEqual([4_001, 0]);
    expect(large.result.contacts[0].name).toBe('张'.repeat(16_000) + '伟');
    // Four times the file: about four times the characters handled; a reader that goes over the
    // joined line again at every break handles sixteen times as many.
    expect(large.chars / small.chars).toBeLessThan(6);
  });
});
