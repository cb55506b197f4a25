/*
 * Card rows are treated as loose records keyed by column, and the tables here say which columns
 * each operation touches. Server data enters through resolveRemoteCard, which copies the listed
 * fields; in 'update' mode it goes on to resolveCardUpdate, which settles the name first and then
 * derives the sort keys from it. Those keys fill the columns that letterColumnOf picks for a sort,
 * so lists and selections depend on them. The functions share no mutable state, but
 * resolveCardUpdate changes the card it is given.
 */
import { formatDate, getStringIndex, strDateToTimestamp } from '@/utils/system';
import { UserRepo } from '@/modules/repo/UserRepo';
import { changeStamp } from './changeStamp';

/** A value of a card column: the database hands every value back as text. */
export type CardValue = string | number | boolean | null | undefined;

/** One row of `velmo_card`, keyed by column. */
export interface CardRecord {
  /**
   * Lets table-driven code read card[field] by a name held in a string. Every field declared below
   * must therefore have a type that fits CardValue.
   */
  [key: string]: CardValue;
  _id?: string;
  cardId?: string;
  userId?: string;
  cardType?: number | string;
  name?: string | null;
  nameEn?: string | null;
  lastName?: string | null;
  firstName?: string | null;
  firstNameEn?: string | null;
  middleNameEn?: string | null;
  lastNameEn?: string | null;
  company?: string | null;
  mobile?: string | null;
  /**
   * Can hold several ids joined by commas, such as '6,5'. groupCondition adds a comma at both ends
   * before matching '%,5,%', so group 5 is not found in a card of group 15.
   */
  groupId?: string | number | null;
  groupName?: string | null;
  /**
   * Milliseconds, the same as text, or a server date text; resolveCardUpdate turns the readable
   * texts into numbers.
   */
  createTime?: number | string | null;
  updateTime?: number | string | null;
  resultType?: number | string | null;
  sync?: number | string | null;
}

/** One element of a phone field. */
export interface PhoneEntry {
  k: string;
  v: string;
}

export const CARD_SROT = Object.freeze({ BY_TIME: 1, BY_NAME: 2, BY_COMPANY_NAME: 3, BY_DELETE_TIME: 4 });
export type CardSort = (typeof CARD_SROT)[keyof typeof CARD_SROT];

/**
 * The two non-zero values are separate bits, so syncCondition can test one whatever the other
 * holds: with sync = 6, both 'sync & 2 = 2' and 'sync & 4 = 4' are true.
 */
export const CARD_SYNC = Object.freeze({ MASK_SYNCED: 0, MASK_UPDATE: 2, MASK_DELETED: 4 });

export const CARD_MERGE_TYPE = Object.freeze({ SINGLE: 0, MULTIPLE: 1 });

/** `TEXT`: a free text such as the remark, each card's whole text one choice, the chosen ones on lines of their own. */
export const CARD_MERGE_STYLE = Object.freeze({ STRING: 0, STRING_LIST: 1, JSON_KV: 2, GROUP: 3, PIC: 4, TEXT: 5 });
export type CardMergeStyle = (typeof CARD_MERGE_STYLE)[keyof typeof CARD_MERGE_STYLE];

/** The column that holds a card's list letter under each sort. */
export function letterColumnOf(sort: unknown): 'letter' | 'companyLetter' | 'dateline' | 'deleteline' {
  // Number() lets a sort stored as text work, so '2' gives 'letter'. An absent or unknown sort
  // matches no case and falls to 'dateline', which is also how BY_TIME gets its column.
  switch (Number(sort)) {
    case CARD_SROT.BY_NAME:
      return 'letter';
    case CARD_SROT.BY_COMPANY_NAME:
      return 'companyLetter';
    case CARD_SROT.BY_DELETE_TIME:
      return 'deleteline';
    default:
      return 'dateline';
  }
}

/**
 * cleanPhone makes resolveRemoteCard store the text '[]' as an empty string.
 */
export interface ApiProperty {
  name: string;
  cleanPhone?: boolean;
}

/**
 * A name here takes effect only if API_FIELDS lists it too, because the flag is added while that
 * list is mapped.
 */
