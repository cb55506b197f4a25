import type { PhoneContact } from '@/platform/types/contactsRead';
import type { ContactField } from '@/platform/types/contacts';
import { Cards, type CardRecord } from '@/modules/dao/Cards';
import { CardEdits } from '@/modules/dao/AddCardManage';
import { generateUUID } from '@/utils/system';

export const PAGE_SIZE = 20;
const DEFAULT_CODE = '+86';
const JOIN = '@@@';

// Country calling codes. They form a prefix-free set, so a number beginning
// with "+" has exactly one code among them.
const CALLING_CODES = new Set(
  (
    '1 7 20 27 30 31 32 33 34 36 39 40 41 43 44 45 46 47 48 49 51 52 53 54 55 56 57 58 60 61 62 63 64 65 66 81 82 84 86 ' +
    '90 91 92 93 94 95 98 211 212 213 216 218 220 221 222 223 224 225 226 227 228 229 230 231 232 233 234 235 236 237 ' +
    '238 239 240 241 242 243 244 245 246 247 248 249 250 251 252 253 254 255 256 257 258 260 261 262 263 264 265 266 ' +
    '267 268 269 290 291 297 298 299 350 351 352 353 354 355 356 357 358 359 370 371 372 373 374 375 376 377 378 380 ' +
    '381 382 383 385 386 387 389 420 421 423 500 501 502 503 504 505 506 507 508 509 590 591 592 593 594 595 596 597 ' +
    '598 599 670 672 673 674 675 676 677 678 679 680 681 682 683 685 686 687 688 689 690 691 692 800 808 850 852 853 ' +
    '855 856 870 878 880 881 882 883 886 888 960 961 962 963 964 965 966 967 968 970 971 972 973 974 975 976 977 979 ' +
    '992 993 994 995 996 998'
  ).split(' '),
);

/** A number without blanks and dashes. */
export const plainNumber = (v: string): string => v.replace(/[\s-]/g, '');

/** One phone entry: the contact's own country code when it writes one ("+852 ...", "00852..."), else "+86". */
export function phoneEntry(value: string): { k: string; v: string } {
  const plain = plainNumber(value);
  const intl = plain.startsWith('+') ? plain.slice(1) : plain.startsWith('00') ? plain.slice(2) : null;
  if (intl !== null && /^\d+$/.test(intl)) {
    for (const len of [1, 2, 3]) {
      const code = intl.slice(0, len);
      if (CALLING_CODES.has(code) && intl.length > len) return { k: `+${code}`, v: intl.slice(len) };
    }
  }
  return { k: DEFAULT_CODE, v: plain };
}

function phoneList(fields: ContactField[]): string | undefined {
  const list = fields.map((f) => plainNumber(f.value) && phoneEntry(f.value)).filter((e) => !!e);
  return list.length ? JSON.stringify(list) : undefined;
}

/** The contact's name text: display name, else nickname, else name. */
export const nameText = (c: PhoneContact): string => c.displayName || c.nickname || c.name || '';

/** Listed are contacts with a phone number and a name or an organisation name. */
export const isListed = (c: PhoneContact): boolean =>
  c.phoneNumbers.length > 0 && (!!nameText(c) || !!c.organizations[0]?.name);

/** The text of a contact's row: name, organisation, first number. */
export function rowText(c: PhoneContact): string {
  const org = c.organizations[0]?.name;
  return `${nameText(c)} ${org ? `${org} ` : ''}${plainNumber(c.phoneNumbers[0]?.value ?? '')}`;
}

/** Whether a contact matches the search text: names, organisation, or a number as stored. */
export function matches(c: PhoneContact, search: string): boolean {
  return (
    [c.displayName, c.nickname, c.name, c.organizations[0]?.name ?? ''].some((t) => t.includes(search)) ||
    c.phoneNumbers.some((p) => p.value.includes(search))
  );
}

/** The contact id a card made from the contact carries, and by which the contact counts as imported. */
export const contactKey = (id: unknown): string => String(id ?? '').replace(/%/g, '%25').replace(/,/g, '%2C');

/** The card made from one contact. */
export function cardOfContact(c: PhoneContact): CardRecord {
  const card: CardRecord = {};
  const name = CardEdits.replaceEmoji(nameText(c).trim());
  if (CardEdits.isChineseName(name)) card.name = name;
  else card.nameEn = name;
  const byType = (t: string) => c.phoneNumbers.filter((p) => p.type === t);
  const others = c.phoneNumbers.filter((p) => !['mobile', 'home', 'company'].includes(p.type));
  const mobile = phoneList(byType('mobile'));
  const home = phoneList(byType('home'));
  const company = phoneList(byType('company'));
  const other = phoneList(others);
  if (mobile) card.mobile = mobile;
  if (home) card.phoneHome = home;
  if (company) card.phoneCompany = company;
  if (other) card.phoneOther = other;
  // The card search reads `email`: the preferred address (else the first) goes there, the others to their kinds.
  const mainMail = c.emails.find((e) => e.preferred && e.value.trim()) ?? c.emails.find((e) => e.value.trim());
  const mails = (t: string) =>
    [...(t === 'mobile' && mainMail ? [mainMail] : []), ...c.emails.filter((e) => e !== mainMail && e.type === t)]
      .map((e) => e.value.trim())
      .filter(Boolean)
      .join(JOIN);
  for (const [t, key] of [
    ['mobile', 'email'],
    ['home', 'emailPrivate'],
    ['company', 'emailWork'],
    ['other', 'emailOther'],
  ] as const) {
    const v = mails(t);
    if (v) card[key] = v;
  }
  card.address = c.addresses.map((a) => a.formatted).join(JOIN);
  card.im = c.ims.map((i) => i.value).join(JOIN);
  const org = c.organizations[0];
  card.company = (org?.name ?? '').trim();
  card.department = (org?.department ?? '').trim();
  card.title = (org?.title ?? '').trim();
  card.birthday = c.birthday || '';
  card.groupName = '未分组';
  card.groupId = '1';
  card.website = c.urls.map((u) => u.value).join(JOIN);
  card.remark = CardEdits.cleanRemark(c.note || '');
  Cards.resolveCardUpdate(card);
  card.cardId = generateUUID();
  card.isNew = 1;
  card.addToContact = 1;
  card.createTime = CardEdits.getCurrentTimeStamp();
  card.contactId = contactKey(c.id);
  return card;
}
