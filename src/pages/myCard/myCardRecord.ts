/**
 * The two records of the own-card editor: the preview record that the
 * electronic card draws while the user types, and the record that a save
 * stores.
 */
import { Cards, type CardRecord } from '@/modules/dao/Cards';
import { AddCardManage } from '@/modules/dao/AddCardManage';
import {
  HOME_CODE,
  commitNamedForm,
  fillEditColumns,
  preCommitData,
  splitFirstItem,
  updateMyCardPhone,
  type CardFormRow,
  type CardFormSections,
} from '@/modules/cardForm/cardForm';
import { MYCardKeys } from '@/modules/cardDesign/myCardSave';
import { DEFAULT_TEMPLATE_ID } from '@/modules/cardDesign/SystemTemplate';

/** Ids of the rows whose typing the templates draw. */
export const DRAWN_TAGS = [
  'phone—mobile',
  'phone-phoneFax',
  'email-email',
  'company-company',
  'company-title',
  'address',
  'im-weixin',
  'more-website',
];

export function isDrawnRow(id: string): boolean {
  return DRAWN_TAGS.some((tag) => id.includes(tag));
}

const PHONE = 0;
const EMAIL = 1;
const COMPANY = 2;
const ADDRESS = 3;
const IM = 4;
const MORE = 5;

function phoneEntry(v: string): string {
  return v ? JSON.stringify([{ k: HOME_CODE, v }]) : '';
}

function first(rows: readonly CardFormRow[] | undefined, tag: string): string {
  return splitFirstItem(preCommitData(rows, tag));
}

/** The loaded card with the nine drawn fields taken from the form: each field's first value. */
export function convertCardToNativeCard(cardDic: CardRecord, name: string, sections: CardFormSections): CardRecord {
  return {
    ...cardDic,
    name,
    mobile: phoneEntry(updateMyCardPhone(sections[PHONE], 'phone—mobile')),
    phoneFax: phoneEntry(updateMyCardPhone(sections[PHONE], 'phone-phoneFax')),
    email: first(sections[EMAIL], 'email-email'),
    company: first(sections[COMPANY], 'company-company'),
    title: first(sections[COMPANY], 'company-title'),
    address: first(sections[ADDRESS], 'address'),
    weixin: first(sections[IM], 'im-weixin'),
    website: first(sections[MORE], 'more-website'),
  };
}

const NAME_COLUMNS = ['name', 'lastName', 'firstName', 'nameEn', 'firstNameEn', 'middleNameEn', 'lastNameEn'];
const FORM_COLUMNS = [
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
  'website',
  'birthday',
  'school',
];

/**
 * The record a save stores, or null when the required-field test refuses it
 * (the test shows its own toast). Every column the form does not show keeps
 * its stored value; the form's columns hold only what the form holds.
 */
export function saveRecord(cardDic: CardRecord, name: string, sections: CardFormSections, now: string): CardRecord | null {
  const record: CardRecord = { ...cardDic };
  for (const col of [...NAME_COLUMNS, ...FORM_COLUMNS]) record[col] = '';
  commitNamedForm(name, sections, record, cardDic);
  if (!AddCardManage.checkCommitCard(name, record)) return null;
  fillEditColumns(record, Cards.editProperties);
  const created = text(cardDic.createTime) || now;
  record.updateTime = now;
  record[MYCardKeys.createTime] = created;
  Cards.resolveCardUpdate(record);
  record[MYCardKeys.createTime] = created;
  record[MYCardKeys.cardType] = '1';
  record[MYCardKeys.templateId] = text(cardDic.templateId) || DEFAULT_TEMPLATE_ID;
  return record;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}
