import type { CardRecord, CardValue } from '@/modules/dao/Cards';
import { CardEdits } from '@/modules/dao/AddCardManage';
import { joinEnglishName } from '@/modules/cardForm/cardForm';
import { getStringIndex } from '@/utils/system';

export const FullNamePageConst = Object.freeze({
  PlaceHoldText: '请输入',
  InputTextStyle: 'text',
  OCRType: '4',
  AlertOCRText: '未精准识别的名片，编辑的信息会被精准识别信息覆盖!',
});

export const NameType = Object.freeze({
  Family: 'lastName',
  Name: 'firstName',
  First: 'firstNameEn',
  Middle: 'middleNameEn',
  Last: 'lastNameEn',
});

export const LeftText = Object.freeze({
  FamilyName: '姓',
  Name: '名',
  FirstEN: 'First',
  MiddleEN: 'Middle',
  LastEN: 'Last',
});

export interface NameRow {
  leftTitle: string;
  key: string;
  id: string;
  value?: string;
  placeHoldText: string;
  style: string;
  isFocus: boolean;
}

/** The payload of the full-name event. */
export interface FullNameUpdate {
  lastName: string;
  firstName: string;
  firstNameEn: string;
  middleNameEn: string;
  lastNameEn: string;
  name: string;
  nameEn: string;
  updateTime: string;
}

const text = (v: CardValue): string => (v === null || v === undefined ? '' : String(v));
const PARTS = [NameType.Family, NameType.Name, NameType.First, NameType.Middle, NameType.Last];
const LABELS = [LeftText.FamilyName, LeftText.Name, LeftText.FirstEN, LeftText.MiddleEN, LeftText.LastEN];

/**
 * The card's name parts. A card that keeps only a full name (from an import,
 * say) has no parts: a Chinese name is split into family and given name, any
 * other one goes whole into the first row of its script, so that the rows
 * show the name and a save gives it back unchanged.
 */
export function namePartsOf(card: CardRecord): Record<string, string> {
  const parts = Object.fromEntries(PARTS.map((k) => [k, text(card[k])]));
  const name = text(card.name).trim();
  const nameEn = text(card.nameEn).trim();
  if (!parts.lastName && !parts.firstName && name) {
    if (CardEdits.isChineseName(name)) Object.assign(parts, CardEdits.splitChineseName(name));
    else parts.lastName = name;
  }
  if (!parts.firstNameEn && !parts.middleNameEn && !parts.lastNameEn && nameEn) parts.firstNameEn = nameEn;
  return parts;
}

/** The five rows; absent values for a card that does not exist yet. */
export function nameRows(card: CardRecord | null): NameRow[] {
  const parts = card ? namePartsOf(card) : null;
  return PARTS.map((key, i) => ({
    leftTitle: LABELS[i],
    key,
    id: key,
    ...(parts ? { value: parts[key] } : {}),
    placeHoldText: FullNamePageConst.PlaceHoldText,
    style: FullNamePageConst.InputTextStyle,
    isFocus: false,
  }));
}

/** The update the rows give. */
export function fullNameUpdate(rows: NameRow[], now: string): FullNameUpdate {
  const v = (key: string) => text(rows.find((r) => r.key === key)?.value);
  const u = {
    lastName: v(NameType.Family),
    firstName: v(NameType.Name),
    firstNameEn: v(NameType.First),
    middleNameEn: v(NameType.Middle),
    lastNameEn: v(NameType.Last),
  };
  return {
    ...u,
    name: u.lastName + u.firstName,
    nameEn: joinEnglishName(u.firstNameEn, u.middleNameEn, u.lastNameEn),
    updateTime: now,
  };
}

/** What the save writes over the card: the rows alone, so emptied rows clear the name. */
export function nameWrite(update: FullNameUpdate, userId: string): CardRecord {
  const { nameIndex, letter } = getStringIndex(update.name || update.nameEn, true);
  return {
    lastName: update.lastName,
    firstName: update.firstName,
    firstNameEn: update.firstNameEn,
    middleNameEn: update.middleNameEn,
    lastNameEn: update.lastNameEn,
    name: update.name,
    nameEn: update.nameEn,
    nameIndex,
    letter,
    userId,
    updateTime: Number(update.updateTime),
  };
}
