/*
 * Checks the card form's round trip: stored columns become rows through `configPageData`, and the
 * commit functions fold those rows back into columns. A row's id decides which rows fold together,
 * because tags are matched by containment, while its `key` names the column written, so the two
 * must agree. The first groups cover reading and the single folds, the later ones the name rule, a
 * save over a stored card, and the rows of kind sheets and the new card page. The folds change
 * only the record passed in, so a test can edit the rows first and then inspect the record they
 * give.
 */
import { describe, expect, it } from 'vitest';
import { Cards, type CardRecord } from '@/modules/dao/Cards';
import {
  commitCardName,
  commitForm,
  configPageData,
  editCommitRecord,
  filterCallingCode,
  filterRowInput,
  kindSheet,
  newCardSections,
  preCommitData,
  preCommitPhoneData,
  rowFromEntry,
  splitFirstItem,
  updateMyCardPhone,
  EMAIL_SECTION,
  IM_SECTION,
  type CardFormRow,
} from './cardForm';

/**
 * Writes `k` before `v` in compact JSON, the same text `preCommitPhoneData` produces, so phone
 * columns can be compared as plain strings.
 */
const phones = (...entries: [string, string][]) => JSON.stringify(entries.map(([k, v]) => ({ k, v })));
const ids = (rows: CardFormRow[]) => rows.map((r) => r.id);
/**
 * Starts from an empty record, so a column is present only if the name rule or a row wrote it;
 * nothing is filled in with "" as a save of the edit page does.
 */
const fold = (name: string, sections: CardFormRow[][]) => commitForm(name, sections, {});

/** A stored card with a value in every field the form shows. */
const STORED: CardRecord = {
  cardId: 'c1',
  name: '张三',
  lastName: '张',
  firstName: '三',
  nameEn: 'San Zhang',
  mobile: phones(['+86', '13800138000'], ['+86', '13900139000']),
  phoneCompany: phones(['+86', '010-1']),
  phoneHome: phones(['+86', '020-2']),
  phoneFax: phones(['+86', '030-3']),
  phoneOther: phones(['+852', '91234567']),
  phoneIphone: phones(['+86', '777']),
  email: 'a@x.com@@@b@x.com',
  emailWork: 'w@x.com',
  emailPrivate: 'p@x.com',
  emailOther: 'o@x.com',
  company: '星河@@@银河',
  title: '总经理',
  department: '研发',
  industry: '软件',
  address: '北京@@@上海',
  weixin: 'wx',
  qq: '10000',
  im: 'im1',
  weibo: 'wb',
  website: 'x.com',
  birthday: '1990-01-02',
  school: '北大',
  relCompany: 'rel',
};

