// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { platform } from '@/platform';
import { callHook } from '@/platform/screen/hooks';
import type { TestingContacts } from '@/platform/testing/contacts';
import type { TestingNavigation } from '@/platform/testing/navigation';
import type { TestingUi } from '@/platform/testing/ui';
import { CardDao } from '@/modules/dao/CardDao';
import { rows, seed, useDeviceUser } from '@/modules/dao/testFixtures';
import ContactImportPage from './contactImport.vue';
import { contact } from './contactFixture';

type Page = InstanceType<typeof ContactImportPage>;
const nav = () => platform().navigation as TestingNavigation;
const ui = () => platform().ui as TestingUi;

const listed = (id: string, displayName: string) =>
  contact({ id, displayName, phoneNumbers: [{ type: 'mobile', value: `1380000000${id}` }] });

const imported = async () =>
  (await rows(`select contactId from velmo_card where contactId <> '' and sync & 4 <> 4 order by contactId`)).map(
    (r) => r.contactId,
  );

async function open(): Promise<Page> {
  const w = mount(ContactImportPage, { attachTo: document.body });
  const page = w.vm as Page;
  callHook(page, 'onLoad', {});
  await page.readContacts();
  await flushPromises();
  return page;
}

beforeEach(async () => {
  useDeviceUser();
  (platform().contacts as TestingContacts).nextRead = {
    read: true,
    contacts: [listed('1', '张一'), listed('2', '张二'), listed('3', '张三')],
  };
  // Contact 2 became a live card before; contact 3's card went to the recycle bin.
  await seed([
    { cardId: 'k2', name: '张二', contactId: '2', mobile: '[]' },
    { cardId: 'k3', name: '张三', contactId: '3', sync: 4 },
  ]);
});
afterEach(() => vi.restoreAllMocks());

describe('contact import', () => {
  it('marks the contacts its live cards came from, counts only the others, and keeps the marks with the cards', async () => {
    const page = await open();
    expect(page.allContact.map((c) => c.exportedStr)).toEqual(['', '已导入', '']);
    page.onAllSelect();
    expect(page.bottomBtnTitle).toBe('导入（2）');
    page.onSelect(page.allContact[1]);
    expect(page.bottomBtnTitle).toBe('导入（2）');
    page.onSelect(page.allContact[0]);
    expect(page.bottomBtnTitle).toBe('导入（1）');
    page.onSelect(page.allContact[0]);
    await page.onImport();
    expect(await imported()).toEqual(['1', '2', '3']);
    expect(nav().calls.at(-1)).toEqual({ kind: 'navigateBack', delta: 99 });

    // Opened again (after a reload, say), every contact is marked and none is imported twice.
    const again = await open();
    expect(again.allContact.map((c) => c.exportedStr)).toEqual(['已导入', '已导入', '已导入']);
    again.onAllSelect();
    expect(again.bottomBtnTitle).toBe('导入');
    await again.onImport();
    expect(await imported()).toEqual(['1', '2', '3']);
  });

  it('a batch that fails to write stores no card and no mark, and says so', async () => {
    const insert = CardDao.cardToInsertSQL.bind(CardDao);
    let n = 0;
    vi.spyOn(CardDao, 'cardToInsertSQL').mockImplementation((card, options) =>
      ++n === 2 ? 'insert into velmo_card (nope) values (1)' : insert(card, options),
    );
    const page = await open();
    page.onAllSelect();
    await page.onImport();
    expect(await imported()).toEqual(['2']);
    expect(ui().lastToast()?.title).toBe('导入失败，名片未改变，请重试');
    expect(nav().calls.filter((c) => c.kind === 'navigateBack')).toEqual([]);
    expect(page.bottomBtnTitle).toBe('导入（2）');
  });

  it('shows how far a file is read, and how many of its entries could not be read', async () => {
    const contacts = platform().contacts as TestingContacts;
    contacts.readProgress = [0.25, 1];
    contacts.nextRead = { read: true, contacts: [listed('1', '张一')], skipped: 2 };
    const page = await open();
    expect(ui().loadings.map((l) => l.title)).toEqual(['读取联系人... 25%', '读取联系人... 100%', '加载联系人...']);
    expect(ui().loadingShown).toBe(false);
    expect(page.allContact.map((c) => c.displayName)).toEqual(['张一']);
    expect(ui().lastToast()?.title).toBe('有2个联系人无法读取，已跳过');
  });
});
