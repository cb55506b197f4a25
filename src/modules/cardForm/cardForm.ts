import type { CardRecord, CardValue, PhoneEntry } from '@/modules/dao/Cards';
import {
  AddCardAddressKey,
  AddCardButtonIcon,
  AddCardCompanyKey,
  AddCardCompanyText,
  AddCardCompanyType,
  AddCardEmailKey,
  AddCardEmailText,
  AddCardEmailType,
  AddCardIDType,
  AddCardIMKey,
  AddCardIMText,
  AddCardIMType,
  AddCardInputStyle,
  AddCardMoreKey,
  AddCardMoreText,
  AddCardMoreType,
  AddCardPhoneKey,
  AddCardPhoneText,
  AddCardPhoneType,
  AddCardPlaceHold,
  CardEdits,
  EditSplitTag,
  SectionTitle,
} from '@/modules/dao/AddCardManage';
import { loge } from '@/utils/system';

// The card forms' one model: rows built from a stored card, the kind sheets,
// and the commit rules that fold rows back into card columns. Used by the card
// edit page, the new card page and the own-card editor.

/** One input row of a card form (also an entry of a kind sheet). */
export interface CardFormRow {
  sectionTitle: string;
  leftTitle: string;
  /** The kind's name as the kind sheet lists it. */
  text?: string;
  key: string;
  value: string;
  id: string;
  shortID: string;
  placeHoldText: string;
  style: string;
  isFocus: boolean;
  /**
   * The calling code of a phone row's number: read from the card, or typed by
   * the user; a save writes it with the number. Without one, "+86".
   */
  code?: string;
}

export type CardFormSections = CardFormRow[][];

export interface FormKind {
  label: string;
  /** The kind sheet's text, when it differs from the label. */
  sheetText?: string;
  key: string;
  tag: string;
}

export interface FormSection {
  shortID: string;
  sectionTitle: string;
  placeHoldText: string;
  kinds: FormKind[];
}

const SPLIT = EditSplitTag.EmailTag;
export const HOME_CODE = '+86';

export const PHONE_SECTION: FormSection = {
  shortID: AddCardIDType.Phone,
  sectionTitle: SectionTitle.Phone,
  placeHoldText: AddCardPlaceHold.AddPhone,
  kinds: [
    { label: AddCardPhoneText.Mobile, key: AddCardPhoneKey.Mobile, tag: AddCardPhoneType.Mobile },
    { label: AddCardPhoneText.WorkPhone, key: AddCardPhoneKey.Company, tag: AddCardPhoneType.PhoneCompany },
    { label: AddCardPhoneText.HomePhone, key: AddCardPhoneKey.Home, tag: AddCardPhoneType.PhoneHome },
    { label: AddCardPhoneText.FaxPhone, key: AddCardPhoneKey.Fax, tag: AddCardPhoneType.PhoneFax },
    { label: AddCardPhoneText.OtherPhone, key: AddCardPhoneKey.Other, tag: AddCardPhoneType.PhoneOther },
  ],
};

export const EMAIL_SECTION: FormSection = {
  shortID: AddCardIDType.Email,
  sectionTitle: SectionTitle.Email,
  placeHoldText: AddCardPlaceHold.AddEmail,
  kinds: [
    { label: AddCardEmailText.Email, key: AddCardEmailKey.Email, tag: AddCardEmailType.Email },
    { label: AddCardEmailText.Work, key: AddCardEmailKey.Work, tag: AddCardEmailType.WorkEmail },
    { label: AddCardEmailText.Private, key: AddCardEmailKey.Private, tag: AddCardEmailType.PrivateEmail },
    { label: AddCardEmailText.Other, key: AddCardEmailKey.Other, tag: AddCardEmailType.OtherEmail },
  ],
};

export const COMPANY_SECTION: FormSection = {
  shortID: AddCardIDType.Company,
  sectionTitle: SectionTitle.Company,
  placeHoldText: AddCardPlaceHold.AddCompany,
  kinds: [
    { label: AddCardCompanyText.Company, key: AddCardCompanyKey.Company, tag: AddCardCompanyType.Company },
    { label: AddCardCompanyText.Title, key: AddCardCompanyKey.Title, tag: AddCardCompanyType.Title },
    { label: AddCardCompanyText.Department, key: AddCardCompanyKey.Department, tag: AddCardCompanyType.Department },
    { label: AddCardCompanyText.Industry, key: AddCardCompanyKey.Industry, tag: AddCardCompanyType.Industry },
  ],
};