describe('configPageData', () => {
  it('makes one row per stored value, in section and kind order, with the ids of their kinds', () => {
    const { name, pageDatas, date } = configPageData(STORED);
    expect(name).toBe('张三');
    expect(date).toBe('1990-01-02');
    // The dashes differ between the phone tags, and the home tag begins with a blank. These are
    // literal parts of the tags that the folds search for, so evening them out in one place would
    // stop rows from matching.
    expect(pageDatas.map(ids)).toEqual([
      [
        'phone—mobile-13800138000',
        'phone—mobile-13900139000',
        'phone—phoneCompany-010-1',
        ' phone—phoneHome-020-2',
        'phone-phoneFax-030-3',
        'phone-phoneOther-91234567',
      ],
      ['email-email-0', 'email-email-1', 'email-workEmail-0', 'email-privateEmail-0', 'email-otherEmail-0'],
      ['company-company-0', 'company-company-1', 'company-title-0', 'company-department-0', 'company-industry-0'],
      ['address-0', 'address-1'],
      ['im-weixin-0', 'im-qq-0', 'im-im-0', 'im-weibo-0'],
      ['more-website-0', 'more-birthday', 'more-school-0'],
    ]);
    expect(pageDatas[0].map((r) => r.leftTitle)).toEqual(['手机', '手机', '工作电话', '住宅电话', '工作传真', '其他']);
    // Rows read from a card start without focus, whereas `kindSheet` and `rowFromEntry` set
    // `isFocus` for a row the user has just added.
    expect(pageDatas.flat().every((r) => !r.isFocus && r.style === 'text')).toBe(true);
  });

  it('folds a stored card back into the same columns (a stored "+852" stays "+852")', () => {
    const { name, pageDatas } = configPageData(STORED);
    const record = fold(name, pageDatas);
    for (const col of [
      'email',
      'emailWork',
      'company',
      'title',
      'address',
      'weixin',
      'im',
      'website',
      'birthday',
      'school',
    ]) {
      // Comparing pairs of column and value makes a failure name the column, which a bare value
      // inside a loop would not.
      expect([col, record[col]]).toEqual([col, STORED[col]]);
    }
    // The calling code survives because `configPageData` copies `k` to the row's `code`. Without
    // that, "+852" for 91234567 would be folded as "+86".
    for (const col of ['mobile', 'phoneCompany', 'phoneHome', 'phoneFax', 'phoneOther']) {
      expect([col, record[col]]).toEqual([col, STORED[col]]);
    }
    // No phone kind has this column as its key, so it yields no rows and the fold cannot write it.
    expect(record.phoneIphone).toBeUndefined();
  });

  // The cases leave `readPhoneField` by different ways: empty text, "0" and texts starting with
  // "{" return before parsing, the cut-off list throws inside `JSON.parse`, and the quoted number
  // parses to a string, which is not an array. All give an empty list, and `rowsOf` then supplies
  // the default row.
  it.each([
    ['empty', ''],
    ['"0"', '0'],
    ['"{}"', '{}'],
    ['an object', '{"k":"+86","v":"1"}'],
    ['broken JSON', '[{"k":"+86",'],
    ['JSON that is no list', '"13800138000"'],
  ])('a phone field that is %s gives no rows, so the section shows one empty mobile row', (_label, mobile) => {
    const { pageDatas } = configPageData({ mobile });
    expect(pageDatas[0]).toEqual([expect.objectContaining({ id: 'phone—mobile', value: '', leftTitle: '手机' })]);
  });

  it('gives the same number stored twice two rows with distinct ids', () => {
    const { pageDatas } = configPageData({ mobile: phones(['+86', '1'], ['+86', '1']) });
    // The first "1" is seen zero times before and gets no suffix; the second is seen once before
    // and gets "-1". Equal ids would leave input events unable to tell the two rows apart.
    expect(ids(pageDatas[0])).toEqual(['phone—mobile-1', 'phone—mobile-1-1']);
  });

  it('keeps empty parts of a list as rows, and folds them away', () => {
    const { pageDatas } = configPageData({ email: 'a@@@@@@b' });
    // Six "@" are two separators back to back, so the split gives "a", "" and "b". Loading keeps
    // the empty part as a row; only the fold drops it.
    expect(pageDatas[1].map((r) => r.value)).toEqual(['a', '', 'b']);
    expect(fold('', pageDatas).email).toBe('a@@@b');
  });

  it('gives every empty section its default row under the bare tag', () => {
    // A default id is the tag of the section's first kind with no suffix. It still contains that
    // tag, so text typed into the row is folded like that of a stored one.
    expect(configPageData({}).pageDatas.map(ids)).toEqual([
      ['phone—mobile'],
      ['email-email'],
      ['company-company'],
      ['address'],
      ['im-weixin'],
      ['more-website'],
    ]);
    expect(configPageData(null).name).toBe('');
    // The name field falls back to `nameEn` when `name` is empty, which is why a save has to work
    // out which script the field was showing.
    expect(configPageData({ nameEn: 'Ann Lee' }).name).toBe('Ann Lee');
  });
});

