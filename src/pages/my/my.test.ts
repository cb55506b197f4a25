// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { platform } from '@/platform';
import { callHook } from '@/platform/screen/hooks';
import type { TestingNavigation } from '@/platform/testing/navigation';
import { BaseDao } from '@/modules/dao/BaseDao';
import { phone, seed, useDeviceUser } from '@/modules/dao/testFixtures';
import { Statistics } from '@/modules/statistics/statistics';
import { CardRepo } from '@/modules/repo/CardRepo';
import { BINDED_PHONE_VALUE, IS_BACKUP_ALERT, SK_CURRENT_MY_CARD, SK_LAST_BACKUP_CARD } from '@/utils/constants';
import { KVStorage } from '@/utils/system';
import { convertCardToNativeCard, emptyForm, formHint } from './myTab';
import MyPage from './my.vue';

/**
 * The tests read state and call methods straight on the mounted page, so open() casts the
 * wrapper's vm to this instance type.
 */
type Page = InstanceType<typeof MyPage>;
/**
 * Every update and backup time in the red-dot cases is an offset from this moment, so their order
 * is fixed whatever day the tests run.
 */
const NOW = new Date(2026, 5, 15, 12).getTime();
const tabBar = () => platform().tabBar as unknown as { items: { redDot: boolean }[] };
const nav = () => platform().navigation as TestingNavigation;

