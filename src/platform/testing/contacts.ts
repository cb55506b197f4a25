import type { ContactsApi, NewContact } from '../types/contacts';
import type { ContactsReadResult } from '../types/contactsRead';

export interface TestingContacts extends ContactsApi {
  /** Contacts saved so far, in order. */
  readonly saved: NewContact[];
  /** False: the address book cannot be reached (access refused). */
  available: boolean;
  /** What the next `readContacts` answers. */
  nextRead: ContactsReadResult;
}

export function createTestingContacts(): TestingContacts {
  const saved: NewContact[] = [];
  const api: TestingContacts = {
    saved,
    available: true,
    nextRead: { read: true, contacts: [] },
    async readContacts() {
      return structuredClone(api.nextRead);
    },
    async getAddressBook() {
      if (!api.available) throw new Error('address book access refused');
      return {
        async save(contact) {
          saved.push(structuredClone(contact));
          return { saved: true, via: 'addressBook' };
        },
      };
    },
  };
  return api;
}
