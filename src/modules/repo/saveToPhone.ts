import { platform } from '@/platform';
import type { ContactAddress, ContactField, NewContact } from '@/platform/types/contacts';
import { IS_AUTO_SAVE_PHONE } from '@/utils/constants';
import { logd } from '@/utils/system';
import type { CardRecord, CardValue, PhoneEntry } from '@/modules/dao/Cards';

const text = (v: CardValue): string => (v === null || v === undefined ? '' : String(v));

/** The numbers of a phone field, one item each; throws when the field is not a JSON list. */
export function splicePhoneNumbers(value: CardValue, kind: string): ContactField[] {
  const t = text(value);
  if (!t) return [];
  const list: unknown = JSON.parse(t);
  if (!Array.isArray(list)) throw new Error('phone field is not a list');
  return (list as Partial<PhoneEntry>[]).map((e) => ({ type: kind, value: text(e?.v) }));
}

/** The "@@@" parts of a text, empty parts included, one item each. */
export function spliceOtherList(value: CardValue, kind: string): (ContactField | ContactAddress)[] {
  const t = text(value);
  if (!t) return [];
  return t
    .split('@@@')
    .map((part) => (kind === 'address' ? { type: 'company', formatted: part } : { type: kind, value: part }));
}

/** The contact that a card becomes. */
export function cardToContact(card: CardRecord): NewContact {
  const fields = (v: CardValue, kind: string) => spliceOtherList(v, kind) as ContactField[];
  const ims = fields(card.im, 'company');
  return {
    displayName: text(card.name) || text(card.nameEn) || undefined,
    birthday: text(card.birthday) || undefined,
    note: text(card.remark) || undefined,
    organizations: [
      {
        type: 'company',
        name: text(card.company),
        department: text(card.department),
        title: text(card.title),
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
    urls: ims.map((i) => ({ ...i })),
  };
}

/**
 * Writes a card into the phone's address book as a new contact when the
 * automatic save is switched on. Reports nothing to the caller.
 */
export function saveToPhone(card: CardRecord): void {
  if (platform().storage.get(IS_AUTO_SAVE_PHONE) !== 1) return;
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
