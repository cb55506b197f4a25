import type { PhoneContact } from '@/platform/types/contactsRead';

/** An address-book contact for the tests, empty but for what is given. */
export const contact = (over: Partial<PhoneContact>): PhoneContact => ({
  id: '1',
  displayName: '',
  nickname: '',
  name: '',
  phoneNumbers: [],
  emails: [],
  addresses: [],
  ims: [],
  organizations: [],
  birthday: '',
  urls: [],
  note: '',
  ...over,
});