describe('the folds', () => {
  const row = (id: string, value: string, extra: Partial<CardFormRow> = {}): CardFormRow => ({
    sectionTitle: '',
    leftTitle: '',
    key: '',
    value,
    id,
    shortID: '',
    placeHoldText: '',
    style: 'text',
    isFocus: false,
    ...extra,
  });

  it.each<[string, CardFormRow[], string, string]>([
    [
      'trimmed and joined',
      [row('email-workEmail-1', ' x '), row('email-workEmail-2', 'y'), row('email-workEmail-3', '')],
      'email-workEmail',
      'x@@@y',
    ],
    ['none of the kind', [row('email-email', 'a')], 'email-workEmail', ''],
    ['an empty list', [], 'email-email', ''],
  ])('preCommitData: %s', (_label, rows, tag, expected) => {
    expect(preCommitData(rows, tag)).toBe(expected);
  });

  // A "+44" typed into the number itself is not parsed out. It stays in `v`, and `k` still becomes
  // "+86", because only the row's `code` sets the calling code.
  it.each<[string, CardFormRow[], string]>([
    [
      'home code for typed numbers, "+" kept',
      [row('phone—mobile-1', ' 138 '), row('phone—mobile-2', '+44 20')],
      '[{"k":"+86","v":"138"},{"k":"+86","v":"+44 20"}]',
    ],
    ['the stored code of a read number', [row('phone—mobile-91', '91', { code: '+852' })], '[{"k":"+852","v":"91"}]'],
    ['blank rows left out', [row('phone—mobile', '  ')], ''],
  ])('preCommitPhoneData: %s', (_label, rows, expected) => {
    expect(preCommitPhoneData(rows, 'phone—mobile')).toBe(expected);
  });

  // The home tag's leading blank must be in the row id as well: without it `kindOfId` finds no
  // kind and the number would not be written.
  it('never folds one phone kind into another, and the home tag keeps its blank', () => {
    const [phone] = configPageData({}).pageDatas;
    // Empties the section in place, so the default mobile row cannot take part in the fold.
    phone.length = 0;
    phone.push(
      { ...makePhone(' phone—phoneHome-5', '5', 'phoneHome') },
      { ...makePhone('phone—mobile-6', '6', 'mobile') },
      { ...makePhone('phone-phoneFax-7', '7', 'phoneFax') },
    );
    const record = fold('', [phone]);
    expect(record).toMatchObject({
      phoneHome: '[{"k":"+86","v":"5"}]',
      mobile: '[{"k":"+86","v":"6"}]',
      phoneFax: '[{"k":"+86","v":"7"}]',
    });
    // `commitBy` writes a column only for a kind that has a row and a non-empty fold, so an
    // untouched kind stays absent rather than "".
    expect(record.phoneCompany).toBeUndefined();
  });

  function makePhone(id: string, value: string, key: string): CardFormRow {
    return row(id, value, { key, shortID: 'phone' });
  }

  it('small helpers', () => {
    expect(updateMyCardPhone([row('phone—mobile', '  '), row('phone—mobile-1', ' 138 ')], 'phone—mobile')).toBe('138');
    expect(splitFirstItem('a@@@b')).toBe('a');
    expect(splitFirstItem('')).toBe('');
    expect(filterRowInput('email-email', 'a b')).toBe('a b');
  });

  // The letters of "ext" are allowed one by one, not as a word. In the last case "a", "b", "c" and
  // "@" are outside the set and are dropped, which leaves the digits joined.
  it.each([
    ['+86 138-0013 8000', '+86 138-0013 8000'],
    ['212-555-0199 ext. 23', '212-555-0199 ext. 23'],
    ['010-88886666转801', '010-88886666转801'],
    ['(010) 8888 6666 分机 8', '(010) 8888 6666 分机 8'],
    ['138abc0013@8000', '13800138000'],
  ])('a phone row keeps the layout and extension of %s', (typed, kept) => {
    expect(filterRowInput('phone—mobile-1', typed)).toBe(kept);
  });

  it('a calling code is "+" and up to four digits', () => {
    // Non-digits go before the cut to four, so "+ 4 4" gives "+44" and "86123" loses its last
    // digit. Without digits the result is "" rather than a lone "+", and the phone fold then uses
    // "+86".
    expect(['1', '+852', '+ 4 4', '86123', '', '+', 'ab'].map(filterCallingCode)).toEqual([
      '+1',
      '+852',
      '+44',
      '+8612',
      '',
      '',
      '',
    ]);
  });
});

