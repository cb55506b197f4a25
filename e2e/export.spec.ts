/*
 * Exports three seeded cards from the batch page and reads the resulting spreadsheet back with
 * exceljs, once as a browser download and once as a zip attached to a mail held by the test
 * server. Both ways end in the same checkSheet, so the two files must carry the same cell
 * contents. A last test enters a malformed address and expects a toast and an empty mail list.
 * Toasts are recorded by a patch inside the page, which has to be set after openBatch because that
 * function reloads.
 */
import ExcelJS from 'exceljs';
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipReader, configure, type FileEntry } from '@zip.js/zip.js';
import { test, expect } from './fixtures';
import { openHome, pageOf, seed } from './helpers/batch';

// Makes zip.js unpack in this process instead of handing the work to web workers.
configure({ useWebWorkers: false });

/**
 * The values are picked for what checkSheet looks at: a number that repeats its calling code, a
 * title of two parts joined by "@@@", and two texts that start like spreadsheet formulas.
 */
const CARDS: Record<string, string>[] = [
  {
    cardId: 'x-zhang',
    name: '张伟',
    company: '星河科技有限公司',
    title: '总经理',
    mobile: JSON.stringify([{ k: '+86', v: '+86 13800138000' }]),
  },
  { cardId: 'x-li', name: '李娜', company: '=HYPERLINK("http://x.test","点我")', title: '产品经理@@@设计师' },
  { cardId: 'x-wang', name: '王芳', company: '京东集团', title: '采购总监', remark: '@SUM(A1:A9)' },
];
const BATCH = '/pages/batchCard/batchCard';
/**
 * Hidden dialogs may stay in the DOM; the filter keeps them from making the locator ambiguous.
 */
const modal = (page: Page) => page.locator('.show-modal').filter({ visible: true });

/** Toasts shown from now on, kept so that a short one is not missed on a busy machine. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const ui = window.__testHooks!.platform().ui;
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    // The bound original is still called from the wrapper, so the toast also appears on screen.
    const real = ui.showToast.bind(ui);
    ui.showToast = (o) => {
      seen.push(typeof o === 'string' ? o : o.title);
      real(o);
    };
  });
  // Each call fetches a fresh copy of the array, which lets expect.poll see toasts added since the
  // last try.
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

/** The sheet's rows as texts by header, read with exceljs. */
async function sheetRows(xlsx: Buffer): Promise<{ rows: Record<string, ExcelJS.Cell>[] }> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(xlsx as never);
  const sheet = book.worksheets[0];
  // In exceljs the values of a row start at index 1, with index 0 left empty. After the slice,
  // header 0 belongs to column 1, which is why the cells below are fetched with i + 1.
  const header = (sheet.getRow(1).values as string[]).slice(1);
  const rows: Record<string, ExcelJS.Cell>[] = [];
  for (let r = 2; r <= sheet.rowCount; r++) {
    // Whole cells are kept rather than their values, since checkSheet also needs the cell type.
    rows.push(Object.fromEntries(header.map((h, i) => [h, sheet.getRow(r).getCell(i + 1)])));
  }
  return { rows };
}

function checkSheet(rows: Record<string, ExcelJS.Cell>[]): void {
  // Rows are looked up by name, and both name lists are sorted, so the order of rows in the sheet
  // does not matter.
  const byName = Object.fromEntries(rows.map((r) => [String(r['姓名'].value), r]));
  expect(Object.keys(byName).sort()).toEqual(['张伟', '李娜', '王芳'].sort());
  // The calling code is dropped by default (the country-code setting is off).
  expect(byName['张伟']['手机'].value).toBe('13800138000');
  expect(byName['李娜']['职位'].value).toBe('产品经理；设计师');
  for (const [cell, text] of [
    [byName['李娜']['公司'], '=HYPERLINK("http://x.test","点我")'],
    [byName['王芳']['备注'], '@SUM(A1:A9)'],
  ] as const) {
    // A cell written as a formula would have another type; the text must arrive as a plain string
    // with its leading "=" or "@" intact.
    expect(cell.type).toBe(ExcelJS.ValueType.String);
    expect(cell.value).toBe(text);
  }
}