beforeEach(() => {
  // Only Date is replaced and it stands still at NOW; timers stay real, so vi.waitFor can keep
  // polling.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  useDeviceUser();
  // The spy still calls the real method; it only records the calls for later assertions.
  vi.spyOn(Statistics, 'trackEvent');
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Brings the page to the state a user would see. Storage, database rows and platform answers that
 * it should pick up must be set before this call.
 */
async function open() {
  const w = mount(MyPage, { attachTo: document.body });
  const page = w.vm as Page;
  // Mounting alone does not stand in for the page hooks, so they are fired by hand, load before
  // show.
  callHook(page, 'onLoad', {});
  callHook(page, 'onShow');
  // showType stays at -1 until the page has chosen a view, so this waits for the choice; the flush
  // after it lets the remaining promises and rendering settle.
  await vi.waitFor(() => expect(page.showType).not.toBe(-1));
  await flushPromises();
  return { w, page };
}

describe('creation form record', () => {
  // Gives a form that passes the check by default. The overrides are spread last, so a case can
  // blank a single required field.
  const form = (name: string, more: Partial<ReturnType<typeof emptyForm>> = {}) => ({
    ...emptyForm(),
    mobile: '138',
    company: '甲',
    name,
    ...more,
  });

  // Tries both sides of the 25-unit limit: 23 characters plus an emoji count 23 + 2 = 25 and pass,
  // while 24 plus an emoji count 26 and fail, though a reader sees only 25 signs.
  it.each([
    ['', '请输入姓名'],
    ['字'.repeat(25), ''],
    ['字'.repeat(26), '姓名最多25个字'],
    // an emoji is two units in the check, and is then removed from the name
    ['字'.repeat(23) + '😀', ''],
    ['字'.repeat(24) + '😀', '姓名最多25个字'],
  ])('name %j gives the hint %j', (name, hint) => expect(formHint(form(name))).toBe(hint));

  it('phone and company are required, the rest is not', () => {
    expect(formHint(form('张伟', { mobile: '' }))).toBe('请输入联系方式');
    expect(formHint(form('张伟', { company: '' }))).toBe('请输入所在公司');
  });

  // A Chinese name splits after its first character, a Latin one at spaces. With four words the
  // fourth reaches no name part but stays in nameEn, and emoji and line breaks are gone before the
  // split.
  it.each([
    ['张伟', { name: '张伟', lastName: '张', firstName: '伟' }],
    ['张', { lastName: '张', firstName: '' }],
    ['Ann Lee', { nameEn: 'Ann Lee', firstNameEn: 'Ann', lastNameEn: 'Lee' }],
    ['Ann Mary Lee', { firstNameEn: 'Ann', middleNameEn: 'Mary', lastNameEn: 'Lee' }],
    ['A B C D', { nameEn: 'A B C D', firstNameEn: 'A', middleNameEn: 'B', lastNameEn: 'C' }],
    ['Ann', { nameEn: 'Ann' }],
    ['张😀\n伟', { name: '张伟', lastName: '张' }],
  ])('%j gives the name parts', (name, parts) => {
    // toMatchObject ignores fields that a row leaves out, so the row for "Ann" says nothing about
    // its first or last name.
    expect(convertCardToNativeCard(form(name), 'style2Bg1')).toMatchObject({ ...parts, templateId: 'style2Bg1' });
  });

  it('stores the phone as typed in a +86 entry, and nothing when empty', () => {
    // The text is not checked for digits: "abc 1" ends up in the entry unchanged.
    expect(convertCardToNativeCard(form('a', { mobile: 'abc 1' }), 's').mobile).toBe(phone('abc 1'));
    expect(convertCardToNativeCard(form('a', { mobile: '' }), 's').mobile).toBe('');
  });
});

describe('own-cards tab', () => {
  it('without own cards shows the form with the first tile chosen; with cards the stored current one', async () => {
    let { w, page } = await open();
    expect(page.navTitle).toBe('完善我的名片信息');
    expect(page.cardTemplate?.templateId).toBe('style1Bg1');
    expect(w.findAll('.template-tile').map((t) => t.attributes('data-selected'))).toEqual(['1', '0', '0', '0']);
    // A click on the fourth tile must change both the chosen template and the card being
    // previewed.
    await w.findAll('.template-tile')[3].trigger('click');
    expect(page.cardTemplate?.templateId).toBe('style4Bg1');
    expect(page.cardNative?.templateId).toBe('style4Bg1');
    w.unmount();

    // Card b carries the text 'null' as its template, which must fall back to style1Bg1, and card
    // c has cardType 0, so it must stay out of cardList.
    await seed([
      { cardId: 'a', cardType: 1, name: '甲', templateId: 'style2Bg2' },
      { cardId: 'b', cardType: 1, name: '乙', templateId: 'null' },
      { cardId: 'c', cardType: 0, name: '收藏' },
    ]);
    platform().storage.set(SK_CURRENT_MY_CARD, 'b');
    ({ w, page } = await open());
    expect([page.navTitle, page.currentCardIndex, page.cardNative?.cardId]).toEqual(['我', 1, 'b']);
    expect(page.cardTemplate?.templateId).toBe('style1Bg1');
    expect(page.cardList.map((c) => c.cardId)).toEqual(['a', 'b']);
    // a stored id that matches no own card shows the first
    platform().storage.set(SK_CURRENT_MY_CARD, 'c');
    // Card c does exist in the database, but not among the own cards, so the lookup finds no match
    // and index 0 is used.
    await page.refreshData();
    expect(page.currentCardIndex).toBe(0);
    w.unmount();
  });

  it('an invalid form shows its hint and stores nothing; a failed creation keeps the form', async () => {
    const { w, page } = await open();
    const create = vi.spyOn(CardRepo, 'createMyCard');
    await w.find('[data-test="create-save"]').trigger('click');
    expect(create).not.toHaveBeenCalled();
    for (const [field, v] of [['name', '张伟'], ['mobile', '138'], ['company', '甲']]) {
      await w.find(`[data-field="${field}"]`).setValue(v);
    }
    expect(w.find('[data-test="create-save"]').classes()).not.toContain('my__primary--idle');
    // The repository answers with failure at once, so nothing is created and the page has to
    // recover by itself.
    create.mockImplementation((_p, cb) => cb?.fail?.());
    // The preview's picture step is replaced before the click, so saving goes on to createMyCard
    // without drawing anything.
    (page.$refs.previewCard as { saveTempImage: unknown }).saveTempImage = (cb: { success(p: string): void }) =>
      cb.success('/local/x.png');
    await w.find('[data-test="create-save"]').trigger('click');
    await flushPromises();
    expect(create).toHaveBeenCalledOnce();
    expect(page.showProgress).toBe(false);
    expect(page.card.name).toBe('张伟');
    expect(page.showType).toBe(0);
    // Switching tabs away and back keeps what was typed.
    callHook(page, 'onHide');
    callHook(page, 'onShow');
    await flushPromises();
    expect(page.showType).toBe(0);
    expect(page.card).toMatchObject({ name: '张伟', mobile: '138', company: '甲' });
    // The input is checked as well as page.card, since the data could survive while the field
    // comes back blank.
    expect((w.find('[data-field="name"]').element as HTMLInputElement).value).toBe('张伟');
    w.unmount();
  });

  it('deleting: another card keeps the current one, the current one makes the first current, the last shows the form', async () => {
    await seed(['a', 'b', 'c'].map((id) => ({ cardId: id, cardType: 1, name: id, templateId: 'style1Bg1' })));
    platform().storage.set(SK_CURRENT_MY_CARD, 'b');
    const { page } = await open();
    // Deletion takes two steps: onDeleteCard remembers the card and deleteCardFunc confirms. A
    // null pendingDeleteItem marks the end, and the flushes let the following reload finish.
    const del = async (index: number) => {
      page.onDeleteCard(page.cardList[index], index);
      page.deleteCardFunc();
      await vi.waitFor(() => expect(page.pendingDeleteItem).toBeNull());
      await flushPromises();
      await flushPromises();
    };
    await del(0);
    expect(page.cardList.map((c) => c.cardId)).toEqual(['b', 'c']);
    // Card b is still current; its index drops from 1 to 0 because a was removed in front of it.
    expect(page.currentCardIndex).toBe(0);
    await del(0);
    await vi.waitFor(() => expect(page.cardNative?.cardId).toBe('c'));
    // This removes c, the last card, so the form returns and no index is current, shown as -1.
    await del(0);
    await vi.waitFor(() => expect(page.showType).toBe(0));
    expect(page.currentCardIndex).toBe(-1);
    // cancelling forgets the card and deletes nothing
    page.onDeleteCard({ cardId: 'x' }, 0);
    page.clearPendingDelete();
    page.deleteCardFunc();
    expect(page.pendingDeleteIndex).toBe(-1);
  });

  it('switching stores the chosen card as current', async () => {
    await seed(['a', 'b'].map((id) => ({ cardId: id, cardType: 1, name: id, templateId: 'style1Bg1' })));
    const { page } = await open();
    page.onSelectCard(page.cardList[1], 1);
    await vi.waitFor(() => expect(page.cardNative?.cardId).toBe('b'));
    expect(platform().storage.get(SK_CURRENT_MY_CARD)).toBe('b');
  });

  // Only Android without the permission shows the notice first; iOS goes straight to saving even
  // when photos are denied.
  it.each([
    ['ios', 'denied', false],
    ['android', 'granted', false],
    ['android', 'denied', true],
  ] as const)('album save on %s with photos %s asks first: %s', async (os, answer, asks) => {
    await seed([{ cardId: 'a', cardType: 1, name: '甲', templateId: 'style1Bg1' }]);
    (platform().system as unknown as { info: { platform: string } }).info.platform = os;
    (platform().permissions as unknown as { answers: Record<string, string> }).answers.photos = answer;
    const { w, page } = await open();
    const saveCard = vi.fn(async () => undefined);
    (page.$refs.shownCard as { saveCard: unknown }).saveCard = saveCard;
    await page.saveToAlbum();
    // When the notice is due, nothing may be saved before it is confirmed.
    expect(saveCard).toHaveBeenCalledTimes(asks ? 0 : 1);
    if (asks) {
      // the notice's "确定" saves all the same
      await w.findAllComponents({ name: 'ShowModal' })[1].vm.$emit('deleteCardFunc');
      expect(saveCard).toHaveBeenCalledOnce();
    }
    expect(Statistics.trackEvent).toHaveBeenCalledWith(Statistics.TRACK_EVENT.SETTING_PERSON_CARD, {
      changJingZhi: '保存名片',
    });
    w.unmount();
  });

  it('the settings icon opens the settings page', async () => {
    const { w } = await open();
    await w.find('.van-nav-bar__right').trigger('click');
    expect(nav().calls.at(-1)).toMatchObject({ url: expect.stringMatching(/^\/pages\/setting\/setting/) });
  });
});

describe('backup red dot', () => {
  // The status is part of the image id, so rows with different statuses do not collide.
  const image = (status: number) =>
    BaseDao.awaitExec(
      `insert into velmo_image (imageId, cardId, userId, imageType, status) values ('i${status}', 'q', 'u1', 0, ${status})`,
    );

  // The last column is the expected hint, where 0 means no dot. Turning the reminder off silences
  // it only with a bound phone. A backup at NOW - 500 covers y, changed at NOW - 1000, but not x,
  // changed at NOW - 100, so the hint is 1.
  it.each([
    ['no bound phone, reminder off', {}, async () => platform().storage.set(IS_BACKUP_ALERT, 0), 1],
    ['bound phone, reminder off', { phone: true }, async () => platform().storage.set(IS_BACKUP_ALERT, 0), 0],
    ['bound phone, a picture waits for upload', { phone: true }, () => image(0), 0],
    ['bound phone, a picture is recognised', { phone: true }, () => image(3), 0],
    ['bound phone, a failed recognition', { phone: true }, () => image(5), 2],
    ['bound phone, a backup after the changes', { phone: true }, async () => backupAt(NOW - 10), 0],
    ['bound phone, one change after the backup', { phone: true }, async () => backupAt(NOW - 500), 1],
  ])('%s', async (_what, setup: { phone?: boolean }, arrange: () => Promise<unknown>, hint) => {
    await seed([
      { cardId: 'x', name: 'x', updateTime: NOW - 100 },
      { cardId: 'y', name: 'y', updateTime: NOW - 1000 },
      { cardId: 'own', cardType: 1, name: '我', updateTime: NOW - 50, templateId: 'style1Bg1' },
    ]);
    if (setup.phone) platform().storage.set(BINDED_PHONE_VALUE, '13800138000');
    await arrange();
    const { w, page } = await open();
    await vi.waitFor(() => expect(page.showBackupHotspot).toBe(hint));
    // Hints 1 and 2 look the same here: either one lights both the tab's dot and the one at the
    // settings icon.
    expect(tabBar().items[1].redDot).toBe(hint !== 0);
    expect(w.find('[data-test="setting-dot"]').exists()).toBe(hint !== 0);
    w.unmount();
  });

  // The table above can use this function because declarations are hoisted within the describe
  // callback.
  function backupAt(t: number) {
    KVStorage.setJSONStorageSync(SK_LAST_BACKUP_CARD, { lastBackupTime: t });
  }
});
