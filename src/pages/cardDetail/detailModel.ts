import type { CardRecord, CardValue } from '@/modules/dao/Cards';
import { CardEdits } from '@/modules/dao/AddCardManage';
import { HOME_CODE, readPhoneField } from '@/modules/cardForm/cardForm';

/** One row of the detail page's sections. */
export interface DetailRow {
  leftIcon: string;
  value: string;
  id: string;
  /** The row's kind, which selects its actions. */
  shortID: string;
  title: string;
  placeHoldText: string;
  updateTime?: string;
  createTime?: string;
  arrowIcon?: string;
}

export const AlertType = Object.freeze({
  tel: 'alert-tel',
  message: 'alert-message',
  email: 'alert-email',
  copy: 'alert-copy',
  company: 'alert-company',
  location: 'alert-location',
  website: 'alert-website',
});

export interface SheetChoice {
  text: string;
  type: string;
}

const text = (v: CardValue): string => (v === null || v === undefined ? '' : String(v));
const parts = (v: CardValue) => (text(v) ? text(v).split('@@@') : []);

const PHONES: [string, string, string][] = [
  ['mobile', 'phone-mobile', '手机'],
  ['phoneCompany', 'phone-phoneCompany', '工作电话'],
  ['phoneHome', 'phone-phoneHome', '住宅电话'],
  ['phoneFax', 'phone-phoneFax', '工作传真'],
  ['phoneOther', 'phone-phoneOther', '其他'],
];
const EMAILS: [string, string, string][] = [
  ['email', 'email-email', '邮箱'],
  ['emailWork', 'email-work', '工作邮箱'],
  ['emailPrivate', 'email-private', '私人邮箱'],
  ['emailOther', 'email-other', '其他邮箱'],
];
const COMPANIES: [string, string, string][] = [
  ['company', 'company-company', '公司'],
  ['title', 'company-title', '职位'],
  ['department', 'company-department', '部门'],
  ['industry', 'company-industry', '行业'],
];
const MORE: [string, string, string][] = [
  ['weixin', 'more-weixin', '微信'],
  ['qq', 'more-qq', 'QQ'],
  ['im', 'more-im', 'IM'],
  ['birthday', 'more-birthday', '生日'],
  ['school', 'more-school', '学校'],
  ['weibo', 'more-weibo', '新浪微博'],
];

/** Section icons (names of the icon kit). */
export const SECTION_ICON: Record<string, string> = {
  group: 'cluster-o',
  remark: 'edit',
  phone: 'phone-o',
  email: 'envelop-o',
  company: 'hotel-o',
  address: 'location-o',
  'more-info': 'chat-o',
  website: 'link-o',
};

function row(shortID: string, id: string, value: string, title = '', placeHoldText = ''): DetailRow {
  return { leftIcon: SECTION_ICON[shortID] ?? '', value, id, shortID, title, placeHoldText };
}

/**
 * How a stored number is shown (and called and shared): without a leading
 * "+86" unless the area-code setting is on. A number stored with another
 * country code beside it shows that code, so that it can be dialled.
 */
export function shownNumber(entry: { k: string; v: string }, showAreaCode: boolean): string {
  const v = entry.v.trim();
  const k = entry.k.trim();
  if (k && k !== HOME_CODE && !v.startsWith('+')) return `${k} ${v}`;
  if (!showAreaCode && v.startsWith(HOME_CODE)) return v.slice(HOME_CODE.length).trim();
  return v;
}

export interface DetailSections {
  sections: DetailRow[][];
  /** Some section, or one phone field, has more than one row. */
  canShowMore: boolean;
}