export const ADDRESS_SECTION: FormSection = {
  shortID: AddCardIDType.Address,
  sectionTitle: SectionTitle.Address,
  placeHoldText: AddCardPlaceHold.AddAddress,
  kinds: [{ label: '地址', key: AddCardAddressKey.Address, tag: AddCardIDType.Address }],
};

export const IM_SECTION: FormSection = {
  shortID: AddCardIDType.IM,
  sectionTitle: SectionTitle.IM,
  placeHoldText: AddCardPlaceHold.AddMore,
  kinds: [
    { label: AddCardIMText.Weixin, key: AddCardIMKey.Weixin, tag: AddCardIMType.Weixin },
    { label: AddCardIMText.QQ, key: AddCardIMKey.QQ, tag: AddCardIMType.QQ },
    { label: AddCardIMText.IM, sheetText: `其他${AddCardIMText.IM}`, key: AddCardIMKey.IM, tag: AddCardIMType.IM },
    { label: AddCardIMText.Weibo, key: AddCardIMKey.Weibo, tag: AddCardIMType.Weibo },
  ],
};

export const MORE_SECTION: FormSection = {
  shortID: AddCardIDType.More,
  sectionTitle: SectionTitle.More,
  placeHoldText: AddCardPlaceHold.AddMore,
  kinds: [
    { label: AddCardMoreText.Website, key: AddCardMoreKey.Website, tag: AddCardMoreType.Website },
    { label: AddCardMoreText.Birthday, key: AddCardMoreKey.Birthday, tag: AddCardMoreType.Birthday },
    { label: AddCardMoreText.School, key: AddCardMoreKey.School, tag: AddCardMoreType.School },
  ],
};

/** The sections in form order. */
export const FORM_SECTIONS: readonly FormSection[] = [
  PHONE_SECTION,
  EMAIL_SECTION,
  COMPANY_SECTION,
  ADDRESS_SECTION,
  IM_SECTION,
  MORE_SECTION,
];

/** The order in which a row id is tested for its section. */
const SECTION_TEST_ORDER = [PHONE_SECTION, EMAIL_SECTION, COMPANY_SECTION, IM_SECTION, MORE_SECTION, ADDRESS_SECTION];

/** The section a row id belongs to, by containment in the order the forms test it. */
export function sectionOfId(id: string): FormSection | null {
  return SECTION_TEST_ORDER.find((s) => id.includes(s.shortID)) ?? null;
}

/** The first kind of the section whose tag the row id contains. */
export function kindOfId(section: FormSection, id: string): FormKind | null {
  return section.kinds.find((k) => id.includes(k.tag)) ?? null;
}

const text = (v: CardValue): string => (v === null || v === undefined ? '' : String(v));

/** The text the name field shows for a stored card. */
export const nameTextOf = (card: CardRecord): string => text(card.name) || text(card.nameEn);

export function makeRow(section: FormSection, kind: FormKind, id: string, value = '', isFocus = false): CardFormRow {
  return {
    sectionTitle: section.sectionTitle,
    leftTitle: kind.label,
    key: kind.key,
    value,
    id,
    shortID: section.shortID,
    placeHoldText: section.placeHoldText,
    style: AddCardInputStyle.Text,
    isFocus,
  };
}

/** The new card page's button row, which opens the more kind sheet. */
export function addButtonRow(): CardFormRow {
  return {
    sectionTitle: SectionTitle.More,
    leftTitle: SectionTitle.More,
    key: '',
    value: AddCardButtonIcon.Icon,
    id: 'add-more',
    shortID: AddCardIDType.ButtonID,
    placeHoldText: AddCardPlaceHold.AddMore,
    style: AddCardInputStyle.Text,
    isFocus: false,
  };
}

/** True when a stored phone field holds no list to read (empty, "{}", "0" or an object). */
function phoneFieldEmpty(t: string): boolean {
  return !t || t === '{}' || t === '0' || t.startsWith('{');
}

/** The entries of a stored phone field; a text that is no JSON list gives none and a log line. */
export function readPhoneField(value: CardValue, column = 'phone'): PhoneEntry[] {
  const t = text(value).trim();
  if (phoneFieldEmpty(t)) return [];
  try {
    const list: unknown = JSON.parse(t);
    if (!Array.isArray(list)) {
      loge('cardForm', `${column}: phone field is a ${typeof list}, not a list`);
      return [];
    }
    return list.map((e: unknown) => {
      const entry = (e ?? {}) as { k?: unknown; v?: unknown };
      return { k: text(entry.k as CardValue), v: text(entry.v as CardValue) };
    });
  } catch (e) {
    loge('cardForm', `${column}: phone field is not JSON`, e);
    return [];
  }
}

