import type { ContactSaveResult, ContactsApi, NewContact } from '../types/contacts';
import type { ContactsReadResult } from '../types/contactsRead';

export interface TestingContacts extends ContactsApi {
  /** Contacts saved so far, in order. */
  readonly saved: NewContact[];
  /** False: the address book cannot be reached (access refused). */
  available: boolean;
  /** Set to make the address book refuse what it is given. */
  refuse: ContactSaveResult | null;
  /** How the contacts it takes leave: a browser shares or downloads them. */
  via: 'addressBook' | 'share' | 'download';
  /** How many calls handed contacts over (`save` or `saveAll`). */
  handOvers: number;
  /** What the next `readContacts` answers, after reporting `readProgress`. */
  nextRead: ContactsReadResult;
  readProgress: number[];
  source: 'picker' | 'file';
}

export function createTestingContacts(): TestingContacts {
  const saved: NewContact[] = [];
  const api: TestingContacts = {
    saved,
    available: true,
    refuse: null,
    via: 'addressBook',
    handOvers: 0,
    nextRead: { read: true, contacts: [] },
    readProgress: [],
    source: 'picker',
    readSource: () => api.source,
    async readContacts(onProgress) {
      for (const share of api.readProgress) onProgress?.(share);
      return structuredClone(api.nextRead);
    },
    async getAddressBook() {
      if (!api.available) throw new Error('address book access refused');
      const take = (contacts: NewContact[]): ContactSaveResult => {
        api.handOvers++;
        if (api.refuse) return api.refuse;
        for (const c of contacts) saved.push(structuredClone(c));
        return { saved: true, via: api.via };
      };
      return {
        async save(contact) {
          return take([contact]);
        },
        async saveAll(contacts) {
          return take(contacts);
        },
      };
    },
  };
  return api;
}