/** The detail page's sections of a card, in their fixed order. */
export function buildDetailSections(card: CardRecord, showAreaCode: boolean): DetailSections {
  let canShowMore = false;
  const listRows = (table: [string, string, string][], shortID: string, clean?: (s: string) => string) =>
    table.flatMap(([col, prefix, label]) =>
      parts(card[col]).map((p, i) => row(shortID, `${prefix}-${i}`, clean ? clean(p) : p, label)),
    );

  const group = [row('group', 'group_id', text(card.groupName), '', '未分组')];
  const remark = [row('remark', 'remark_id', text(card.remark).replace(/\r\n|\r/g, '\n'), '', '添加备注')];
  const phone = PHONES.flatMap(([col, prefix, label]) => {
    const entries = readPhoneField(card[col], col);
    if (entries.length > 1) canShowMore = true;
    return entries.map((e) => row('phone', `${prefix}-${e.k}-${e.v}`, shownNumber(e, showAreaCode), label));
  });
  const email = listRows(EMAILS, 'email');
  const company = listRows(COMPANIES, 'company', (s) => CardEdits.replaceEmoji(s));
  const address = parts(card.address).map((p, i) => row('address', `address-id-${i}`, p));
  const more = listRows(MORE, 'more-info');
  const website = parts(card.website).map((p, i) => row('website', `website-website-${i}`, p));
  const expand: DetailRow = {
    ...row('more', 'add_more_id', ''),
    updateTime: text(card.updateTime),
    createTime: text(card.createTime),
    arrowIcon: 'arrow-down',
  };
  const middle = [phone, email, company, address, more, website].filter((s) => s.length > 0);
  const sections = [group, remark, ...middle, [expand]];
  if (sections.some((s) => s.length > 1)) canShowMore = true;
  return { sections, canShowMore };
}

/** The choices of a row's action sheet. */
export function sheetChoices(shortID: string): SheetChoice[] {
  const copy = { text: '复制', type: AlertType.copy };
  switch (shortID) {
    case 'phone':
      return [{ text: '打电话', type: AlertType.tel }, { text: '发短信', type: AlertType.message }, copy];
    case 'company':
      return [{ text: '公司信息', type: AlertType.company }, copy];
    case 'website':
      return [{ text: '打开网址', type: AlertType.website }, copy];
    case 'email':
    case 'more-info':
    case 'address':
      return [copy];
    default:
      return [];
  }
}

/** The first phone row with a value, in section order (so a mobile first). */
export function firstCallable(sections: DetailRow[][]): string {
  return sections.flat().find((r) => r.shortID === 'phone' && r.value)?.value ?? '';
}

const SHARE_PHONES: [string, string][] = [
  ['phone-mobile', '手机'],
  ['phone-phoneHome', '住宅电话'],
  ['phone-phoneCompany', '工作电话'],
  ['phone-phoneFax', '工作传真'],
  ['phone-phoneOther', '其他电话'],
];
const SHARE_TEXTS: [string, string][] = [
  ['email', '邮箱'],
  ['emailPrivate', '私人邮箱'],
  ['emailOther', '其他邮箱'],
  ['company', '公司'],
  ['title', '职位'],
  ['department', '部门'],
  ['industry', '行业'],
  ['address', '地址'],
  ['weixin', '微信'],
  ['qq', 'QQ'],
  ['weibo', '微博'],
  ['website', '网址'],
  ['school', '学校'],
];

/** The share text of one card, with its phone numbers as the page shows them. */
export function detailShareText(card: CardRecord, sections: DetailRow[][]): string {
  let out = '来自沛珞APP分享\n';
  const line = (label: string, value: string) => {
    out += `\n ${label}: ${value}`;
  };
  const name = text(card.name) || text(card.nameEn);
  if (name) line('姓名', name);
  const phoneRows = sections.flat().filter((r) => r.shortID === 'phone');
  for (const [prefix, label] of SHARE_PHONES) {
    const first = phoneRows.find((r) => r.id.startsWith(`${prefix}-`) && r.value);
    if (first) line(label, first.value);
  }
  for (const [col, label] of SHARE_TEXTS) if (text(card[col])) line(label, parts(card[col]).join(','));
  if (text(card.birthday)) line('生日', text(card.birthday));
  return out;
}
