import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseVCards, NotAVCardError } from './parseVCards';
import { decodeVCardBytes } from './vcard21';

const fixture = (name: string) => decodeVCardBytes(new Uint8Array(readFileSync(join(__dirname, 'fixtures', name))));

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

  it('gives the same entry the same id on every read, and skips a broken entry only', () => {
    const twice = fixture('v21-utf8.vcf') + 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN;BROKEN\r\nEND:VCARD\r\n' + fixture('v21-utf8.vcf');
    const list = parseVCards(twice);
    expect(list.map((c) => c.displayName)).toEqual(['张伟', '张伟']);
    expect(list[0].id).toBe(list[1].id);
  });

  it('refuses a file that holds no vCard', () => {
    expect(() => parseVCards('name,phone\n张三,138')).toThrow(NotAVCardError);
  });

  it('reads 10,000 contacts in well under a few seconds', () => {
    const one = (i: number) =>
      `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:联系人${i}\r\nTEL;TYPE=CELL:139${String(i).padStart(8, '0')}\r\nEND:VCARD\r\n`;
    const text = Array.from({ length: 10_000 }, (_, i) => one(i)).join('');
    const t0 = performance.now();
    const list = parseVCards(text);
    const ms = performance.now() - t0;
    expect(list).toHaveLength(10_000);
    expect(new Set(list.map((c) => c.id)).size).toBe(10_000);
    expect(ms).toBeLessThan(8000);
  });
});
