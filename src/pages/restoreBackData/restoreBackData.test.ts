// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { platform } from '@/platform';
import { callHook } from '@/platform/screen/hooks';
import type { TestingUi } from '@/platform/testing/ui';
import { testingNavigation } from '@/platform/testing/navigation';
import { APISecuritySetting } from '@/modules/request/http/APISecuritySetting';
import { ExportRepo } from '@/modules/repo/ExportRepo';
import { APIUploadCard } from '@/modules/request/http/APIUploadCard';
import { BaseDao } from '@/modules/dao/BaseDao';
import { ids, seed, useDeviceUser, USER } from '@/modules/dao/testFixtures';
import { RESTORE_BACK_SHEET } from '@/utils/lang/BackupConst';
import RestorePage from './restoreBackData.vue';

/**
 * Drives the backup list page through its own methods, with the server calls replaced by spies and
 * the cards held in the test database. A test opens the page, picks a backup and a sheet action,
 * then calls the restore, rename or remove step that acts on that pick. Results are read from
 * toasts, the page's groups, the opened addresses and the card table. The order matters: the list
 * must have loaded before a backup can be picked by its position.
 */
type Page = InstanceType<typeof RestorePage>;
const ui = () => platform().ui as TestingUi;

/**
 * Tests address these backups by position: (0, 0) is h1, the sole backup of its device; (1, 0) is
 * h2, which holds no cards; (1, 1) is h3 with 5 cards. Changing the order or the counts changes
 * what those tests prove.
 */
const LIST = {
  backupDatas: [
    {
      deviceName: 'Pixel 8',
      list: [
        {
          retHash: 'h1',
          phoneType: 'Pixel 8',
          backupNotes: '',
          startTime: '2026-12-26 20:00',
          cardCount: 2,
          backupMode: 1,
        },
      ],
    },
    {
      deviceName: 'Xiaomi 14',
      list: [
        {
          retHash: 'h2',
          phoneType: 'Xiaomi 14',
          backupNotes: '',
          startTime: '2026-12-25 09:00',
          cardCount: 0,
          backupMode: 2,
        },
        {
          retHash: 'h3',
          phoneType: 'Xiaomi 14',
          backupNotes: '',
          startTime: '2026-12-24 09:00',
          cardCount: 5,
          backupMode: 1,
        },
      ],
    },
  ],
};

/**
 * Resolves once both device groups of LIST are on the page. The card count is loaded separately,
 * so tests that restore also wait for allCardsCount to reach 2 before they act.
 */
async function opened(): Promise<Page> {
  const page = mount(RestorePage, { attachTo: document.body }).vm as Page;
  callHook(page, 'onLoad', {});
  await flushPromises();
  await vi.waitFor(() => expect(page.groups).toHaveLength(2));
  return page;
}
/**
 * The pick must come first, because onSheet is given the action but not the backup it applies to.
 * The text is left empty, so the value alone decides the action.
 */
const choose = (page: Page, g: number, r: number, action: number) => {
  page.chooseBackup(g, r);
  page.onSheet({ text: '', value: action });
};

beforeEach(async () => {
  useDeviceUser();
  // Each read gets its own copy, so a group removed or renamed by one test cannot reach LIST or a
  // later read.
  vi.spyOn(APISecuritySetting, 'getNewHistoryListData').mockImplementation(async () => structuredClone(LIST) as never);
  await seed([
    { cardId: 'live1', name: '张伟' },
    { cardId: 'live2', name: '李娜' },
  ]);
});
afterEach(() => vi.restoreAllMocks());

