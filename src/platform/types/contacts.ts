/** One labelled value of a contact (a number, an address, an account). */
export interface ContactField {
  /** The phone's label: "mobile", "home", "company", "other" or "". */
  type: string;
  value: string;
}

export interface ContactAddress {
  type: string;
  formatted: string;
}

export interface ContactOrganization {
  type: string;
  name: string;
  department: string;
  title: string;
  preferred: boolean;
}

/** The parts of a contact's name, where they are known. */
export interface ContactName {
  family: string;
  given: string;
  middle: string;
}

/** A new contact for the phone's address book. */
export interface NewContact {
  displayName?: string;
  /** Absent when only the whole name is known. */
  name?: ContactName;
  birthday?: string;
  note?: string;
  organizations: ContactOrganization[];
  phoneNumbers: ContactField[];
  emails: ContactField[];
  addresses: ContactAddress[];
  ims: ContactField[];
  urls: ContactField[];
}

/**
 * What became of a saved contact. A browser cannot write into the phone's
 * address book: it hands the contacts over as a vCard file that the phone's
 * contacts app imports, so it knows only that it handed them over.
 */
export type ContactSaveResult =
  | { saved: true; via: 'addressBook' | 'share' | 'download' }
  | { saved: false; reason: 'cancelled' | 'failed'; message?: string };

export interface AddressBook {
  save(contact: NewContact): Promise<ContactSaveResult>;
  /** Saves the contacts in one go (one file where the contacts are handed over). */
  saveAll(contacts: NewContact[]): Promise<ContactSaveResult>;
}

import type { ContactsReader } from './contactsRead';

/** The address book: written through `getAddressBook`, read through `readContacts`. */
export interface ContactsApi extends ContactsReader {
  /** The phone's address book; rejects when it cannot be reached. */
  getAddressBook(): Promise<AddressBook>;
}
