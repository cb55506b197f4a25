import { platform } from '@/platform';
import type { CardRecord, CardValue } from './Cards';

/** Two-character surnames common enough that a name beginning with one is read as having it. */
const COMPOUND_SURNAMES = new Set(
  '欧阳 司马 上官 诸葛 东方 皇甫 尉迟 公孙 慕容 长孙 宇文 司徒 夏侯 令狐 端木 西门 南宫 独孤 澹台 公冶 宗政 濮阳 太史 申屠 轩辕 钟离 闻人 赫连 呼延 司空 百里 东郭 拓跋 完颜 淳于 仲孙 闾丘 左丘 歐陽 諸葛 東方 尉遲 長孫 軒轅 鍾離 獨孤 南宮'.split(
    ' ',
  ),
);

// The card forms' shared vocabulary. A row's id contains its field's tag, and
// a tag contains its section kind, so both are found by substring tests; the
// phone tags are uneven on purpose and must stay exactly as they are.

export const AddCardIDType = Object.freeze({
  Name: 'name',
  Phone: 'phone',
  Email: 'email',
  Company: 'company',
  Address: 'address',
  IM: 'im',
  More: 'more',
  ButtonID: 'add-button-id',
  AddressID: 'address-id',
});

export const AddCardPhoneText = Object.freeze({
  Mobile: '手机',
  Phone: 'iPhone',
  WorkPhone: '工作电话',
  HomePhone: '住宅电话',
  FaxPhone: '工作传真',
  OtherPhone: '其他',
});
/**
 * These strings index the card record directly, so changing one moves the data to another column.
 * They are separate from the tags in the row ids.
 */
export const AddCardPhoneKey = Object.freeze({
  Mobile: 'mobile',
  Phone: 'phoneIphone',
  Company: 'phoneCompany',
  Home: 'phoneHome',
  Fax: 'phoneFax',
  Other: 'phoneOther',
});
/**
 * The first four tags use a long dash, the last two a hyphen, and the home tag starts with a
 * blank. Trimming an id breaks its match: "phone—phoneHome-0" no longer contains the home tag,
 * though it still contains "phone".
 */
export const AddCardPhoneType = Object.freeze({
  Mobile: 'phone—mobile',
  PhoneIphone: 'phone—phoneIphone',
  PhoneCompany: 'phone—phoneCompany',
  PhoneHome: ' phone—phoneHome',
  PhoneFax: 'phone-phoneFax',
  PhoneOther: 'phone-phoneOther',
});

export const AddCardEmailText = Object.freeze({
  Email: '邮箱',
  Work: '工作邮箱',
  Private: '私人邮箱',
  Other: '其他邮箱',
});
export const AddCardEmailKey = Object.freeze({
  Email: 'email',
  Work: 'emailWork',
  Private: 'emailPrivate',
  Other: 'emailOther',
});
/**
 * The word order differs from the column keys ("email-workEmail" against "emailWork"), so a column
 * can't be derived by cutting the prefix off a tag.
 */
export const AddCardEmailType = Object.freeze({
  Email: 'email-email',
  WorkEmail: 'email-workEmail',
  PrivateEmail: 'email-privateEmail',
  OtherEmail: 'email-otherEmail',
});

export const AddCardCompanyText = Object.freeze({
  Company: '公司',
  Title: '职位',
  Department: '部门',
  Industry: '行业',
});
export const AddCardCompanyKey = Object.freeze({
  Company: 'company',
  Title: 'title',
  Department: 'department',
  Industry: 'industry',
});
export const AddCardCompanyType = Object.freeze({
  Company: 'company-company',
  Title: 'company-title',
  Department: 'company-department',
  Industry: 'company-industry',
});

export const AddCardIMText = Object.freeze({ Weixin: '微信', QQ: 'QQ', IM: 'IM', Weibo: '新浪微博' });
export const AddCardIMKey = Object.freeze({ Weixin: 'weixin', QQ: 'qq', IM: 'im', Weibo: 'weibo' });
export const AddCardIMType = Object.freeze({ Weixin: 'im-weixin', QQ: 'im-qq', IM: 'im-im', Weibo: 'im-weibo' });

export const AddCardMoreText = Object.freeze({ Website: '网址', Birthday: '生日', School: '学校' });
export const AddCardMoreKey = Object.freeze({ Website: 'website', Birthday: 'birthday', School: 'school' });
export const AddCardMoreType = Object.freeze({
  Website: 'more-website',
  Birthday: 'more-birthday',
  School: 'more-school',
});

/**
 * Serves both as column name and as id tag. Because "address-id" contains "address", testing for
 * this value also finds rows carrying the longer tag, but not the other way round.
 */
export const AddCardAddressKey = Object.freeze({ Address: 'address' });