const PHONE_FIELDS = ['mobile', 'phoneCompany', 'phoneFax', 'phoneHome', 'phoneIphone', 'phoneOther'];

/**
 * The only server fields that resolveRemoteCard copies. Local bookkeeping such as sync, isNew and
 * the index columns is left out, so a server record cannot set it.
 */
const API_FIELDS = [
  'address',
  'backPicUrl',
  'birthday',
  'cardType',
  'city',
  'company',
  'createTime',
  'department',
  'remark',
  'email',
  'emailOther',
  'emailPrivate',
  'emailWork',
  'firstName',
  'firstNameEn',
  'gender',
  'groupId',
  'groupName',
  'cardId',
  'im',
  'imgUrl',
  'industry',
  'lastName',
  'lastNameEn',
  'middleNameEn',
  'mobile',
  'name',
  'nameEn',
  'phoneCompany',
  'phoneFax',
  'phoneHome',
  'phoneIphone',
  'phoneOther',
  'picUrl',
  'qq',
  'relCompany',
  'resultType',
  'school',
  'star',
  'starTimeStamp',
  'title',
  'userId',
  'updateTime',
  'verifyTime',
  'website',
  'weibo',
  'weixin',
];

export interface MergeCardPropertyDef {
  desc: string;
  name: string;
  mergeType: number;
  style: CardMergeStyle;
  /**
   * Set for the styles that keep several values in one text. Phone fields have none, since their
   * value is a JSON array.
   */
  divider?: string;
  firstPicSelection?: boolean;
}

const { SINGLE, MULTIPLE } = CARD_MERGE_TYPE;
const { STRING, STRING_LIST, JSON_KV, GROUP, PIC, TEXT } = CARD_MERGE_STYLE;
const list = (desc: string, name: string): MergeCardPropertyDef => ({
  desc,
  name,
  mergeType: MULTIPLE,
  style: STRING_LIST,
  divider: '@@@',
});
const phone = (desc: string, name: string): MergeCardPropertyDef => ({
  desc,
  name,
  mergeType: MULTIPLE,
  style: JSON_KV,
});
const single = (desc: string, name: string): MergeCardPropertyDef => ({ desc, name, mergeType: SINGLE, style: STRING });

/**
 * The freeze covers the list, not the entry objects inside it.
 */
const MERGE_PROPERTIES: readonly MergeCardPropertyDef[] = Object.freeze([
  single('中文姓名', 'name'),
  single('英文姓名', 'nameEn'),
  list('公司', 'company'),
  list('部门', 'department'),
  list('职位', 'title'),
  list('行业', 'industry'),
  single('关联公司', 'relCompany'),
  phone('手机号', 'mobile'),
  phone('iPhone', 'phoneIphone'),
  phone('工作电话', 'phoneCompany'),
  phone('住宅电话', 'phoneHome'),
  phone('其他电话', 'phoneOther'),
  phone('工作传真', 'phoneFax'),
  list('邮箱', 'email'),
  list('工作邮箱', 'emailWork'),
  list('私人邮箱', 'emailPrivate'),
  list('其他邮箱', 'emailOther'),
  list('地址', 'address'),
  list('网址', 'website'),
  single('生日', 'birthday'),
  list('学校', 'school'),
  single('微信', 'weixin'),
  single('QQ', 'qq'),
  single('微博', 'weibo'),
  list('IM', 'im'),
  { desc: '备注', name: 'remark', mergeType: MULTIPLE, style: TEXT, divider: '\n' },
  { desc: '分组', name: 'groupName', mergeType: MULTIPLE, style: GROUP, divider: ',' },
  { desc: '正面', name: 'picUrl', mergeType: SINGLE, style: PIC, firstPicSelection: true },
  { desc: '背面', name: 'backPicUrl', mergeType: SINGLE, style: PIC },
]);

/**
 * Only null and undefined become empty: 0 gives '0' and false gives 'false'.
 */
const text = (v: CardValue): string => (v === null || v === undefined ? '' : String(v));

