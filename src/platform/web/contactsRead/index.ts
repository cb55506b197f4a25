import type { ContactsReadResult, ContactsReader, PhoneContact } from '../../types/contactsRead';
import type { VCardWorkerMessage } from './vcardWorker';

/** Larger files are refused before they are read: an address book of many thousand entries stays well under it. */
export const MAX_VCARD_BYTES = 20 * 1024 * 1024;

interface PickedContact {
  name?: string[];
  tel?: string[];
  email?: string[];
  address?: { addressLine?: string[]; city?: string; region?: string; country?: string }[];
}
interface ContactPicker {
  select(properties: string[], options: { multiple: boolean }): Promise<PickedContact[]>;
  getProperties(): Promise<string[]>;
}

async function idOf(parts: string[]): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(parts.join('\u0000')));
  return [...new Uint8Array(digest)]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('')
    .slice(0, 32);
}

/** The contact picker (Android Chrome): the user ticks contacts; numbers come without labels, counted as mobiles. */
async function pickContacts(picker: ContactPicker): Promise<ContactsReadResult> {
  const offered = await picker.getProperties().catch(() => ['name', 'tel']);
  const wanted = ['name', 'tel', 'email', 'address'].filter((p) => offered.includes(p));
  const picked = await picker.select(wanted, { multiple: true });
  if (!picked.length) return { read: false, reason: 'cancelled' };
  const contacts: PhoneContact[] = [];
  for (const c of picked) {
    const name = c.name?.[0] ?? '';
    const tel = c.tel ?? [];
    contacts.push({
      id: await idOf([name, ...tel]),
      displayName: name,
      nickname: '',
      name: '',
      phoneNumbers: tel.map((value) => ({ type: 'mobile', value })),
      emails: (c.email ?? []).map((value) => ({ type: 'other', value })),
      addresses: (c.address ?? []).map((a) => ({
        formatted: [...(a.addressLine ?? []), a.city, a.region, a.country].filter(Boolean).join(' '),
      })),
      ims: [],
      organizations: [],
      birthday: '',
      urls: [],
      note: '',
    });
  }
  return { read: true, contacts };
}

/** A vCard file the user picks (exported from the contacts app). */
function pickVCardFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.vcf,.vcard,text/vcard,text/x-vcard,text/directory';
    input.style.display = 'none';
    let done = false;
    const finish = (f: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

const READ_FAILED_TEXT = '通讯录文件读取失败，请重新导出后再试';

/** Reads the file in a worker; `onProgress` hears the share read, 0 to 1. */
export async function readVCardFile(file: File, onProgress?: (share: number) => void): Promise<ContactsReadResult> {
  if (file.size > MAX_VCARD_BYTES) {
    return { read: false, reason: 'failed', message: '文件过大（超过20MB），请分批导出后再导入' };
  }
  const bytes = await file.arrayBuffer();
  const worker = new Worker(new URL('./vcardWorker.ts', import.meta.url), { type: 'module', name: 'vcard-reader' });
  try {
    return await new Promise<ContactsReadResult>((resolve) => {
      worker.onmessage = (e: MessageEvent<VCardWorkerMessage>) => {
        const m = e.data;
        if ('progress' in m) onProgress?.(m.progress);
        else if ('done' in m) resolve({ read: true, contacts: m.done.contacts, skipped: m.done.skipped });
        else resolve({ read: false, reason: 'failed', message: m.notAVCard ? m.failed : READ_FAILED_TEXT });
      };
      worker.onerror = (e) => {
        e.preventDefault();
        resolve({ read: false, reason: 'failed', message: READ_FAILED_TEXT });
      };
      worker.onmessageerror = () => resolve({ read: false, reason: 'failed', message: READ_FAILED_TEXT });
      worker.postMessage(bytes, [bytes]);
    });
  } finally {
    worker.terminate();
  }
}

function contactPicker(): ContactPicker | null {
  const picker = (navigator as Navigator & { contacts?: ContactPicker }).contacts;
  return picker && typeof picker.select === 'function' ? picker : null;
}

export function createWebContactsReader(): ContactsReader {
  return {
    readSource: () => (contactPicker() ? 'picker' : 'file'),
    async readContacts(onProgress) {
      try {
        const picker = contactPicker();
        if (picker) return await pickContacts(picker);
        const file = await pickVCardFile();
        if (!file) return { read: false, reason: 'cancelled' };
        return await readVCardFile(file, onProgress);
      } catch (e) {
        if (e instanceof DOMException && (e.name === 'AbortError' || e.name === 'InvalidStateError'))
          return { read: false, reason: 'cancelled' };
        return { read: false, reason: 'failed', message: e instanceof Error ? e.message : String(e) };
      }
    },
  };
}