/** The sections of a stored card, with the name text and the birthday picker's text. */
export function configPageData(card: CardRecord | null | undefined): {
  name: string;
  pageDatas: CardFormSections;
  date: string | null;
} {
  const c = card ?? {};
  const rowsOf = (section: FormSection, build: (kind: FormKind) => CardFormRow[]) => {
    const rows = section.kinds.flatMap(build);
    const first = section.kinds[0];
    return rows.length ? rows : [makeRow(section, first, first.tag)];
  };
  const split = (section: FormSection, kind: FormKind, tag = kind.tag) => {
    const t = text(c[kind.key]);
    if (!t) return [];
    return t.split(SPLIT).map((part, i) => makeRow(section, kind, `${tag}-${i}`, part));
  };

  const phone = rowsOf(PHONE_SECTION, (kind) => {
    const seen = new Map<string, number>();
    return readPhoneField(c[kind.key], kind.key).map((entry) => {
      // The same number twice must still give two rows that input events tell apart.
      const n = seen.get(entry.v) ?? 0;
      seen.set(entry.v, n + 1);
      const row = makeRow(PHONE_SECTION, kind, n ? `${kind.tag}-${entry.v}-${n}` : `${kind.tag}-${entry.v}`, entry.v);
      if (entry.k) row.code = entry.k;
      return row;
    });
  });
  const email = rowsOf(EMAIL_SECTION, (k) => split(EMAIL_SECTION, k));
  const company = rowsOf(COMPANY_SECTION, (k) => split(COMPANY_SECTION, k));
  const address = rowsOf(ADDRESS_SECTION, (k) => split(ADDRESS_SECTION, k, AddCardAddressKey.Address));
  const im = rowsOf(IM_SECTION, (k) => split(IM_SECTION, k));
  let date: string | null = null;
  const more = rowsOf(MORE_SECTION, (kind) => {
    if (kind.key !== AddCardMoreKey.Birthday) return split(MORE_SECTION, kind);
    const b = text(c.birthday);
    if (!b) return [];
    date = b;
    return [makeRow(MORE_SECTION, kind, AddCardMoreType.Birthday, b)];
  });
  return {
    name: nameTextOf(c),
    pageDatas: [phone, email, company, address, im, more],
    date,
  };
}

/** The new card page's starting sections. */
export function newCardSections(): CardFormSections {
  const [mobile] = PHONE_SECTION.kinds;
  const [email] = EMAIL_SECTION.kinds;
  const [company, title, department] = COMPANY_SECTION.kinds;
  const [weixin] = IM_SECTION.kinds;
  return [
    [makeRow(PHONE_SECTION, mobile, mobile.tag)],
    [makeRow(EMAIL_SECTION, email, email.tag)],
    [
      makeRow(COMPANY_SECTION, company, company.tag),
      makeRow(COMPANY_SECTION, department, department.tag),
      makeRow(COMPANY_SECTION, title, title.tag),
    ],
    [makeRow(ADDRESS_SECTION, ADDRESS_SECTION.kinds[0], AddCardIDType.AddressID)],
    [makeRow(IM_SECTION, weixin, weixin.tag)],
    [addButtonRow()],
  ];
}

/**
 * The entries of a section's kind sheet, each with a fresh id for the add
 * (the birthday keeps its bare id). `withoutPlainEmail` leaves out "邮箱".
 */
export function kindSheet(
  section: FormSection,
  ms: string,
  options: { withoutPlainEmail?: boolean } = {},
): CardFormRow[] {
  return section.kinds
    .filter((k) => !(options.withoutPlainEmail && k.tag === AddCardEmailType.Email))
    .map((kind) => {
      const id = kind.tag === AddCardMoreType.Birthday ? kind.tag : `${kind.tag}-${ms}`;
      const row = makeRow(section, kind, id, '', true);
      row.text = kind.sheetText ?? kind.label;
      return row;
    });
}

/** The kind sheet's title of a section. */
export function sheetTitleOf(section: FormSection): string {
  return section.placeHoldText;
}