export const SectionTitle = Object.freeze({
  Phone: '电话',
  Email: '邮箱',
  Company: '公司信息',
  Address: '地址',
  IM: 'IM',
  More: '更多',
});
export const AddCardPlaceHold = Object.freeze({
  AddPhone: '电话',
  AddEmail: '邮箱',
  AddCompany: '公司信息',
  AddAddress: '添加地址',
  AddMore: '更多信息',
});
export const AddCardLeftTitle = Object.freeze({
  iPhone: 'iPhone',
  Email: '邮箱',
  Company: '公司',
  Address: '地址',
  More: '更多',
});
export const AddCardLeftTitleID = Object.freeze({
  AddPhone: 'add-phone',
  AddEmail: 'add-email',
  AddCompany: 'add-company',
  AddAddress: 'add-address',
  AddMore: 'add-more',
});
export const AddCardBtnTitle = Object.freeze({ BackTitle: '背面', FrontTitle: '正面' });
export const EditBtnTitle = Object.freeze({ backTitle: '背面', frontTitle: '正面' });
export const AddCardDate = Object.freeze({ Start: 'start', End: 'end', Birthday: 'birthday' });
export const AddCardInputStyle = Object.freeze({ Text: 'text', Number: 'number' });
export const AddCardButtonIcon = Object.freeze({ Icon: '/static/card-edit-add-button.png' });
export const AddCardSwipeStatus = Object.freeze({ None: 'none', Right: 'right', Other: '' });
export const EditSwipeStatus = Object.freeze({ none: 'none', right: 'right', other: '' });
export const EditDeleteText = '删除';
export const EditSplitTag = Object.freeze({ EmailTag: '@@@' });
export const AddCardInputType = Object.freeze({ Focus: 1, Input: 2, Blur: 3, Clean: 4 });
export const InputType = Object.freeze({ focus: 1, input: 2, blur: 3, clean: 4 });
export const AddCardToastTitle = Object.freeze({
  Company: '请输入公司信息!',
  Title: '请输入头衔信息!',
  Name: '请输入姓名信息!',
  All: '请输入手机、电话、邮箱、微信、QQ、等任意联系方式！',
  Error: 'error',
  None: 'none',
});
export const SwitchCardStyle = Object.freeze({ sourceCard: 0, customCard: 1 });

export const OCRRecognize = Object.freeze({
  RecogTag: '4',
  DelectFailText: '正在等待精准识别结果，暂时无法删除!',
  EditCoverText: '未精准识别的名片，编辑的信息会被精准识别信息覆盖!',
  ProcessText: '当前为初步识别结果，名片正在进行精准识别!',
});

/**
 * Maps each key to itself, and the cast keeps the literal types, so a misspelt member fails at
 * type checking instead of giving undefined.
 */
const names = <T extends string>(...keys: T[]) =>
  Object.freeze(Object.fromEntries(keys.map((k) => [k, k])) as { [K in T]: K });

export const AddCommitCodes = names(
  'cardId',
  'name',
  'lastName',
  'firstName',
  'nameEn',
  'firstNameEn',
  'middleNameEn',
  'lastNameEn',
  'updateTime',
  'mobile',
  'phoneCompany',
  'phoneHome',
  'phoneFax',
  'phoneOther',
  'email',
  'emailWork',
  'emailPrivate',
  'emailOther',
  'company',
  'title',
  'department',
  'industry',
  'address',
  'weixin',
  'qq',
  'im',
  'weibo',
  'createTime',
  'picUrl',
  'backPicUrl',
);

export const EditCommitCodes = names(
  'name',
  'lastName',
  'firstName',
  'nameEn',
  'firstNameEn',
  'middleNameEn',
  'lastNameEn',
  'updateTime',
  'createTime',
  'cardId',
);

/**
 * Tests the string form rather than truthiness: 0 counts as filled, and so does a text of blanks,
 * since nothing is trimmed.
 */
const filled = (v: CardValue) => v !== undefined && v !== null && String(v) !== '';
const any = (card: CardRecord | null | undefined, fields: string[]) => !!card && fields.some((f) => filled(card[f]));

/**
 * phoneIphone is absent, so a card whose only contact is in that column doesn't pass the contact
 * check.
 */
const PHONE = ['mobile', 'phoneCompany', 'phoneHome', 'phoneFax', 'phoneOther'];
const EMAIL = ['email', 'emailWork', 'emailPrivate', 'emailOther'];
const IM = ['weixin', 'qq', 'im', 'weibo'];

