import { cardPages } from './selectGuard';
import { loadZip, progressStep, type ExportEnv, type Progress } from './core';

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

/*
 * The workbook is written as SpreadsheetML by hand, row by row into the zip,
 * so that a sheet of any size passes through memory a page at a time. Cells
 * are inline strings: no shared-string table has to be held. Styles: 1 bold
 * (the header), 2 text format (a value a program would take for a formula).
 */
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PACKAGE_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const STYLE_BOLD = 1;
const STYLE_TEXT = 2;
const SHEET_NAME = '名片';

const BOOK_PARTS: readonly [string, string][] = [
  [
    '[Content_Types].xml',
    '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
      '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
      '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
      '</Types>',
  ],
  [
    '_rels/.rels',
    `<Relationships xmlns="${PACKAGE_REL_NS}">` +
      `<Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
  ],
  [
    'xl/workbook.xml',
    `<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><sheets><sheet name="${SHEET_NAME}" sheetId="1" r:id="rId1"/></sheets></workbook>`,
  ],
  [
    'xl/_rels/workbook.xml.rels',
    `<Relationships xmlns="${PACKAGE_REL_NS}">` +
      `<Relationship Id="rId1" Type="${REL_NS}/worksheet" Target="worksheets/sheet1.xml"/>` +
      `<Relationship Id="rId2" Type="${REL_NS}/styles" Target="styles.xml"/></Relationships>`,
  ],
  [
    'xl/styles.xml',
    `<styleSheet xmlns="${MAIN_NS}">` +
      '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>' +
      '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
      '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
      '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
      '<cellXfs count="3"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
      '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/>' +
      '<xf numFmtId="49" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/></cellXfs>' +
      '</styleSheet>',
  ],
];

// XML 1.0 cannot hold these: control characters, two non-characters and lone surrogates.
const NOT_XML =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** A cell text as XML: escaped, and without the characters XML cannot hold. */
function xmlText(s: string): string {
  return s.replace(NOT_XML, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The column letters of a 1-based column number: 1 A, 26 Z, 27 AA. */
function columnName(n: number): string {
  let name = '';
  for (let c = n; c > 0; c = Math.floor((c - 1) / 26)) name = String.fromCharCode(65 + ((c - 1) % 26)) + name;
  return name;
}

function rowXml(r: number, values: readonly string[], style: (v: string) => number): string {
  const cells = values.map((v, i) => {
    if (!v) return '';
    const s = style(v);
    return (
      `<c r="${columnName(i + 1)}${r}" t="inlineStr"${s ? ` s="${s}"` : ''}>` +
      `<is><t xml:space="preserve">${xmlText(v)}</t></is></c>`
    );
  });
  return `<row r="${r}">${cells.join('')}</row>`;
}

function sheetHead(): string {
  const cols = SHEET_COLUMNS.map(
    (c, i) => `<col min="${i + 1}" max="${i + 1}" width="${c.kind === 'text' ? 14 : 22}" customWidth="1"/>`,
  );
  return (
    `${XML_HEAD}<worksheet xmlns="${MAIN_NS}"><cols>${cols.join('')}</cols><sheetData>` +
    rowXml(
      1,
      SHEET_COLUMNS.map((c) => c.header),
      () => STYLE_BOLD,
    )
  );
}

/**
 * The cards that `sql` selects as one sheet (a header row, one row per card),
 * and a zip holding the same file for the e-mail export. Cards are read and
 * written a page at a time.
 */
export async function excelExport(
  env: ExportEnv,
  opts: { sql: string; hidePrefix: boolean },
  progress: Progress,
): Promise<{ url: string; zip: string; total: number }> {
  const { total, pages } = cardPages(env.conn, opts.sql);
  const [zip, callingCodeOf] = await Promise.all([loadZip(), loadCallingCodeOf()]);
  progress(0, total);
  const encoder = new TextEncoder();
  const sheet = pages(progressStep(total));
  let r = 1;
  const sheetXml = new ReadableStream<Uint8Array>({
    start(c) {
      c.enqueue(encoder.encode(sheetHead()));
    },
    pull(c) {
      const next = sheet.next();
      if (next.done) {
        c.enqueue(encoder.encode('</sheetData></worksheet>'));
        c.close();
        return;
      }
      const xml = next.value.map((row) => {
        const values = SHEET_COLUMNS.map((col) => cellText(row, col.key, col.kind, opts.hidePrefix, callingCodeOf));
        // Every value is a plain string cell; these also get the text format,
        // so editing them in a spreadsheet program keeps them text.
        return rowXml(++r, values, (v) => (looksLikeFormula(v) ? STYLE_TEXT : 0));
      });
      c.enqueue(encoder.encode(xml.join('')));
      if (r - 1 < total) progress(r - 1, total);
    },
  });
  const book = env.writeLocalStream('xlsx');
  const writer = new zip.ZipWriter(book.writable);
  for (const [name, xml] of BOOK_PARTS) await writer.add(name, new zip.TextReader(XML_HEAD + xml), { level: 6 });
  await writer.add('xl/worksheets/sheet1.xml', sheetXml, { level: 6 });
  await writer.close();
  const url = await book.done;

  const mail = env.writeLocalStream('zip');
  const mailZip = new zip.ZipWriter(mail.writable);
  await mailZip.add(`名片_${stamp(env.now())}.xlsx`, new zip.BlobReader(await env.openLocal(url)), { level: 0 });
  await mailZip.close();
  const zipPath = await mail.done;
  progress(total, total);
  return { url, zip: zipPath, total };
}
