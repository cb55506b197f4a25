/*
 * Checks the contact code parser against whole literal codes, and the QR reader against drawn card
 * pictures. The parser cases compare the complete field object, so an unexpected field fails a
 * case just as a wrong value does. The reader cases draw a card, encode it, read its QR text back
 * and hand that text to the parser, which covers the path from picture bytes to stored fields. The
 * cases share no changing state and can run in any order.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { parseContactCode } from './contactCode';
import { readQrText } from './readCode';
import { drawBlankCard, drawCard, encodeJpeg, vcardOf } from '../../e2e/fixtures/cardPicture';

describe('parseContactCode', () => {
  it.each([
    [
      'vCard 3.0 with a Chinese name',
      'BEGIN:VCARD\r\nVERSION:3.0\r\nN:张;伟;;;\r\nFN:张伟\r\nORG:星河科技有限公司;研发部\r\nTITLE:总经理\r\nTEL;TYPE=CELL:+86 138 0013 8000\r\nTEL;TYPE=WORK,VOICE:010-62345678\r\nTEL;TYPE=FAX:010-62345679\r\nEMAIL;TYPE=WORK:zw@example.cn\r\nADR;TYPE=WORK:;;中关村大街1号;海淀区;北京市;100080;中国\r\nURL:https://example.cn\r\nEND:VCARD',
      {
        name: '张伟',
        lastName: '张',
        firstName: '伟',
        company: '星河科技有限公司',
        department: '研发部',
        title: '总经理',
        mobile: '[{"k":"+86","v":"13800138000"}]',
        phoneCompany: '[{"k":"+86","v":"010-62345678"}]',
        phoneFax: '[{"k":"+86","v":"010-62345679"}]',
        emailWork: 'zw@example.cn',
        address: '中国北京市海淀区中关村大街1号',
        website: 'https://example.cn',
      },
    ],
    [
      'vCard 4.0 with an English name, folded line and tel URI',
      'BEGIN:VCARD\nVERSION:4.0\nN:Smith;John;Quincy;;\nFN:John Quincy Smith\nORG:Acme\\, Inc.\nTEL;TYPE=cell:tel:+1-555-0100\nEMAIL:john@\n acme.example\nBDAY:19800214\nEND:VCARD',
      {
        nameEn: 'John Quincy Smith',
        firstNameEn: 'John',
        middleNameEn: 'Quincy',
        lastNameEn: 'Smith',
        company: 'Acme, Inc.',
        mobile: '[{"k":"+1","v":"555-0100"}]',
        email: 'john@acme.example',
        birthday: '1980-02-14',
      },
    ],
    [
      'MeCard',
      'MECARD:N:李,娜;TEL:13912345678;TEL:021-55556666;EMAIL:li.na@example.com;ORG:东方贸易;ADR:上海市浦东新区;;',
      {
        name: '李娜',
        lastName: '李',
        firstName: '娜',
        mobile: '[{"k":"+86","v":"13912345678"}]',
        phoneOther: '[{"k":"+86","v":"021-55556666"}]',
        email: 'li.na@example.com',
        company: '东方贸易',
        address: '上海市浦东新区',
      },
    ],
    ['vCard 2.1 quoted-printable', 'BEGIN:VCARD\nVERSION:2.1\nFN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E7=8E=8B=E8=8A=B3\nTEL;CELL:13700001111\nEND:VCARD', { name: '王芳', lastName: '王', firstName: '芳', mobile: '[{"k":"+86","v":"13700001111"}]' }],
  ])('%s', (_label, text, expected) => {
    // The vCard 2.1 case has no N line, so its name is split after the first character: 王芳 gives 王
    // and 芳.
    expect(parseContactCode(text)).toEqual(expected);
  });

  // The second text is a vCard that holds only its version: parseVCard answers an empty object for
  // it, and parseContactCode turns that into null.
  it.each(['https://example.com/not-a-contact', 'BEGIN:VCARD\nVERSION:3.0\nEND:VCARD', ''])('answers null for %j', (text) => {
    expect(parseContactCode(text)).toBeNull();
  });
});

describe('readQrText', () => {
  const contact = { name: '陈晓明', company: '华南物流集团', title: '销售总监', mobile: '+86 135 0000 1234' };
  const pngOf = (img: { data: Uint8Array; width: number; height: number }) =>
    (createRequire(import.meta.url)('pngjs') as { PNG: { sync: { write(i: unknown): Buffer } } }).PNG.sync.write({
      width: img.width,
      height: img.height,
      data: Buffer.from(img.data),
    });

  // Each picture is given as a function, so drawing and encoding run inside the test and not while
  // the table is built.
  it.each([
    ['JPEG', () => encodeJpeg(drawCard(contact, 760))],
    ['PNG', () => pngOf(drawCard(contact, 600))],
  ])('reads the contact code printed on a card picture (%s)', (_kind, picture) => {
    const text = readQrText(picture());
    expect(text).toBe(vcardOf(contact));
    expect(parseContactCode(text!)).toMatchObject({ name: '陈晓明', company: '华南物流集团', mobile: '[{"k":"+86","v":"13500001234"}]' });
  });

  it('answers null for a card without a code and fails clearly on a non-picture', () => {
    expect(readQrText(encodeJpeg(drawBlankCard(600)))).toBeNull();
    // These bytes match neither picture signature, so the decoder throws; null is kept for a
    // readable picture without a code.
    expect(() => readQrText(Buffer.from('hello'))).toThrow('unsupported picture format');
  });
});
