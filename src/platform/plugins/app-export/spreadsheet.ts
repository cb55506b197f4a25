import { selectCards } from './selectGuard';
import { loadZip, progressStep, type ExportEnv, type Progress } from './core';

type ExcelModule = typeof import('exceljs');
let excelModule: Promise<ExcelModule> | null = null;

function loadExcel(): Promise<ExcelModule> {
  excelModule ??= import('exceljs').then((m) => ((m as { default?: ExcelModule }).default ?? m) as ExcelModule);
  return excelModule;
}

type Kind = 'text' | 'list' | 'phones';

/** The sheet's columns: header, card column and how the stored value reads. */
export const SHEET_COLUMNS: readonly { header: string; key: string; kind: Kind }[] = [
  { header: '姓名', key: 'name', kind: 'text' },
  { header: '英文名', key: 'nameEn', kind: 'text' },
  { header: '公司', key: 'company', kind: 'list' },
  { header: '部门', key: 'department', kind: 'list' },
  { header: '职位', key: 'title', kind: 'list' },
  { header: '手机', key: 'mobile', kind: 'phones' },
  { header: '工作电话', key: 'phoneCompany', kind: 'phones' },
  { header: '住宅电话', key: 'phoneHome', kind: 'phones' },
  { header: 'iPhone', key: 'phoneIphone', kind: 'phones' },
  { header: '工作传真', key: 'phoneFax', kind: 'phones' },
  { header: '其他电话', key: 'phoneOther', kind: 'phones' },
  { header: '邮箱', key: 'email', kind: 'list' },
  { header: '工作邮箱', key: 'emailWork', kind: 'list' },
  { header: '私人邮箱', key: 'emailPrivate', kind: 'list' },
  { header: '其他邮箱', key: 'emailOther', kind: 'list' },
  { header: '地址', key: 'address', kind: 'list' },
  { header: '网址', key: 'website', kind: 'list' },
  { header: '微信', key: 'weixin', kind: 'text' },
  { header: 'QQ', key: 'qq', kind: 'text' },
  { header: '微博', key: 'weibo', kind: 'text' },
  { header: 'IM', key: 'im', kind: 'list' },
  { header: '行业', key: 'industry', kind: 'text' },
  { header: '生日', key: 'birthday', kind: 'text' },
  { header: '学校', key: 'school', kind: 'text' },
  { header: '分组', key: 'groupName', kind: 'text' },
  { header: '备注', key: 'remark', kind: 'text' },
];

const JOIN = '；';

/** The home calling code, the one code a sheet without codes leaves out. */
const HOME_CODE = '86';

/** The calling code of a number written with its own "+" or "00" code, as the phone-number library reads it. */
export type CallingCodeOf = (international: string) => string | undefined;

type PhoneNumbersModule = typeof import('libphonenumber-js/min');
let phoneNumbersModule: Promise<PhoneNumbersModule> | null = null;