function nowMs(): number {
  return Date.now();
}

/** Reads a creation time given as ms, a text of ms or a server date text; NaN when unreadable. */
function readTime(v: CardValue): number {
  // Numbers pass through unchecked, NaN included, so callers test the result with Number.isFinite.
  if (typeof v === 'number') return v;
  if (typeof v !== 'string' || v.trim() === '') return NaN;
  // A text of digits alone is taken as milliseconds, so '20240305' is the number 20240305 and not
  // a day in March; '2024-03-05' has dashes and goes to the date parser.
  return /^\d+$/.test(v.trim()) ? Number(v.trim()) : strDateToTimestamp(v);
}

/** The card model: field tables, stored sort keys and name functions. */
export const Cards = {
  apiToDBProperties: Object.freeze(
    API_FIELDS.map((name): ApiProperty => (PHONE_FIELDS.includes(name) ? { name, cleanPhone: true } : { name })),
  ),

  editProperties: Object.freeze([
    'name',
    'nameEn',
    'firstName',
    'lastName',
    'firstNameEn',
    'middleNameEn',
    'lastNameEn',
    'mobile',
    'phoneIphone',
    'phoneCompany',
    'phoneHome',
    'phoneFax',
    'phoneOther',
    'email',
    'emailOther',
    'emailPrivate',
    'emailWork',
    'company',
    'title',
    'department',
    'relCompany',
    'industry',
    'address',
    'weixin',
    'qq',
    'im',
    'website',
    'birthday',
    'school',
    'weibo',
    'updateTime',
  ]),

  mergeCardProperties: MERGE_PROPERTIES,

  // A missing card counts as empty. Only null, undefined and '' make a plain field empty; 0 or a
  // single space is a value.
  isEmptyValue(card: CardRecord | null | undefined, field: string, style: number): boolean {
    if (!card) return true;
    const v = card[field];
    const empty = v === null || v === undefined || v === '';
    switch (style) {
      case GROUP:
      case STRING_LIST:
      case STRING:
      case PIC:
      case TEXT:
        return empty;
      // The first element alone decides: '[]', '[null]' and '[{"k":"a","v":""}]' are all empty.
      case JSON_KV: {
        if (empty) return true;
        try {
          const parsed: unknown = JSON.parse(String(v));
          if (!Array.isArray(parsed) || parsed.length === 0) return true;
          const first = parsed[0] as { v?: unknown } | null;
          return !first || first.v === undefined || first.v === null || first.v === '';
        } catch {
          // Text that is not JSON counts as empty instead of throwing to the caller.
          return true;
        }
      }
      default:
        return false;
    }
  },

  // With no mode or 'new', cards are only marked as new; 'update' computes names and sort keys
  // instead; another mode gives the plain mapped fields. A null list gives an empty result.
  resolveRemoteCard(serverCards: readonly Record<string, unknown>[], mode?: string): CardRecord[] {
    return (serverCards ?? []).map((server) => {
      const card: CardRecord = {};
      for (const { name, cleanPhone } of Cards.apiToDBProperties) {
        // A field the server did not send stays off the record, which keeps it distinct from one
        // sent as null.
        if (!(name in server)) continue;
        const v = server[name];
        if (cleanPhone && v === '[]') card[name] = '';
        else if (typeof v === 'string') card[name] = v.trim();
        else if (v === null || ['number', 'boolean', 'undefined'].includes(typeof v)) card[name] = v as CardValue;
        else card[name] = JSON.stringify(v);
      }
      // The loop above has copied these three, so they are dropped here in every mode: the result
      // never carries the server's grouping or card type.
      delete card.groupId;
      delete card.groupName;
      delete card.cardType;
      // The value 1 is what the 'new' selection matches with 'isNew = 1'.
      if (mode === undefined || mode === 'new') card.isNew = 1;
      else if (mode === 'update') Cards.resolveCardUpdate(card);
      return card;
    });
  },

  // Changes the card in place. The name must be settled before the index is built, and createTime
  // converted before dateline is derived.
  resolveCardUpdate(card: CardRecord): void {
    const ch = Cards.getChName(card);
    // Replaces any owner sent by the server; selections filter on this column.
    card.userId = UserRepo.getUserId();
    card.name = ch;
    let indexed = ch;
    // Without a Chinese name the card is filed under its English one. When there is a Chinese
    // name, nameEn is left as it came.
    if (!ch) {
      card.nameEn = Cards.getEnName(card);
      indexed = card.nameEn;
    }
    const nameKeys = getStringIndex(indexed, true);
    card.nameIndex = nameKeys.nameIndex;
    card.letter = nameKeys.letter;
    const companyKeys = getStringIndex(text(card.company));
    card.companyIndex = companyKeys.nameIndex;
    card.companyLetter = companyKeys.letter;
    // An unreadable text is kept as it is rather than replaced by NaN.
    if (typeof card.createTime === 'string') {
      const t = readTime(card.createTime);
      if (Number.isFinite(t)) card.createTime = t;
    }
    // The server's own update time is overwritten by a local stamp.
    card.updateTime = changeStamp();
    // Read again so that numbers and missing values are covered too. A card with no readable
    // creation time is listed under today's date.
    const created = readTime(card.createTime);
    card.dateline = formatDate(Number.isFinite(created) ? created : nowMs(), 'yyyy-MM-dd');
  },

  // A stored name wins over its parts. Otherwise last name and first name are joined without a
  // space: '张' and '三' give '张三'.
  getChName(card: CardRecord | null | undefined): string {
    if (!card) return '';
    if (text(card.name)) return text(card.name);
    return text(card.lastName) + text(card.firstName);
  },

  // The parts are used only when nameEn is empty. A missing middle name adds no extra space: 'Ann'
  // and 'Lee' give 'Ann Lee'.
  getEnName(card: CardRecord | null | undefined): string {
    if (!card) return '';
    if (text(card.nameEn)) return text(card.nameEn);
    let out = text(card.firstNameEn);
    if (text(card.middleNameEn)) out += ` ${text(card.middleNameEn)}`;
    if (text(card.lastNameEn)) out += ` ${text(card.lastNameEn)}`;
    return out;
  },

  // Never returns an empty text, even for a null card: the last resort is a fixed placeholder.
  getDisplayName(card: CardRecord | null | undefined): string {
    return Cards.getChName(card) || Cards.getEnName(card) || text(card?.company) || '无姓名';
  },

  /** Compares the listed fields as stored texts (absent and empty count alike). */
  equals(a: CardRecord | null | undefined, b: CardRecord | null | undefined, fields: readonly string[]): boolean {
    // Two missing cards are not equal either.
    if (!a || !b) return false;
    // Comparing as text makes a number 5 equal to the '5' read back from the database. An empty
    // field list gives true.
    return fields.every((f) => text(a[f]) === text(b[f]));
  },
};

