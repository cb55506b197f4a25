import type { AddressBook, ContactSaveResult, ContactsApi, NewContact } from '../types/contacts';
import { toVCard } from './vcard';
import { createWebContactsReader } from './contactsRead';

// Contacts saved close together (a batch of recognised cards) go out as one file.
const GATHER_MS = 300;

type Waiter = (r: ContactSaveResult) => void;

let queue: { contact: NewContact; done: Waiter }[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}

async function handOver(contacts: NewContact[]): Promise<ContactSaveResult> {
  const text = contacts.map(toVCard).join('');
  const file = new File(
    [text],
    contacts.length === 1 && contacts[0].displayName ? `${contacts[0].displayName}.vcf` : 'contacts.vcf',
    {
      type: 'text/vcard;charset=utf-8',
    },
  );
  const nav = navigator as Navigator & { userActivation?: { isActive: boolean } };
  // A share sheet needs a user gesture; without one the file is downloaded.
  if (nav.canShare?.({ files: [file] }) && nav.userActivation?.isActive !== false) {
    try {
      await nav.share({ files: [file] });
      return { saved: true, via: 'share' };
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return { saved: false, reason: 'cancelled' };
    }
  }
  try {
    download(file);
    return { saved: true, via: 'download' };
  } catch (e) {
    return { saved: false, reason: 'failed', message: e instanceof Error ? e.message : String(e) };
  }
}

function flush(): void {
  timer = null;
  const batch = queue;
  queue = [];
  void handOver(batch.map((b) => b.contact)).then((r) => batch.forEach((b) => b.done(r)));
}

const book: AddressBook = {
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