/** The library's reading, loaded with the first spreadsheet. */
async function loadCallingCodeOf(): Promise<CallingCodeOf> {
  phoneNumbersModule ??= import('libphonenumber-js/min');
  const { parsePhoneNumberFromString } = await phoneNumbersModule;
  return (international) => parsePhoneNumberFromString(international)?.countryCallingCode;
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

interface StoredPhone {
  /** The calling code stored beside the number ("+86"), or another word older rows kept there. */
  k: string;
  v: string;
}

/** Phone lists are stored as JSON [{k, v}]; a plain text is one number; a JSON record is none. */
function phoneEntries(stored: string): StoredPhone[] {
  if (!stored.trim()) return [];
  try {
    const parsed: unknown = JSON.parse(stored);
    if (Array.isArray(parsed)) {
      return parsed
        .map((e) => ({
          k: text((e as { k?: unknown } | null)?.k).trim(),
          v: text((e as { v?: unknown } | null)?.v).trim(),
        }))
        .filter((e) => e.v);
    }
    if (parsed && typeof parsed === 'object') return [];
  } catch {
    // A plain number.
  }
  return [{ k: '', v: stored.trim() }];
}

/**
 * One number as the sheet shows it. Only a known code is ever left out: the
 * stored one, or a "+"/"00" code that the phone-number library confirms;
 * never a digit of the number itself. Without codes (`hidePrefix`) only the
 * home code goes, since a foreign number cannot be dialled without its own.
 */
export function sheetNumber(entry: StoredPhone, hidePrefix: boolean, callingCodeOf: CallingCodeOf): string {
  const own = /^(\+|00)\s*\d/.exec(entry.v);
  if (own) {
    const international = entry.v.slice(own[1].length).trimStart();
    const code = callingCodeOf(`+${international}`);
    if (!code || !hidePrefix || code !== HOME_CODE) return entry.v;
    return international.slice(code.length).replace(/^[\s-]+/, '');
  }
  const k = /^\+\d{1,4}$/.test(entry.k) ? entry.k : '';
  if (!k || (hidePrefix && k === `+${HOME_CODE}`)) return entry.v;
  return `${k} ${entry.v}`;
}

/** Spreadsheet programs take at most this many characters in a cell. */
export const CELL_MAX = 32767;
export const CUT_MARK = '…（内容过长，已截断）';

/** A text that fits in one cell: a longer one is cut, with a mark that says so, never inside a character. */
export function fitCell(s: string): string {
  if (s.length <= CELL_MAX) return s;
  let end = CELL_MAX - CUT_MARK.length;
  const last = s.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return s.slice(0, end) + CUT_MARK;
}

/** The text of one cell: multi-value fields joined readably, calling codes dropped when asked. */
export function cellText(
  row: Record<string, unknown>,
  key: string,
  kind: Kind,
  hidePrefix: boolean,
  callingCodeOf: CallingCodeOf,
): string {
  const stored = text(row[key]);
  if (kind === 'phones') {
    return fitCell(
      phoneEntries(stored)
        .map((e) => sheetNumber(e, hidePrefix, callingCodeOf))
        .join(JOIN),
    );
  }
  if (kind === 'list')
    return fitCell(
      stored
        .split('@@@')
        .map((s) => s.trim())
        .filter(Boolean)
        .join(JOIN),
    );
  if (key === 'groupName') return fitCell(stored.split(',').filter(Boolean).join(JOIN));
  return fitCell(stored);
}

/** A text that a spreadsheet program would take for a formula. */
export function looksLikeFormula(s: string): boolean {
  return /^[=+\-@\t\r]/.test(s);
}

function stamp(now: number): string {
  const d = new Date(now);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}`;
}

/**
 * The cards that `sql` selects as one sheet (a header row, one row per card),
 * and a zip holding the same file for the e-mail export.
 */
export async function excelExport(
  env: ExportEnv,
  opts: { sql: string; hidePrefix: boolean },
  progress: Progress,
): Promise<{ url: string; zip: string; total: number }> {
  const rows = selectCards(env.conn, opts.sql);
  const [ExcelJS, callingCodeOf] = await Promise.all([loadExcel(), loadCallingCodeOf()]);
  const book = new ExcelJS.Workbook();
  book.created = new Date(env.now());
  const sheet = book.addWorksheet('名片');
  sheet.columns = SHEET_COLUMNS.map((c) => ({ header: c.header, key: c.key, width: c.kind === 'text' ? 14 : 22 }));
  sheet.getRow(1).font = { bold: true };
  const total = rows.length;
  const step = progressStep(total);
  progress(0, total);
  rows.forEach((row, i) => {
    const values = SHEET_COLUMNS.map((c) => cellText(row, c.key, c.kind, opts.hidePrefix, callingCodeOf));
    const added = sheet.addRow(values);
    values.forEach((v, j) => {
      // Every value goes in as a plain string cell; these also get the text
      // format, so editing them in a spreadsheet program keeps them text.
      if (looksLikeFormula(v)) added.getCell(j + 1).numFmt = '@';
    });
    if ((i + 1) % step === 0) progress(i + 1, total);
  });
  const xlsx = new Uint8Array((await book.xlsx.writeBuffer()) as ArrayBuffer);
  const url = await env.writeLocal(xlsx, 'xlsx');
  const zip = await loadZip();
  const writer = new zip.ZipWriter(new zip.Uint8ArrayWriter());
  await writer.add(`名片_${stamp(env.now())}.xlsx`, new zip.Uint8ArrayReader(xlsx), { level: 0 });
  const zipPath = await env.writeLocal(await writer.close(), 'zip');
  progress(total, total);
  return { url, zip: zipPath, total };
}