/** The required-field check of the card forms. */
export const AddCardManage = {
  // Name or company is tested first, then contact data, and the early return keeps a refusal to
  // one toast. With an empty name and company "Acme" the first test passes, but a phone, email or
  // IM column is still needed.
  checkCommitCard(name: string | null | undefined, card: CardRecord): boolean {
    if (!filled(name) && !filled(card?.company)) {
      platform().ui.showToast({ title: AddCardToastTitle.Name, icon: 'error' });
      return false;
    }
    if (
      AddCardManage.verifyRequiredCardPhoneInfo(card) ||
      AddCardManage.verifyRequiredCardEmailInfo(card) ||
      AddCardManage.verifyRequiredCardIMInfo(card)
    ) {
      return true;
    }
    platform().ui.showToast({ title: AddCardToastTitle.All, icon: 'none' });
    return false;
  },
  verifyRequiredCardPhoneInfo: (card: CardRecord) => any(card, PHONE),
  verifyRequiredCardEmailInfo: (card: CardRecord) => any(card, EMAIL),
  verifyRequiredCardIMInfo: (card: CardRecord) => any(card, IM),
  verifyRequiredCardCompanyInfo: (card: CardRecord) => any(card, ['company', 'title', 'department', 'industry']),
  verifyRequiredCardAddressInfo: (card: CardRecord) => any(card, ['address']),
  // Wider than the commit check and silent: a title or an address alone is enough here, no name is
  // asked for, and no toast appears.
  verifyRequiredCardInfo(card: CardRecord): boolean {
    return (
      AddCardManage.verifyRequiredCardPhoneInfo(card) ||
      AddCardManage.verifyRequiredCardEmailInfo(card) ||
      AddCardManage.verifyRequiredCardIMInfo(card) ||
      AddCardManage.verifyRequiredCardCompanyInfo(card) ||
      AddCardManage.verifyRequiredCardAddressInfo(card)
    );
  },
};

const HAN = /\p{Script=Han}/u;
/**
 * The lookahead rejects Han before \p{L} matches, leaving letters of other scripts, kana included.
 * With no g flag, test() keeps no position between calls.
 */
const OTHER_LETTER = /(?!\p{Script=Han})\p{L}/u;

/** Text helpers of the card forms. */
export const CardEdits = {
  getCurrentTimeStamp(): string {
    return String(Date.now());
  },
  isAllChinese(text: string | null | undefined): boolean {
    return !!text && /^[\u4e00-\u9fa5]+$/.test(text);
  },
  /**
   * Whether a name is written in Chinese: it holds an ideograph of any CJK
   * block (extensions and compatibility ideographs included) and no letter of
   * another script. Blanks, digits and the middle dot of transliterated names
   * ("迈克尔·乔丹") may stand among the characters.
   */
  isChineseName(text: string | null | undefined): boolean {
    const t = String(text ?? '');
    return HAN.test(t) && !OTHER_LETTER.test(t);
  },
  /**
   * The family and given name of a Chinese name: a common compound surname
   * ("欧阳", "司马") and the rest, else the first character and the rest, or,
   * where the user put a blank after the family name ("欧阳 娜娜"), the part
   * before it and the rest. Whole characters, never half a pair.
   */
  splitChineseName(text: string | null | undefined): { lastName: string; firstName: string } {
    const t = String(text ?? '').trim();
    const blank = t.search(/\s/);
    if (blank > 0) return { lastName: t.slice(0, blank), firstName: t.slice(blank).replace(/\s+/g, '') };
    const chars = Array.from(t);
    const family = chars.length > 2 && COMPOUND_SURNAMES.has(chars[0] + chars[1]) ? 2 : 1;
    return { lastName: chars.slice(0, family).join(''), firstName: chars.slice(family).join('') };
  },
  /**
   * The parts of a Latin name of two words (given, family) or three (given,
   * middle, family), split at single blanks; null for any other name, and for
   * one with a comma ("Smith, John", "John O'Neil, Jr."), whose order is not
   * that one.
   */
  splitEnglishName(text: string): { firstNameEn: string; middleNameEn?: string; lastNameEn: string } | null {
    const parts = text.split(' ');
    if (text.includes(',')) return null;
    if (parts.length === 2) return { firstNameEn: parts[0], lastNameEn: parts[1] };
    if (parts.length === 3) return { firstNameEn: parts[0], middleNameEn: parts[1], lastNameEn: parts[2] };
    return null;
  },
  /**
   * Removes characters beyond the basic plane (emoji among them) and line
   * feeds; ideographs of the CJK extensions stay, as they are part of names.
   */
  replaceEmoji(text: string | null | undefined): string {
    return String(text ?? '').replace(/[\ud800-\udbff][\udc00-\udfff]|\n/g, (c) => (HAN.test(c) ? c : ''));
  },
  /**
   * A remark cleaned as `replaceEmoji` cleans a line, its lines kept: a
   * merge keeps each card's remark on a line of its own, and a note of
   * several lines would otherwise run together, word into word.
   */
  cleanRemark(text: string | null | undefined): string {
    return String(text ?? '')
      .split(/\r\n|\r|\n/)
      .map((line) => CardEdits.replaceEmoji(line))
      .join('\n');
  },
};
