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

/** A calling code at the start of a number: "+86 138...", "+86-138...", "0086 138...". */
const CALLING_CODE = /^\s*(?:\+|00)\d{1,3}[\s-]*/;

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** Phone lists are stored as JSON [{k, v}]; a plain text is one number. */
function phoneNumbers(stored: string): string[] {
  if (!stored) return [];
  try {
    const parsed: unknown = JSON.parse(stored);
    if (Array.isArray(parsed)) {
      return parsed.map((e) => text((e as { v?: unknown } | null)?.v).trim()).filter(Boolean);
    }
  } catch {
    // A plain number.
  }
  return [stored.trim()].filter(Boolean);
}

/** The text of one cell: multi-value fields joined readably, calling codes dropped when asked. */
export function cellText(row: Record<string, unknown>, key: string, kind: Kind, hidePrefix: boolean): string {
  const stored = text(row[key]);
  if (kind === 'phones') {
    return phoneNumbers(stored)
      .map((n) => (hidePrefix ? n.replace(CALLING_CODE, '') : n))
      .join(JOIN);
  }
  if (kind === 'list')
    return stored
      .split('@@@')
      .map((s) => s.trim())
      .filter(Boolean)
      .join(JOIN);
  if (key === 'groupName') return stored.split(',').filter(Boolean).join(JOIN);
  return stored;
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
  const ExcelJS = await loadExcel();
  const book = new ExcelJS.Workbook();
  book.created = new Date(env.now());
  const sheet = book.addWorksheet('名片');
  sheet.columns = SHEET_COLUMNS.map((c) => ({ header: c.header, key: c.key, width: c.kind === 'text' ? 14 : 22 }));
  sheet.getRow(1).font = { bold: true };
  const total = rows.length;
  const step = progressStep(total);
  progress(0, total);
  rows.forEach((row, i) => {
    const values = SHEET_COLUMNS.map((c) => cellText(row, c.key, c.kind, opts.hidePrefix));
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