/** A row made from a kind-sheet entry (its text becomes the label). */
export function rowFromEntry(entry: CardFormRow, value: string, code?: string): CardFormRow {
  const row: CardFormRow = {
    sectionTitle: entry.sectionTitle,
    leftTitle: entry.text ?? entry.leftTitle,
    key: entry.key,
    value,
    id: entry.id,
    shortID: entry.shortID,
    placeHoldText: entry.placeHoldText,
    style: entry.style,
    isFocus: true,
  };
  if (code) row.code = code;
  return row;
}

/**
 * What a phone row keeps of the typed text: digits and "+", and the marks a
 * number is written with (blanks, "-", brackets, "." and "/") or its extension
 * with ("ext", "x", "转", "分机", "#", "*", ",", ";"), so that an edited number
 * keeps its layout and its extension.
 */
const NOT_IN_A_NUMBER = /[^0-9+\-()./ #*,;extEXT转分机]/g;

/** Phone rows keep only what a number can hold; other rows take the text as typed. */
export function filterRowInput(id: string, typed: string): string {
  return id.includes(AddCardIDType.Phone) ? String(typed ?? '').replace(NOT_IN_A_NUMBER, '') : String(typed ?? '');
}

/** A calling code as typed: "+" and up to four digits, or "" for none (the number is then written with "+86"). */
export function filterCallingCode(typed: string): string {
  const digits = String(typed ?? '')
    .replace(/\D/g, '')
    .slice(0, 4);
  return digits ? `+${digits}` : '';
}

// ---- the commit rules ----

/** The trimmed, non-empty values of the rows of a kind, joined by "@@@". */
export function preCommitData(rows: readonly CardFormRow[] | null | undefined, tag: string): string {
  if (!rows?.length) return '';
  return rows
    .filter((r) => r.id.includes(tag))
    .map((r) => text(r.value).trim())
    .filter(Boolean)
    .join(SPLIT);
}

/** The phone fold: compact JSON of {"k","v"} per non-empty trimmed value, in row order; "" when none. */
export function preCommitPhoneData(rows: readonly CardFormRow[] | null | undefined, tag: string): string {
  if (!rows?.length) return '';
  const list: PhoneEntry[] = rows
    .filter((r) => r.id.includes(tag) && text(r.value).trim())
    .map((r) => ({ k: r.code || HOME_CODE, v: text(r.value).trim() }));
  return list.length ? JSON.stringify(list) : '';
}

/** The first non-empty trimmed value of the rows of a kind. */
export function updateMyCardPhone(rows: readonly CardFormRow[] | null | undefined, tag: string): string {
  for (const r of rows ?? []) if (r.id.includes(tag) && text(r.value).trim()) return text(r.value).trim();
  return '';
}

/** The part of a text before its first "@@@". */
export function splitFirstItem(value: CardValue): string {
  return text(value).split(SPLIT)[0];
}

function commitBy(
  section: FormSection,
  fold: (rows: readonly CardFormRow[], tag: string) => string,
): (rows: readonly CardFormRow[], row: CardFormRow, card: CardRecord) => void {
  return (rows, row, card) => {
    const kind = kindOfId(section, row.id);
    if (!kind) return;
    const folded = fold(rows, kind.tag);
    if (folded) card[row.key] = folded;
  };
}

export const commitPhoneData = commitBy(PHONE_SECTION, preCommitPhoneData);
export const commitEmailData = commitBy(EMAIL_SECTION, preCommitData);
export const commitCompanyData = commitBy(COMPANY_SECTION, preCommitData);
export const commitIMData = commitBy(IM_SECTION, preCommitData);
export const commitMoreData = commitBy(MORE_SECTION, preCommitData);

/** Address rows fold together; the new card page's rows carry "address-id", the others "address". */
export function commitAddressData(
  rows: readonly CardFormRow[],
  row: CardFormRow,
  card: CardRecord,
  tag: string = AddCardAddressKey.Address,
): void {
  if (!row.id.includes(AddCardAddressKey.Address)) return;
  const folded = preCommitData(rows, tag);
  if (folded) card[row.key] = folded;
}

const blank = (v: CardValue) => v === null || v === undefined || text(v) === '';

const EN_PARTS = ['firstNameEn', 'middleNameEn', 'lastNameEn'] as const;
const NAME_COLUMNS = ['name', 'lastName', 'firstName', 'nameEn', ...EN_PARTS] as const;

/** The English name the parts give, joined with blanks. */
export const joinEnglishName = (...parts: CardValue[]): string => parts.map(text).filter(Boolean).join(' ');

/** The name rule: a Chinese name fills the Chinese columns, any other text the Latin ones. */
export function commitCardName(name: string | null | undefined, card: CardRecord): void {
  const n = text(name);
  if (CardEdits.isChineseName(n)) {
    const { lastName, firstName } = CardEdits.splitChineseName(n);
    card.name = n.trim();
    card.lastName = lastName;
    if (firstName) card.firstName = firstName;
    for (const k of EN_PARTS) if (blank(card[k])) card[k] = '';
    card.nameEn = joinEnglishName(card.firstNameEn, card.middleNameEn, card.lastNameEn);
    return;
  }
  card.nameEn = n;
  const parts = n ? CardEdits.splitEnglishName(n) : null;
  if (parts) Object.assign(card, parts);
  for (const k of ['firstName', 'lastName']) if (blank(card[k])) card[k] = '';
  card.name = text(card.lastName) + text(card.firstName);
}

const COMMIT_BY_SECTION: Record<string, (rows: readonly CardFormRow[], row: CardFormRow, card: CardRecord) => void> = {
  [AddCardIDType.Phone]: commitPhoneData,
  [AddCardIDType.Company]: commitCompanyData,
  [AddCardIDType.Email]: commitEmailData,
  [AddCardIDType.More]: commitMoreData,
  [AddCardIDType.IM]: commitIMData,
};

/** Folds every row into the record. `addressTag` is the tag the form's address rows carry. */
export function commitRows(
  sections: readonly (readonly CardFormRow[])[],
  card: CardRecord,
  addressTag: string = AddCardAddressKey.Address,
): CardRecord {
  for (const rows of sections) {
    for (const row of rows) {
      if (row.shortID === AddCardIDType.ButtonID) continue;
      if (row.shortID === AddCardIDType.Address) commitAddressData(rows, row, card, addressTag);
      else COMMIT_BY_SECTION[row.shortID]?.(rows, row, card);
    }
  }
  return card;
}

/** Folds the name text and every row into the record, in the forms' calling order. */
export function commitForm(
  name: string,
  sections: readonly (readonly CardFormRow[])[],
  card: CardRecord,
  addressTag: string = AddCardAddressKey.Address,
): CardRecord {
  commitCardName(name, card);
  return commitRows(sections, card, addressTag);
}

/** Fills the columns a fold left out with "", so that emptied or removed values are cleared. */
export function fillEditColumns(
  record: CardRecord,
  editProperties: readonly string[],
  keep: readonly string[] = [],
): void {
  for (const col of editProperties) if (!(col in record) && !keep.includes(col)) record[col] = '';
}

// Columns the card edit page has no rows for: a save keeps their stored values.
export const EDIT_KEEPS = Object.freeze(['phoneIphone', 'relCompany']);

/**
 * Folds a form whose name field started from `named` (a stored card, or the
 * full-name page's parts): a name left as it was keeps every name column of
 * `named`, those of the script the field does not show included; a changed
 * one goes through the name rule.
 */
export function commitNamedForm(
  nameText: string,
  sections: readonly (readonly CardFormRow[])[],
  card: CardRecord,
  named: CardRecord,
  addressTag: string = AddCardAddressKey.Address,
): CardRecord {
  if (nameText !== nameTextOf(named)) return commitForm(nameText, sections, card, addressTag);
  for (const k of NAME_COLUMNS) card[k] = text(named[k]);
  return commitRows(sections, card, addressTag);
}

/**
 * The record a save of the card edit page writes over the stored card: the
 * folded form, and every shown column the form left empty cleared. The name
 * field shows one script only, so a name the user left as it was keeps every
 * name column as stored; a changed one keeps the stored columns of the other
 * script under a Chinese name. `phoneIphone` and `relCompany` are not in the
 * record, so they keep their stored values.
 */
export function editCommitRecord(
  nameText: string,
  sections: readonly (readonly CardFormRow[])[],
  stored: CardRecord,
  editProperties: readonly string[],
): CardRecord {
  const record: CardRecord = {};
  const chinese = nameText !== nameTextOf(stored) && CardEdits.isChineseName(nameText);
  if (chinese) for (const k of EN_PARTS) if (!blank(stored[k])) record[k] = text(stored[k]);
  commitNamedForm(nameText, sections, record, stored);
  // A Latin name read from a card or an import often has no parts: keep it whole.
  if (chinese && !blank(stored.nameEn)) record.nameEn = text(stored.nameEn);
  fillEditColumns(record, editProperties, EDIT_KEEPS);
  return record;
}