async function openBatch(page: Page): Promise<void> {
  await openHome(page);
  await seed(page, CARDS);
  // The cards are seeded behind the app's back, so the home page is loaded anew before the batch
  // page is opened from it.
  await page.reload();
  await openHome(page);
  await pageOf(page, '/pages/index/index').getByRole('button', { name: '批量管理' }).tap();
  // All three cards are selected on arrival, so the tests can export without ticking anything.
  await expect(pageOf(page, BATCH).locator('.van-nav-bar__title')).toHaveText('已选（3张）');
}

test('the batch page exports three cards to a spreadsheet on the phone and by e-mail', async ({
  page,
  server,
  shot,
}) => {
  await openBatch(page);
  const toasts = await recordToasts(page);
  const bp = pageOf(page, BATCH);

  // To the phone: the finished file is handed over (a download where the browser cannot share files).
  await bp.getByRole('button', { name: '导出' }).tap();
  await page.getByRole('button', { name: '导出到手机' }).tap();
  await expect(modal(page)).toContainText('如导出后无法打开文件');
  await shot(page, 'export done question');
  // The wait is set up before the tap and awaited after it; started later, it could miss the
  // download.
  const download = page.waitForEvent('download');
  await modal(page).getByRole('button', { name: '确定' }).tap();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^名片导出_\d{12}\.xlsx$/);
  // path() resolves once the download has finished, so the file is complete when it is read.
  checkSheet((await sheetRows(readFileSync((await file.path())!))).rows);

  // By e-mail: the zip goes through the object store and the stand-in's mail sink holds it.
  await bp.getByRole('button', { name: '导出' }).tap();
  await page.getByRole('button', { name: '导出到邮箱' }).tap();
  await expect(modal(page)).toContainText('导出EXCEL文件到邮箱');
  await modal(page).locator('input').fill('li.na@example.com');
  await shot(page, 'export email address');
  await modal(page).getByRole('button', { name: '确定' }).tap();
  await expect.poll(toasts, { timeout: 20_000 }).toContain('发送成功，请前往邮箱查收');
  await shot(page, 'export email sent');
  const { messages } = (await (await page.request.get(`${server.baseURL}/__test/mail`)).json()) as {
    messages: { id: string; to: string; attachments: { file: string }[] }[];
  };
  // Comparing the whole list proves that exactly one mail went out.
  expect(messages.map((m) => m.to)).toEqual(['li.na@example.com']);
  const zip = await page.request.get(
    `${server.baseURL}/__test/mail/${messages[0].id}/${messages[0].attachments[0].file}`,
  );
  const entries = await new ZipReader(new Uint8ArrayReader(new Uint8Array(await zip.body()))).getEntries();
  // The archive must hold a single entry, the spreadsheet itself.
  expect(entries.map((e) => e.filename)).toEqual([expect.stringMatching(/\.xlsx$/)]);
  const xlsx = await (entries[0] as FileEntry).getData(new Uint8ArrayWriter());
  checkSheet((await sheetRows(Buffer.from(xlsx))).rows);
});

test('an address that is not an e-mail address is refused and nothing is sent', async ({ page, server }) => {
  await openBatch(page);
  const toasts = await recordToasts(page);
  const bp = pageOf(page, BATCH);
  await bp.getByRole('button', { name: '导出' }).tap();
  await page.getByRole('button', { name: '导出到邮箱' }).tap();
  await modal(page).locator('input').fill('not-an-address');
  await modal(page).getByRole('button', { name: '确定' }).tap();
  // Waiting for the toast first means the mail list is read after the app has answered the tap.
  await expect.poll(toasts, { timeout: 20_000 }).toContain('邮箱地址格式不正确，请检查后重新输入');
  const { messages } = (await (await page.request.get(`${server.baseURL}/__test/mail`)).json()) as {
    messages: unknown[];
  };
  expect(messages).toEqual([]);
});
