import { platform } from '@/platform';
import type { ContactAddress, ContactField, ContactName, NewContact } from '@/platform/types/contacts';
import { IS_AUTO_SAVE_PHONE } from '@/utils/constants';
import { logd } from '@/utils/system';
import { contactsHandOverText } from '@/utils/lang/handOverTexts';
import type { CardRecord, CardValue } from '@/modules/dao/Cards';
import { CardEdits } from '@/modules/dao/AddCardManage';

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

const squeeze = (v: CardValue) => text(v).replace(/\s+/g, '');

/**
 * The parts of the card's name, by one rule whatever made the card: the
 * parts the card holds where they make up its name, else the parts its name
 * gives (a Chinese name its family name, compound surnames whole; a Latin
 * name of two or three words its given, middle and family names). A Chinese
 * name cut after the first character of a compound surname (how cards were
 * split before) is split again. Undefined where nothing can be told apart.
 */
function nameParts(card: CardRecord): ContactName | undefined {
  const name = text(card.name).trim();
  if (name) {
    const family = text(card.lastName).trim();
    const given = text(card.firstName).trim();
    const derived = CardEdits.isChineseName(name) ? CardEdits.splitChineseName(name) : undefined;
    const stored = (family || given) && squeeze(family + given) === squeeze(name);
    const cutCompound =
      derived && family.length === 1 && derived.lastName.length === 2 && derived.lastName.startsWith(family);
    if (stored && !cutCompound) return { family, given, middle: '' };
    return derived ? { family: derived.lastName, given: derived.firstName, middle: '' } : undefined;
  }
  const nameEn = text(card.nameEn).trim().replace(/\s+/g, ' ');
  if (!nameEn) return undefined;
  const [given, middle, family] = [card.firstNameEn, card.middleNameEn, card.lastNameEn].map((v) => text(v).trim());
  if ([given, middle, family].filter(Boolean).join(' ') === nameEn) return { family, given, middle };
  const split = CardEdits.splitEnglishName(nameEn);
  return split ? { family: split.lastNameEn, given: split.firstNameEn, middle: split.middleNameEn ?? '' } : undefined;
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
      (book) =>
        book.save(contact).then(
          (r) => {
            // The card is saved without a word; a file that lands in the downloads is named.
            const said = r.saved ? contactsHandOverText(r.via) : undefined;
            if (said) platform().ui.showToast({ title: said, icon: 'none' });
          },
          () => undefined,
        ),
      (e: unknown) => logd(`Get address book failed: ${e instanceof Error ? e.message : String(e)}`),
    );
}
