import type { ContactsApi, NewContact } from '../types/contacts';

export interface TestingContacts extends ContactsApi {
  /** Contacts saved so far, in order. */
  readonly saved: NewContact[];
  /** False: the address book cannot be reached (access refused). */
  available: boolean;
}

export function createTestingContacts(): TestingContacts {
  const saved: NewContact[] = [];
  const api: TestingContacts = {
    saved,
    available: true,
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
