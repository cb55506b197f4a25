import { platform } from '@/platform';
import { SK_LANGUAGE } from '@/utils/constants';
import { LANG_CN_STRINGS } from './zh';

export { LANG_CN_STRINGS } from './zh';
export { LANG_EN_STRINGS } from './en';
export { SettingConst } from './SettingConst';

export type LanguageCode = 'cn' | 'en';

/** The text of a key; a key that the table lacks gives the empty text. */
export function getString(key: string): string {
  return Object.prototype.hasOwnProperty.call(LANG_CN_STRINGS, key) ? LANG_CN_STRINGS[key] : '';
}

/** The text of a key with each "#" replaced, in turn, by the next value. */
export function getFormatString(key: string, ...values: unknown[]): string {
  let text = getString(key);
  for (const v of values) {
    const at = text.indexOf('#');
    if (at < 0) break;
    text = text.slice(0, at) + String(v) + text.slice(at + 1);
  }
  return text;
}

let language: LanguageCode | '' = '';

function phoneLanguage(): string {
  try {
    const info = platform().system.getSystemInfoSync();
    return info.appLanguage || info.language || '';
  } catch {
    return '';
  }
}

/** The language code: remembered, else stored, else worked out from the phone's setting. */
export function getLanguage(): LanguageCode {
  if (language) return language;
  let stored: unknown;
  try {
    stored = platform().storage.get(SK_LANGUAGE);
  } catch {
    stored = '';
  }
  if (stored === 'cn' || stored === 'en') {
    language = stored;
    return language;
  }
  const phone = phoneLanguage();
  const code: LanguageCode = !phone || phone.toLowerCase().startsWith('zh') ? 'cn' : 'en';
  setLanguage(code);
  return code;
}

export function setLanguage(code: LanguageCode): void {
  language = code;
  try {
    platform().storage.set(SK_LANGUAGE, code);
  } catch {
    // Storage may be full; the code still holds for this run.
  }
}

/** Forgets the remembered code (for tests and after the storage was cleared). */
export function resetLanguageMemory(): void {
  language = '';
}
