import type { AddressBook, ContactSaveResult, ContactsApi, NewContact } from '../types/contacts';
import { toVCard } from './vcard';
import { handOverFile } from './handOver';
import { createWebContactsReader } from './contactsRead';

// Contacts saved close together (a batch of recognised cards) go out as one file.
const GATHER_MS = 300;

type Waiter = (r: ContactSaveResult) => void;

let queue: { contact: NewContact; done: Waiter }[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;

async function handOver(contacts: NewContact[]): Promise<ContactSaveResult> {
  const text = contacts.map(toVCard).join('');
  const name = contacts.length === 1 && contacts[0].displayName ? `${contacts[0].displayName}.vcf` : 'contacts.vcf';
  const r = await handOverFile(new File([text], safeFileName(name), { type: 'text/vcard;charset=utf-8' }));
  return r.ok ? { saved: true, via: r.via } : { saved: false, reason: r.reason, message: r.msg };
}

// A name from a card may hold characters that no file system takes.
function safeFileName(name: string): string {
  return Array.from(name, (ch) => (ch < ' ' || '\\/:*?"<>|'.includes(ch) ? '_' : ch))
    .join('')
    .slice(0, 120);
}

function flush(): void {
  timer = null;
  const batch = queue;
  queue = [];
  void handOver(batch.map((b) => b.contact)).then((r) => batch.forEach((b) => b.done(r)));
}

const book: AddressBook = {
  saveAll(contacts) {
    return handOver(contacts);
  },
  save(contact) {
    return new Promise((resolve) => {
      queue.push({ contact, done: resolve });
      timer ??= setTimeout(flush, GATHER_MS);
    });
  },
};

/**
 * A browser cannot write into the phone's address book: contacts are handed
 * over as a vCard 3.0 file (UTF-8), shared or downloaded, which the phone's
 * contacts app imports.
 */
export function createWebContacts(): ContactsApi {
  return {
    ...createWebContactsReader(),
    async getAddressBook() {
      if (typeof document === 'undefined') throw new Error('no document to hand the contacts over from');
      return book;
    },
  };
}