describe('commitCardName', () => {
  // Each case gives the name, the card's columns beforehand and the columns to check afterwards.
  // The starting columns matter: existing English parts are joined into `nameEn` under a Chinese
  // name, and an empty name leaves "张" and "三" in place, so `name` is rebuilt as "张三".
  it.each<[string, string, CardRecord, CardRecord]>([
    [
      'three Chinese characters',
      '王小娜',
      {},
      {
        name: '王小娜',
        lastName: '王',
        firstName: '小娜',
        nameEn: '',
        firstNameEn: '',
        middleNameEn: '',
        lastNameEn: '',
      },
    ],
    ['a compound surname', '欧阳娜', {}, { name: '欧阳娜', lastName: '欧阳', firstName: '娜' }],
    ['one Chinese character', '王', {}, { name: '王', lastName: '王', nameEn: '' }],
    [
      'Chinese on English parts',
      '李娜',
      { firstNameEn: 'Ann', middleNameEn: '', lastNameEn: 'Lee' },
      { name: '李娜', nameEn: 'Ann Lee' },
    ],
    [
      'an ideograph beyond the basic plane',
      '𠮷田太郎',
      {},
      { name: '𠮷田太郎', lastName: '𠮷', firstName: '田太郎', nameEn: '' },
    ],
    ['a compatibility ideograph', '\uf900明', {}, { name: '\uf900明', lastName: '\uf900', firstName: '明' }],
    [
      'a transliterated name',
      '迈克尔·乔丹',
      {},
      { name: '迈克尔·乔丹', lastName: '迈', firstName: '克尔·乔丹', nameEn: '' },
    ],
    ['Chinese with a digit', '联系人0', {}, { name: '联系人0', nameEn: '' }],
    [
      'a blank after the family name',
      '欧阳 娜娜',
      {},
      { name: '欧阳 娜娜', lastName: '欧阳', firstName: '娜娜', nameEn: '' },
    ],
    [
      'three words',
      'John Q Smith',
      {},
      { nameEn: 'John Q Smith', firstNameEn: 'John', middleNameEn: 'Q', lastNameEn: 'Smith', name: '' },
    ],
    [
      'two words',
      'John Smith',
      {},
      { nameEn: 'John Smith', firstNameEn: 'John', lastNameEn: 'Smith', firstName: '', lastName: '' },
    ],
    ['two blanks between two words', 'John  Smith', {}, { firstNameEn: 'John', middleNameEn: '', lastNameEn: 'Smith' }],
    ['four words', 'A B C D', {}, { nameEn: 'A B C D', name: '' }],
    ['a name with a comma', "John O'Neil, Jr.", {}, { nameEn: "John O'Neil, Jr.", name: '' }],
    ['mixed scripts', '张a', {}, { nameEn: '张a', name: '' }],
    [
      'a Chinese name with a blank',
      '张 三',
      {},
      { name: '张 三', lastName: '张', firstName: '三', nameEn: '', firstNameEn: '' },
    ],
    ['an empty name', '', { lastName: '张', firstName: '三' }, { nameEn: '', name: '张三' }],
  ])('%s', (_label, name, start, expected) => {
    // `commitCardName` changes the card it is given, so each case works on a copy.
    const card = { ...start };
    commitCardName(name, card);
    expect(card).toMatchObject(expected);
    // `toMatchObject` looks only at the listed columns, so columns that must stay unset are
    // checked separately. A single character fills `lastName` alone, and a Latin text that is not
    // split into parts leaves the part columns untouched.
    if (name === '王') expect(card.firstName).toBeUndefined();
    if (name === 'A B C D' || name.includes(',')) expect(card.firstNameEn).toBeUndefined();
  });
});