/** Every column of `velmo_card`: the only names a card statement may carry. */
export const CARD_COLUMNS: ReadonlySet<string> = new Set([
  'cardId',
  'userId',
  'cardType',
  'templateId',
  'name',
  'lastName',
  'firstName',
  'nameEn',
  'firstNameEn',
  'middleNameEn',
  'lastNameEn',
  'company',
  'title',
  'department',
  'industry',
  'relCompany',
  'email',
  'emailWork',
  'emailPrivate',
  'emailOther',
  'address',
  'website',
  'im',
  'weixin',
  'qq',
  'weibo',
  'school',
  'birthday',
  'mobile',
  'phoneIphone',
  'phoneCompany',
  'phoneHome',
  'phoneFax',
  'phoneOther',
  'remark',
  'gender',
  'city',
  'imgUrl',
  'verifyTime',
  'starTimeStamp',
  'star',
  'resultType',
  'picUrl',
  'backPicUrl',
  'rotateType',
  'rotateBackType',
  'groupId',
  'groupName',
  'nameIndex',
  'letter',
  'companyIndex',
  'companyLetter',
  'dateline',
  'createTime',
  'updateTime',
  'isNew',
  'sync',
  'deleteTime',
  'deleteline',
  'contactId',
  'addToContact',
]);
