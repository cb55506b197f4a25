/*
 * Drives contacts through the app in both directions: vCard files go in through the import page's
 * file chooser, and single cards come out as downloaded vCard files. The first test feeds in one
 * large file with damaged and awkward entries and checks that a worker is used, progress is shown
 * and only the unreadable entry is skipped. The second imports three contacts, reads their card
 * ids from the database, exports each from its detail page and parses the bytes again with
 * ical.js.
 */
import type { Page } from '@playwright/test';
import ICAL from 'ical.js';
import { test, expect } from './fixtures';
import { open, openHome, pageOf } from './helpers/batch';

const IMPORT = '/pages/contactImport/contactImport';
const DETAIL = '/pages/cardDetail/cardDetail';
const utf8 = (text: string) => Buffer.from(text, 'utf8');
/**
 * The empty last item ends the entry with a line break, so entries can be joined straight after
 * one another.
 */
const entry = (...lines: string[]) => ['BEGIN:VCARD', 'VERSION:3.0', ...lines, 'END:VCARD', ''].join('\r\n');

/** Opens the contact import and hands it the file, as the user would after the permission question. */
async function pickFile(page: Page, file: Buffer): Promise<void> {
  await open(page, IMPORT);
  // A browser without the contact picker says that a .vcf file is asked for next.
  await expect(page.getByText('将联系人导出为vCard文件（.vcf）', { exact: false })).toBeVisible();
  // Waiting starts before the tap, since a chooser that opens before anyone listens is missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择文件' }).tap();
  await (await chooser).setFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: file });
}

