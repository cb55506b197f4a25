import { platform } from '@/platform';
import type { AddressBook, ContactSaveResult, NewContact } from '@/platform/types/contacts';
import { logd, loge } from '@/utils/system';
import type { CardRecord, CardValue } from '@/modules/dao/Cards';
import { cardToContact, splicePhoneNumbers, spliceOtherList } from './saveToPhone';
import { BaseRepo } from './BaseRepo';

/**
 * What became of one call: how many cards went into the hand-over, how many
 * were skipped, and whether the address book (or, in a browser, the share
 * sheet or download) took them.
 */
export interface BatchSaveResult {
  handedOver: boolean;
  saved: number;
  skipped: number;
  /** How the contacts left: a download needs the user to import the file. */
  via?: 'addressBook' | 'share' | 'download';
  /** Why nothing was handed over: no address book, nothing to write, or the hand-over's own answer. */
  reason?: 'unavailable' | 'empty' | 'cancelled' | 'failed';
}

const text = (v: CardValue): string => (v === null || v === undefined ? '' : String(v));

/**
 * Writes cards into the phone's address book when the user asks for it: one
 * card from the detail page, or a page of the batch selection. Static only.
 */
export class ContactRepo extends BaseRepo {
  /**
   * Writes every card that can be written, in one hand-over. Never rejects:
   * the result tells the caller what happened.
   */
  static async _toBatchSaveItemCard(cards: CardRecord[]): Promise<BatchSaveResult> {
    try {
      return await ContactRepo._saveContactPlus(cards ?? []);
    } catch (e) {
      loge('ContactRepo', '_toBatchSaveItemCard', e);
      return { handedOver: false, saved: 0, skipped: cards?.length ?? 0, reason: 'failed' };
    }
  }

  static async _saveContactPlus(cards: CardRecord[]): Promise<BatchSaveResult> {
    let book: AddressBook;
    try {
      book = await ContactRepo._saveContactAppPlus();
    } catch (e) {
      loge('ContactRepo', 'address book not available', e);
      return { handedOver: false, saved: 0, skipped: cards.length, reason: 'unavailable' };
    }
    const contacts: NewContact[] = [];
    for (const card of cards) {
      try {
        contacts.push(ContactRepo._fillContact(card));
      } catch (e) {
        loge('ContactRepo', 'card skipped', text(card?.cardId), e);
      }
    }
    const skipped = cards.length - contacts.length;
    if (!contacts.length) return { handedOver: false, saved: 0, skipped, reason: 'empty' };
    const r = await ContactRepo._save(book, contacts);
    return r.saved
      ? { handedOver: true, saved: contacts.length, skipped, via: r.via }
      : { handedOver: false, saved: 0, skipped: cards.length, reason: r.reason };
  }

  /** The phone's own address book; rejects when it cannot be opened. */
  static _saveContactAppPlus(): Promise<AddressBook> {
    return platform().contacts.getAddressBook();
  }

  /** Hands the contacts over; a refusal is logged and answered, never thrown. */
  static async _save(book: AddressBook, contacts: NewContact[]): Promise<ContactSaveResult> {
    try {
      const r = await ContactRepo._saveContact(book, contacts);
      if (r.saved) logd('ContactRepo', 'contacts saved', contacts.length, r.via);
      else loge('ContactRepo', 'contacts not saved', r.reason, r.message);
      return r;
    } catch (e) {
      loge('ContactRepo', 'contacts not saved', e);
      return { saved: false, reason: 'failed', message: e instanceof Error ? e.message : String(e) };
    }
  }

  static _saveContact(book: AddressBook, contacts: NewContact[]): Promise<ContactSaveResult> {
    return book.saveAll(contacts);
  }

  static _splicePhoneNumbers = splicePhoneNumbers;

  static _spliceOtherList = spliceOtherList;

  /** The contact a card becomes; throws for a card that cannot be written (nothing to name it by). */
  static _fillContact(card: CardRecord): NewContact {
    if (card == null) throw new Error('no card');
    const hasValue = (v: CardValue) => v !== null && v !== undefined;
    if (!hasValue(card.name) && !hasValue(card.nameEn) && !text(card.company)) throw new Error('card without any name');
    return cardToContact(card);
  }
}

export default ContactRepo;