describe('backup list page', () => {
  // In SQLite & binds tighter than <>, so this keeps rows where (sync & 4) is not 4: a sync of 1
  // is listed, a sync of 5 is not. The fixed order lets tests compare whole arrays.
  const liveCards = () => ids('select cardId from velmo_card where sync & 4 <> 4 order by cardId');

  // A null toast means the case makes no claim about toasts; the rejected request is checked by
  // the page's text alone.
  it.each([
    ['a request that fails', () => Promise.reject({ code: -1, msg: { errMsg: 'request:fail' } }), null],
    ['an answer without a list', () => Promise.resolve({}), '获取备份列表失败！'],
  ])(
    '%s shows that the list could not be loaded, never an empty list, and loads it again',
    async (_n, first, toast) => {
      // Spying again on a method already spied returns the same mock, so the two one-time answers
      // are used up before the standing one from beforeEach. The first fails; the second never
      // settles, which holds the page in its loading state.
      const read = vi
        .spyOn(APISecuritySetting, 'getNewHistoryListData')
        .mockImplementationOnce(first as never)
        .mockImplementationOnce(() => new Promise(() => undefined));
      const w = mount(RestorePage, { attachTo: document.body });
      const page = w.vm as Page;
      callHook(page, 'onLoad', {});
      // Nothing is awaited since onLoad, so the first read is still unsettled here and the page
      // must not yet claim that there are no backups.
      expect(w.text()).not.toContain('当前无备份数据');
      await vi.waitFor(() => expect(w.find('[data-test="list-failed"]').exists()).toBe(true));
      expect(w.text()).toContain('备份列表加载失败');
      expect(w.text()).not.toContain('当前无备份数据');
      expect(w.text()).not.toContain('开始备份数据');
      if (toast) expect(ui().lastToast()?.title).toBe(toast);
      await w.get('[data-test="list-failed"] button').trigger('click');
      // While the second read is out, the page waits, showing no list.
      expect(w.text()).toContain('正在加载备份列表');
      // The retry's promise stays pending for good, so the list can only come from the further
      // read started by fetchList below. It gives 1 + 2 = 3 rows, the backup without cards
      // included.
      read.mockImplementation(async () => structuredClone(LIST) as never);
      await w.get('.restore').element.dispatchEvent(new Event('noop'));
      await page.fetchList();
      expect(w.findAll('[data-test="backup-row"]')).toHaveLength(3);
      w.unmount();
    },
  );

  it('"不保留" while a picture waits for upload moves nothing to the bin and is refused', async () => {
    const page = await opened();
    await vi.waitFor(() => expect(page.allCardsCount).toBe(2));
    // The waiting picture belongs to c9, which is not one of the seeded cards, so the refusal
    // cannot depend on the picture being of a live card.
    await BaseDao.awaitExecAll([
      `insert into velmo_image (imageId, cardId, userId, status) values ('i1', 'c9', '${USER}', 0)`,
    ]);
    // This spy has no answer of its own and only watches: the refusal has to come before an upload
    // token is asked for.
    const token = vi.spyOn(APIUploadCard, 'getUploadToken');
    choose(page, 0, 0, RESTORE_BACK_SHEET.BUTTON_RESTORE);
    expect(page.restoreText).toBe('该备份数据恢复时，是否保留当前名片夹中原有的名片!');
    page.restore(false);
    await vi.waitFor(() => expect(ui().lastToast()?.title).toBe('您还有正在上传中的名片，请稍后再试'));
    expect(await liveCards()).toEqual(['live1', 'live2']);
    expect(token).not.toHaveBeenCalled();
  });

  it('"不保留" whose restore fails leaves every card live and says the restore failed and the cards are as they were', async () => {
    const page = await opened();
    await vi.waitFor(() => expect(page.allCardsCount).toBe(2));
    // The token succeeds so that the failure falls on the later step, fetching the backup's data.
    // Cards moved before that data arrived would be missing from the final check.
    vi.spyOn(APIUploadCard, 'getUploadToken').mockResolvedValue({ token: 't' } as never);
    vi.spyOn(APIUploadCard, 'getImportData').mockRejectedValue({ code: 1000400, msg: '二维码已过期' });
    choose(page, 1, 1, RESTORE_BACK_SHEET.BUTTON_RESTORE);
    page.restore(false);
    // The toast's wording differs from the rejected msg, so passing the server's text straight
    // through would fail here.
    await vi.waitFor(() => expect(ui().lastToast()?.title).toBe('恢复失败：失效的二维码，名片夹中的名片未作改动'));
    expect(await liveCards()).toEqual(['live1', 'live2']);
  });

  // The columns are the button's label, the argument to restore, and the replace flag expected in
  // the import, which is the opposite of keep.
  it.each([
    ['不保留', false, true],
    ['保留', true, false],
  ])('"%s" restores, asking to move the live cards in the same step only when not kept', async (_b, keep, replace) => {
    const page = await opened();
    await vi.waitFor(() => expect(page.allCardsCount).toBe(2));
    // Success reports 3 cards while the chosen backup lists 5. The completion page must be opened
    // with 5, which shows that its count comes from the list and not from this callback.
    const restore = vi.spyOn(ExportRepo, 'startDataImport').mockImplementation(async (_params, cb) => {
      cb?.success?.(3);
    });
    choose(page, 1, 1, RESTORE_BACK_SHEET.BUTTON_RESTORE);
    page.restore(keep);
    await vi.waitFor(() => expect(restore).toHaveBeenCalledWith({ qrCode: 'h3', replace }, expect.anything()));
    // The closing group demands that the number ends after the 5, so a count of 55 would not pass.
    expect(testingNavigation().opened.at(-1)).toMatch(
      /^\/pages\/backDataComplete\/backDataComplete\?backCardCount=5(&|$)/,
    );
  });

  it('a backup of no cards cannot be restored; deleting the last backup of a device removes its header', async () => {
    const page = await opened();
    const restore = vi.spyOn(ExportRepo, 'startDataImport');
    choose(page, 1, 0, RESTORE_BACK_SHEET.BUTTON_RESTORE);
    expect(restore).not.toHaveBeenCalled();
    vi.spyOn(APISecuritySetting, 'delectBackDataReport').mockResolvedValue({ status: 0 } as never);
    // Device 0 has this one backup, so removing it empties the group, and the group must go too.
    // remove takes no argument and acts on the pick made here.
    choose(page, 0, 0, RESTORE_BACK_SHEET.BUTTON_DELETE);
    await page.remove();
    expect(page.groups.map((g) => g.deviceName)).toEqual(['Xiaomi 14']);
  });

  it('renames with the field\'s text, empty too; a refusal shows "操作失败！"', async () => {
    const page = await opened();
    const rename = vi.spyOn(APISecuritySetting, 'renameBackDataReport').mockResolvedValueOnce({ status: 0 } as never);
    choose(page, 0, 0, RESTORE_BACK_SHEET.BUTTON_RENAME);
    // The backup has empty backupNotes, so the placeholder falls back to the device's name.
    expect(page.renamePlaceholder).toBe('Pixel 8');
    await page.rename('');
    expect(rename).toHaveBeenCalledWith({ retHash: 'h1', deviceNameOld: '', deviceNameNew: '' });
    // A refusal arrives as a resolved answer with a non-zero status, not as a rejection, so the
    // page has to look at the status. The earlier pick still holds, and the notes must not take
    // the refused name.
    rename.mockResolvedValueOnce({ status: 7 } as never);
    await page.rename('新名字');
    expect(ui().lastToast()?.title).toBe('操作失败！');
    expect(page.groups[0].list[0].backupNotes).toBe('');
  });

  it('the backup alert\'s "开始备份" counts first: with no cards to back up it says so and uploads nothing', async () => {
    // The cards have to go before the page is opened, or its count would still include the two
    // seeded ones.
    await BaseDao.awaitExecAll(['delete from velmo_card']);
    const start = vi.spyOn(ExportRepo, 'startDataExport');
    const page = await opened();
    // Emitting on the alert's ref runs the page's listener without the dialog being shown or
    // tapped.
    (page.$refs.alertModal as { $emit(event: string): void }).$emit('delete-card-func');
    await vi.waitFor(() => expect(ui().lastToast()?.title).toBe('无数据进行备份...'));
    expect(start).not.toHaveBeenCalled();
  });
});
