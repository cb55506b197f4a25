import { platform } from '@/platform';
import type { ContactAddress, ContactField, ContactName, NewContact } from '@/platform/types/contacts';
import { IS_AUTO_SAVE_PHONE } from '@/utils/constants';
import { logd } from '@/utils/system';
import type { CardRecord, CardValue } from '@/modules/dao/Cards';

const text = (v: CardValue): string => (v === null || v === undefined ? '' : String(v));
const SPLIT = '@@@';
const HOME_CODE = '+86';
// A card field may hold several values; a contact's organisation takes one text per part.
const ORG_JOIN = ' / ';

/**
 * The numbers of a phone field, one item each. A country code other than the
 * home code is part of the number and written with it. An empty field, "0"
 * or a JSON object hold no number; text that is no JSON at all throws.
 */
export function splicePhoneNumbers(value: CardValue, kind: string): ContactField[] {
  const t = text(value).trim();
  if (!t) return [];
  const list: unknown = JSON.parse(t);
  if (!Array.isArray(list)) return [];
  return list.flatMap((e: unknown) => {
    const entry = (e ?? {}) as { k?: unknown; v?: unknown };
    const v = text(entry.v as CardValue).trim();
    const k = text(entry.k as CardValue).trim();
    if (!v) return [];
    return [{ type: kind, value: k && k !== HOME_CODE && !v.startsWith('+') ? `${k} ${v}` : v }];
  });
}

/** The non-empty "@@@" parts of a text, one item each; "address" gives postal addresses. */
export function spliceOtherList(value: CardValue, kind: string): (ContactField | ContactAddress)[] {
  return text(value)
    .split(SPLIT)
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => (kind === 'address' ? { type: 'company', formatted: part } : { type: kind, value: part }));
}

const orgText = (v: CardValue) =>
  text(v)
    .split(SPLIT)
    .map((p) => p.trim())
    .filter(Boolean)
    .join(ORG_JOIN);

/** The name parts of the script the display name is in, where the card holds them. */
function nameParts(card: CardRecord): ContactName | undefined {
  if (text(card.name).trim()) {
    const family = text(card.lastName).trim();
    const given = text(card.firstName).trim();
    return family || given ? { family, given, middle: '' } : undefined;
  }
  if (!text(card.nameEn).trim()) return undefined;
  const family = text(card.lastNameEn).trim();
  const given = text(card.firstNameEn).trim();
  const middle = text(card.middleNameEn).trim();
  return family || given || middle ? { family, given, middle } : undefined;
}

/**
 * The contact that a card becomes, for every writer of the app. A card
 * without a name is filed under its company, as the card list shows it.
 */
export function cardToContact(card: CardRecord): NewContact {
  const fields = (v: CardValue, kind: string) => spliceOtherList(v, kind) as ContactField[];
  const ims = fields(card.im, 'company');
  const displayName =
    text(card.name).trim() || text(card.nameEn).trim() || text(card.company).split(SPLIT)[0].trim() || undefined;
  const name = nameParts(card);
  return {
    displayName,
    ...(name ? { name } : {}),
    birthday: text(card.birthday) || undefined,
    note: text(card.remark) || undefined,
    organizations: [
      {
        type: 'company',
        name: orgText(card.company),
        department: orgText(card.department),
        title: orgText(card.title),
        preferred: true,
      },
    ],
    phoneNumbers: [
      ...splicePhoneNumbers(card.mobile, 'mobile'),
      ...splicePhoneNumbers(card.phoneHome, 'home'),
      ...splicePhoneNumbers(card.phoneCompany, 'company'),
      ...splicePhoneNumbers(card.phoneOther, 'other'),
    ],
    emails: [
      ...fields(card.email, 'mobile'),
      ...fields(card.emailPrivate, 'home'),
      ...fields(card.emailWork, 'company'),
      ...fields(card.emailOther, 'other'),
    ],
    addresses: spliceOtherList(card.address, 'address') as ContactAddress[],
    ims,
    urls: ims.map((i) => ({ type: '', value: i.value })),
  };
}

/** Whether cards reaching the card table are written into the address book. */
export function autoSavesToPhone(): boolean {
  return platform().storage.get(IS_AUTO_SAVE_PHONE) === 1;
}

/**
 * Writes a card into the phone's address book as a new contact when the
 * automatic save is switched on. Reports nothing to the caller.
 */
export function saveToPhone(card: CardRecord): void {
  if (!autoSavesToPhone()) return;
  logd('saveToPhone card', card.nameEn);
  let contact: NewContact;
  try {
    contact = cardToContact(card);
  } catch (e) {
    logd('saveToPhone', 'card not written', e instanceof Error ? e.message : String(e));
    return;
  }
  platform()
    .contacts.getAddressBook()
    .then(
      (book) => book.save(contact).catch(() => undefined),
      (e: unknown) => logd(`Get address book failed: ${e instanceof Error ? e.message : String(e)}`),
    );
}