describe('editCommitRecord', () => {
  const save = (name: string, sections: CardFormRow[][], stored: CardRecord = STORED) =>
    editCommitRecord(name, sections, stored, Cards.editProperties);

  // The emptied e-mails pass through two steps: their fold is "" and writes nothing, then
  // `fillEditColumns` sets the missing columns to "". Without the second step the old addresses
  // would survive the save.
  it('clears what the user emptied and keeps what the form does not show', () => {
    const { name, pageDatas } = configPageData(STORED);
    pageDatas[1].forEach((r) => (r.value = '')); // every e-mail emptied
    pageDatas[2].splice(1, 1); // the second company removed
    const record = save(name, pageDatas);
    expect(record).toMatchObject({ email: '', emailWork: '', company: '星河', name: '张三' });
    expect(record.phoneOther).toBe('[{"k":"+852","v":"91234567"}]');
    // No row edits these: they keep their stored values.
    expect('phoneIphone' in record).toBe(false);
    expect('relCompany' in record).toBe(false);
    // The Latin name from recognition is not shown by the Chinese name field: kept whole.
    expect(record.nameEn).toBe('San Zhang');
  });

  it('keeps the stored English parts under a Chinese name, and replaces the Chinese name by a Latin one', () => {
    const stored = { ...STORED, firstNameEn: 'San', lastNameEn: 'Zhang', nameEn: '' };
    const { pageDatas } = configPageData(stored);
    // The stored parts are copied into the record before the name rule runs, so it joins "San" and
    // "Zhang" into `nameEn`. Copied afterwards, they would leave `nameEn` empty, as the stored one
    // is.
    expect(save('张三丰', pageDatas, stored)).toMatchObject({
      firstNameEn: 'San',
      lastNameEn: 'Zhang',
      nameEn: 'San Zhang',
    });
    // For a changed Latin name the stored columns are not carried over: the Chinese parts start
    // unset, become "", and `name` is joined from them.
    expect(save('Bob Lee', pageDatas, stored)).toMatchObject({
      nameEn: 'Bob Lee',
      name: '',
      lastName: '',
      firstName: '',
    });
  });

  const NAMES = ['name', 'lastName', 'firstName', 'nameEn', 'firstNameEn', 'middleNameEn', 'lastNameEn'];
  // These are names the name rule would alter if it ran again. "迈克尔·乔丹", for example, would gain
  // "迈" as `lastName` although none is stored. An unchanged name field must therefore copy the
  // columns instead.
  it.each<[string, CardRecord]>([
    [
      'a transliterated name beside its Latin one',
      { name: '迈克尔·乔丹', nameEn: 'Michael Jordan', firstNameEn: 'Michael', lastNameEn: 'Jordan' },
    ],
    [
      'an ideograph beyond the basic plane',
      { name: '𠮷田太郎', lastName: '𠮷', firstName: '田太郎', nameEn: 'Yoshida Taro' },
    ],
    ['a Chinese name with a blank', { name: '张 三', lastName: '张', firstName: '三' }],
    ['a Latin name with its parts', { name: '', nameEn: 'John Smith', firstNameEn: 'John', lastNameEn: 'Smith' }],
    [
      'a Latin name of four words',
      { nameEn: 'Anna Maria de Souza', firstNameEn: 'Anna', middleNameEn: 'Maria', lastNameEn: 'Souza' },
    ],
  ])('a save that leaves the name as it was keeps every name column: %s', (_label, names) => {
    // The Chinese and Latin names of `STORED` are blanked first, so a column the case does not
    // list is expected to be "".
    const stored: CardRecord = { ...STORED, name: '', lastName: '', firstName: '', nameEn: '', ...names };
    const { name, pageDatas } = configPageData(stored);
    // An edit outside the name shows that the rows are still folded when the name columns are
    // merely copied.
    pageDatas[2][0].value = '新公司';
    const record = save(name, pageDatas, stored);
    expect(record.company).toBe('新公司@@@银河');
    for (const k of NAMES) expect(record[k], k).toBe(String(stored[k] ?? ''));
  });

  it('follows a row whose kind changed, a row added and a row removed', () => {
    const { name, pageDatas } = configPageData(STORED);
    // "邮箱" b@x.com becomes "工作邮箱" through the kind sheet, keeping its value.
    const entry = kindSheet(EMAIL_SECTION, '111').find((e) => e.text === '工作邮箱')!;
    pageDatas[1].splice(1, 1, rowFromEntry(entry, 'b@x.com'));
    // A QQ row added.
    const qq = kindSheet(IM_SECTION, '222').find((e) => e.text === 'QQ')!;
    pageDatas[4].push(rowFromEntry(qq, '20000'));
    // The second mobile removed.
    pageDatas[0].splice(1, 1);
    const record = save(name, pageDatas);
    expect(record.email).toBe('a@x.com');
    expect(record.emailWork).toBe('b@x.com@@@w@x.com');
    expect(record.qq).toBe('10000@@@20000');
    expect(record.mobile).toBe('[{"k":"+86","v":"13800138000"}]');
  });
});

describe('kind sheets and the new card page', () => {
  it('lists the kinds in order, with "其他IM" and the bare birthday id', () => {
    expect(kindSheet(IM_SECTION, '9').map((e) => [e.text, e.id])).toEqual([
      ['微信', 'im-weixin-9'],
      ['QQ', 'im-qq-9'],
      ['其他IM', 'im-im-9'],
      ['新浪微博', 'im-weibo-9'],
    ]);
    // The option removes the kind by its tag, not by its position or label.
    expect(kindSheet(EMAIL_SECTION, '9', { withoutPlainEmail: true }).map((e) => e.text)).toEqual([
      '工作邮箱',
      '私人邮箱',
      '其他邮箱',
    ]);
  });

  it('starts with the fixed rows and folds its address rows by their own tag', () => {
    const sections = newCardSections();
    // Department comes before title here, unlike the order used for a stored card. The last
    // section holds only the button row, which `commitRows` skips so that its icon value never
    // reaches a column.
    expect(sections.map(ids)).toEqual([
      ['phone—mobile'],
      ['email-email'],
      ['company-company', 'company-department', 'company-title'],
      ['address-id'],
      ['im-weixin'],
      ['add-more'],
    ]);
    sections[3][0].value = '北京';
    // The copy keeps `key` and `shortID`, and its id still contains "address-id", the tag passed
    // to `commitForm` below, so both rows fold into one `address` column.
    sections[3].push({ ...sections[3][0], id: 'address-id-5', value: '上海' });
    sections[0][0].value = '138';
    expect(commitForm('王五', sections, {}, 'address-id')).toMatchObject({
      address: '北京@@@上海',
      mobile: '[{"k":"+86","v":"138"}]',
    });
  });
});
