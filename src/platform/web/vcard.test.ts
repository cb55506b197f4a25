import { describe, expect, it } from 'vitest';
import { toVCard } from './vcard';

describe('toVCard', () => {
  it('writes a vCard 3.0 entry with CRLF ends and escaped values', () => {
    const text = toVCard({
      displayName: '张三',
      note: 'a;b,c\nd',
      organizations: [{ type: 'company', name: '甲', department: '研发', title: '经理', preferred: true }],
      phoneNumbers: [
        { type: 'mobile', value: '138' },
        { type: 'company', value: '010' },
      ],
      emails: [{ type: 'home', value: 'a@x.com' }],
      addresses: [{ type: 'company', formatted: '北京市' }],
      ims: [],
      urls: [{ type: 'company', value: 'im1' }],
    });
    expect(text).toBe(
      [
        'BEGIN:VCARD',
        'VERSION:3.0',
        'FN:张三',
        'N:张三;;;;',
        'ORG:甲;研发',
        'TITLE:经理',
        'TEL;TYPE=CELL:138',
        'TEL;TYPE=WORK:010',
        'EMAIL;TYPE=INTERNET,HOME:a@x.com',
        'ADR;TYPE=WORK:;;北京市;;;;',
        'URL:im1',
        'NOTE:a\\;b\\,c\\nd',
        'END:VCARD',
        '',
      ].join('\r\n'),
    );
  });
});