test('a hostile vCard file is read off the page with progress: bad lines, a fold inside a character and a cut-off entry', async ({
  page,
  shot,
}) => {
  await openHome(page);
  // Every text the loading indicator shows, however briefly.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __loadingTexts: string[] }).__loadingTexts = seen;
    new MutationObserver(() => {
      for (const el of Array.from(document.querySelectorAll('.van-toast__text'))) {
        const t = el.textContent ?? '';
        if (t && seen.at(-1) !== t) seen.push(t);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const workers: string[] = [];
  page.on('worker', (w) => workers.push(w.url()));

  const name = utf8('FN:蔡文姬');
  // The name line is 12 bytes, 3 for "FN:" and 3 for each character, so the cut at 10 leaves one
  // byte of the last character before the fold and two after it. The name comes out right only if
  // the fold is removed before the UTF-8 is decoded.
  const cutAt = name.length - 2;
  const file = Buffer.concat([
    // One 2.1 name of 60,000 soft line breaks (0.7 MB).
    utf8(
      'BEGIN:VCARD\r\nVERSION:2.1\r\nN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:' +
        '=E5=BC=A0=\r\n'.repeat(60_000) +
        '=E4=BC=9F\r\nTEL;CELL:13800000000\r\nEND:VCARD\r\n',
    ),
    utf8(entry('FN:周瑜', 'TEL;TYPE=WORK', 'TEL;TYPE=CELL:13800000002', 'X-BROKEN;;;:', 'ORG:东吴')),
    utf8('BEGIN:VCARD\r\nVERSION:3.0\r\n'),
    name.subarray(0, cutAt),
    utf8('\r\n '),
    name.subarray(cutAt),
    utf8('\r\nTEL:13800000003\r\nEND:VCARD\r\n'),
    utf8(
      Array.from({ length: 1_000 }, (_, i) => entry(`FN:联系人${i}`, `TEL:139${String(i).padStart(8, '0')}`)).join(''),
    ),
    utf8('BEGIN:VCARD\r\nVERSION:3.0\r\nFN:半截\r\nTEL:137'),
  ]);
  await pickFile(page, file);
  const importPage = pageOf(page, IMPORT);
  // The file holds 1,003 complete entries (1 + 1 + 1 + 1,000), of which the list first shows 20.
  // The skipped one is the last, which has no END line.
  await expect(importPage.locator('.contact-import__row')).toHaveCount(20);
  await expect(page.getByText('有1个联系人无法读取，已跳过')).toBeVisible();
  await shot(page, 'hostile file listed');
  expect(workers.some((u) => /vcardWorker/.test(u))).toBe(true);
  const texts = await page.evaluate(() => (window as unknown as { __loadingTexts: string[] }).__loadingTexts);
  expect(texts).toContain('读取联系人... 100%');

  await importPage.locator('[data-test="contact-search"]').fill('周瑜');
  await expect(importPage.locator('.contact-import__row')).toHaveText([/周瑜 东吴 13800000002/]);
  await importPage.locator('[data-test="contact-search"]').fill('蔡文姬');
  await expect(importPage.locator('.contact-import__row')).toHaveText([/蔡文姬 13800000003/]);
  await importPage.locator('[data-test="contact-search"]').fill('半截');
  // The count goes from one row back to 20, so this also waits until the new search has taken
  // effect.
  await expect(importPage.locator('.contact-import__row')).toHaveCount(20);
  await shot(page, 'search without match shows the list');
});

test('a card imported from a contact goes back to the contacts with its name in parts', async ({ page, shot }) => {
  await openHome(page);
  // More than 25 characters of three bytes each exceed 75 octets, so the exported address line has
  // to be folded.
  const address = '北京市朝阳区建国路八十八号现代城五号楼二十一层二一零八室（近地铁一号线大望路站B口）';
  await pickFile(
    page,
    utf8(
      entry('FN:John Smith', 'TEL;TYPE=CELL:13800000001') +
        entry('FN:钱多多', 'TEL;TYPE=CELL:13800000002') +
        entry('FN:欧阳娜娜', 'TEL;TYPE=CELL:13800000003', `ADR;TYPE=WORK:;;${address};;;;`),
    ),
  );
  const importPage = pageOf(page, IMPORT);
  await expect(importPage.locator('.contact-import__row')).toHaveCount(3);
  await importPage.getByText('全选').tap();
  await importPage.locator('[data-test="contact-import"]').tap();
  await expect(importPage).toHaveCount(0);

  const cards = await page.evaluate(async () => {
    const m = await window.__testHooks!.cardStore();
    return m.BaseDao.awaitQuery('select cardId, name, nameEn from velmo_card where cardType = 0');
  });
  expect(cards).toHaveLength(3);
  const nameParts: Record<string, string[]> = {};
  for (const card of cards) {
    await open(page, `${DETAIL}?cardId=${card.cardId}`);
    const detail = pageOf(page, DETAIL);
    const download = page.waitForEvent('download');
    await detail.getByRole('button', { name: '存入通讯录' }).tap();
    const vcf = Buffer.concat(await (await (await download).createReadStream()).toArray());
    await expect(page.getByText('联系人文件已下载，打开它即可存入通讯录')).toBeVisible();
    if (card.name === '欧阳娜娜') await shot(page, 'contact file downloaded');
    // No line is longer than 75 octets, and each is whole UTF-8 on its own.
    for (const line of vcf.toString('latin1').split('\r\n')) {
      // In latin1 one byte is one character, so the length counts octets. Turning the line back
      // gives the same bytes to the strict decoder, which throws on a split character.
      expect(line.length).toBeLessThanOrEqual(75);
      expect(() => new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(line, 'latin1'))).not.toThrow();
    }
    const vcard = new ICAL.Component(ICAL.parse(vcf.toString('utf8')) as unknown[]);
    nameParts[String(vcard.getFirstPropertyValue('fn'))] = [vcard.getFirstPropertyValue('n') as unknown]
      .flat()
      .map(String);
    if (card.name === '欧阳娜娜') expect((vcard.getFirstPropertyValue('adr') as string[])[2]).toBe(address);
    await page.evaluate(() => window.__testHooks!.platform().navigation.navigateBack({ delta: 1 }));
    await expect(detail).toHaveCount(0);
  }
  // The parts run family name, given name, additional names, prefixes, suffixes. The two-character
  // surname 欧阳 must stay whole, and the Latin name gives its last word as the family name.
  expect(nameParts).toEqual({
    'John Smith': ['Smith', 'John', '', '', ''],
    钱多多: ['钱', '多多', '', '', ''],
    欧阳娜娜: ['欧阳', '娜娜', '', '', ''],
  });
});
