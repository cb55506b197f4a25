import type { ContactField } from './contacts';

/** One entry of the phone's address book, as the contact import reads it. */
export interface PhoneContact {
  id: string;
  displayName: string;
  nickname: string;
  name: string;
  phoneNumbers: ContactField[];
  /** `preferred` marks the address the contact prefers, where it names one. */
  emails: (ContactField & { preferred?: boolean })[];
  addresses: { formatted: string }[];
  ims: { value: string }[];
  organizations: { name: string; department: string; title: string }[];
  birthday: string;
  urls: { value: string }[];
  note: string;
}

export type ContactsReadResult =
  /** `skipped`: entries of a file that could not be read at all. */
  | { read: true; contacts: PhoneContact[]; skipped?: number }
  | { read: false; reason: 'cancelled' | 'failed' | 'unavailable'; message?: string };

export interface ContactsReader {
  /**
   * Where `readContacts` takes the contacts from: the system contact picker,
   * or a vCard file the user chooses, so the page can say what comes next.
   */
  readSource(): 'picker' | 'file';
  /**
   * Reads the contacts the user hands over. A browser cannot list the
   * address book by itself: it asks the user through the contact picker, or
   * for a vCard file exported from the contacts app. Call it from a tap.
   * `onProgress` hears the share of a file read so far, 0 to 1.
   */
  readContacts(onProgress?: (share: number) => void): Promise<ContactsReadResult>;
}
