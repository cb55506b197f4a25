/*
 * Runs the form check and the text helpers on literal inputs and compares the results, including
 * the toast a refused card produces. The check cases read toasts back through the platform's UI
 * object, while the helper cases are pure calls. The last case guards the substring matching of
 * row ids, where one phone tag differs by a leading blank.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { AddCardIDType, AddCardManage, AddCardPhoneType, CardEdits } from './AddCardManage';

/**
 * The cast reaches a toast list that the UI object records. A case expecting no toast follows one
 * that shows a toast, so the list has to start empty for each case.
 */
const toasts = () => (platform().ui as unknown as { toasts: { title: string; icon?: string }[] }).toasts;

describe('AddCardManage.checkCommitCard', () => {
  it.each([
    [
      'company and only an iPhone number',
      '',
      { company: 'Acme', phoneIphone: '[{"k":"+86","v":"1"}]' },
      false,
      '请输入手机、电话、邮箱、微信、QQ、等任意联系方式！',
      'none',
    ],
    ['a name and a QQ number', '张三', { qq: '123' }, true, null, null],
    ['neither name nor company', '', { mobile: '[{"v":"1"}]' }, false, '请输入姓名信息!', 'error'],
  ])('%s', (_n, name, card, ok, toast, icon) => {
    expect(AddCardManage.checkCommitCard(name, card)).toBe(ok);
    if (toast) expect(toasts().at(-1)).toMatchObject({ title: toast, icon });
    else expect(toasts()).toHaveLength(0);
  });
});

describe('CardEdits', () => {
  it.each([
    ['', false],
    ['张三', true],
    ['张 三', false],
    ['张a', false],
  ])('isAllChinese(%j) is %s', (t, ok) => expect(CardEdits.isAllChinese(t)).toBe(ok));

  it.each([
    ['', false],
    ['张三', true],
    ['张 三', true],
    ['𠮷田太郎', true],
    ['迈克尔·乔丹', true],
    ['联系人0', true],
    ['张a', false],
    ['Иван 张', false],
    ['12 3', false],
  ])('isChineseName(%j) is %s', (t, ok) => expect(CardEdits.isChineseName(t)).toBe(ok));

  it('replaceEmoji drops astral characters and line feeds only, keeping ideographs of the CJK extensions', () => {
    expect(CardEdits.replaceEmoji('好😀友\n备注\r')).toBe('好友备注\r');
    expect(CardEdits.replaceEmoji('𠮷田😀')).toBe('𠮷田');
    expect(CardEdits.replaceEmoji('★☆©')).toBe('★☆©');
  });

  it('the home phone tag, with its leading blank, matches its own field and the phone section only', () => {
    const id = `${AddCardPhoneType.PhoneHome}-0`;
    expect(id.startsWith(' ')).toBe(true);
    // Filtering the whole tag table proves that the match is unique: an id matching two phone tags
    // would let one row be folded into two kinds.
    expect(Object.values(AddCardPhoneType).filter((tag) => id.includes(tag))).toEqual([AddCardPhoneType.PhoneHome]);
    expect(id.includes(AddCardIDType.Phone)).toBe(true);
  });
});
