// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { platform } from '@/platform';
import { callHook } from '@/platform/screen/hooks';
import type { TestingNavigation } from '@/platform/testing/navigation';
import type { TestingUi } from '@/platform/testing/ui';
import type { TestingContacts } from '@/platform/testing/contacts';
import { ImageDao } from '@/modules/dao/ImageDao';
import { GroupDao } from '@/modules/dao/GroupDao';
import { Statistics } from '@/modules/statistics/statistics';
import { USER, card, rows, useDeviceUser } from '@/modules/dao/testFixtures';
import { IS_AUTO_SAVE_PHONE } from '@/utils/constants';
import { EVENT_UI_CARD_FULLNAME_UPDATE, EVENT_UI_CARD_UPDATE } from '@/utils/events';
import AddCardsPage from './addCards.vue';

type Page = InstanceType<typeof AddCardsPage>;

/**
 * The platform is asked at each call instead of once at import, so the helpers follow whichever
 * one is current. The casts open up test-only members such as lastToast and saved.
 */
const ui = () => platform().ui as TestingUi;
const nav = () => platform().navigation as TestingNavigation;
const REMOTE = 'https://store.example/card/u1/failed.jpg';

beforeEach(async () => {
  useDeviceUser();
  // A spy without an implementation still calls through, so events are recorded and also handled
  // as usual. The group count below is replaced outright and reports success at once.
  vi.spyOn(Statistics, 'trackEvent');
  vi.spyOn(GroupDao, 'addGroupCount').mockImplementation(async (_p, cb) => cb?.success?.());
  // Two pictures belong to q1 and one to q2. The q2 row is the control: saving q1 must leave it
  // alone.
  await ImageDao.insertAll([
    { imageId: 'img-front', cardId: 'q1', userId: USER, imagePath: '/local/a.jpg', remotePath: REMOTE, imageType: 0, status: -2 },
    { imageId: 'img-back', cardId: 'q1', userId: USER, imagePath: '/local/b.jpg', remotePath: REMOTE, imageType: 1, status: -2 },
    { imageId: 'other', cardId: 'q2', userId: USER, imagePath: '/local/c.jpg', imageType: 0, status: -2 },
  ]);
});
afterEach(() => vi.restoreAllMocks());

async function open(query: Record<string, string>): Promise<Page> {
  const w = mount(AddCardsPage, { attachTo: document.body });
  const page = w.vm as Page;
  callHook(page, 'onLoad', query);
  // The page looks up its data asynchronously after onLoad, so it is handed to the test only once
  // that has settled.
  await flushPromises();
  return page;
}

/** Types into the page as its inputs would. */
function type(page: Page, id: string, value: string) {
  // The handler finds the row by its id, so ids must match exactly. Note that 'phone—mobile' has a
  // long dash, while 'email-email' and 'address-id' have a plain hyphen.
  page.onKeyInput({ id, value });
}

describe('new card page', () => {
  it('opened for a failed queue card: stores the card under that id with the failed picture, drops the rows, goes back two pages', async () => {
    const updates = vi.fn();
    platform().events.on(EVENT_UI_CARD_UPDATE, updates);
    const page = await open({ cardId: 'q1', imageId: 'img-front' });
    // The query carries ids only, so this address can only come from the stored picture row.
    expect(page.failedPicture).toBe(REMOTE);
    type(page, 'name', '王小明');
    type(page, 'phone—mobile', '138 0013-8000');
    // A double tap stores one card.
    await Promise.all([page.navSave(), page.navSave()]);
    await flushPromises();

    const stored = await card('q1');
    // The Chinese name is split into surname 王 and given name 小明. The number keeps its typed space
    // and hyphen and gains the +86 prefix.
    expect(stored).toMatchObject({ name: '王小明', lastName: '王', firstName: '小明', picUrl: REMOTE, mobile: '[{"k":"+86","v":"138 0013-8000"}]' });
    expect(await rows(`select cardId from velmo_card`)).toHaveLength(1);
    // Both q1 pictures are gone although the query named only img-front: the rows are dropped by
    // card, not by picture.
    expect((await ImageDao.queryAll({ userId: USER })).map((r) => r.imageId)).toEqual(['other']);
    // Filtering all calls, not reading the last, also shows that the double tap did not navigate
    // twice.
    expect(nav().calls.filter((c) => c.kind === 'navigateBack')).toEqual([{ kind: 'navigateBack', delta: 2 }]);
    expect(updates).toHaveBeenCalledTimes(2);
    expect(vi.mocked(Statistics.trackEvent).mock.calls.find((c) => c[0] === Statistics.TRACK_EVENT.UPLOAD_CARDS)?.[1]).toEqual({
      changJingZhi: '编辑新增',
      tuPianZhangShu: 1,
      mingPianZhangShu: 1,
    });
  });

  it('opened from the menu: the saved-card page; the address book gets the card only once it is stored', async () => {
    platform().storage.set(IS_AUTO_SAVE_PHONE, 1);
    const contacts = platform().contacts as TestingContacts;
    let storedFirst: boolean | null = null;
    // The real method is taken, bound to its object, before the spy replaces it. Calling
    // contacts.getAddressBook inside the mock would call the mock again.
    const real = contacts.getAddressBook.bind(contacts);
    vi.spyOn(contacts, 'getAddressBook').mockImplementation(async () => {
      // Counts the cards at the moment the address book is first needed. A value still null at the
      // end would mean it was never asked.
      storedFirst = (await rows(`select cardId from velmo_card`)).length === 1;
      return real();
    });
    const page = await open({});
    type(page, 'name', 'Ann Lee');
    type(page, 'email-email', 'ann@x.com');
    await page.navSave();
    await flushPromises();
    const [stored] = await rows(`select * from velmo_card`);
    // A Latin name fills the English fields: 'Ann Lee' gives first name Ann, last name Lee and
    // index letter A.
    expect(stored).toMatchObject({ nameEn: 'Ann Lee', firstNameEn: 'Ann', lastNameEn: 'Lee', email: 'ann@x.com', letter: 'A' });
    expect(nav().current).toBe(`/pages/savedCard/savedCard?cardId=${stored.cardId}`);
    // navSave does not promise that the contact is written when it resolves, so the test polls for
    // it.
    await vi.waitFor(() => expect(contacts.saved).toHaveLength(1));
    expect(storedFirst).toBe(true);
  });

  // The first row has a contact but nobody to attach it to. The second has a name, but an address
  // does not count as a way to reach someone.
  it.each([
    ['no name and no company', [['email-email', 'a@x.com']], '请输入姓名信息!', 'error'],
    ['a name and an address only', [['name', '张三'], ['address-id', '北京']], '请输入手机、电话、邮箱、微信、QQ、等任意联系方式！', 'none'],
  ])('refuses %s with its toast and stores nothing', async (_label, typed, toast, icon) => {
    const page = await open({});
    for (const [id, value] of typed) type(page, id, value);
    await page.navSave();
    expect(ui().lastToast()).toMatchObject({ title: toast, icon });
    expect(await rows(`select cardId from velmo_card`)).toEqual([]);
    // The form stays and can be saved once completed.
    type(page, 'name', '张三');
    type(page, 'im-weixin', 'wx');
    // This also proves that a refused save releases the double-tap guard; otherwise the second
    // attempt would do nothing.
    await page.navSave();
    expect(await rows(`select cardId from velmo_card`)).toHaveLength(1);
  });

  it('keeps the parts typed on the full-name page while the name field shows their name', async () => {
    const page = await open({});
    const parts = { lastName: '欧阳', firstName: '娜娜', firstNameEn: 'Nana', middleNameEn: '', lastNameEn: 'Ouyang' };
    // The event brings the name already divided, and the page has to store these parts as they
    // are, down to the empty middle name, instead of splitting the shown name again.
    platform().events.emit(EVENT_UI_CARD_FULLNAME_UPDATE, { ...parts, name: '欧阳娜娜', nameEn: 'Nana Ouyang', updateTime: '1' });
    expect(page.name).toBe('欧阳娜娜');
    type(page, 'phone—mobile', '13800138000');
    await page.navSave();
    const [{ cardId }] = await rows(`select cardId from velmo_card`);
    expect(await card(cardId!)).toMatchObject({ ...parts, name: '欧阳娜娜', nameEn: 'Nana Ouyang' });
  });

  it('rows: the more sheet adds a birthday once; typing is not blocked after a swipe removal', async () => {
    // Only setTimeout is faked, which the page uses to delay row changes. The other clocks stay
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const page = await open({});
      const more = page.pageDatas[5];
      page.addNewItem(null, more[0], false, -1);
      expect(page.modalList.map((e) => e.text)).toEqual(['网址', '生日', '学校']);
      const birthday = page.modalList[1];
      page.selectActionCallBack(birthday);
      // The chosen row is added by a timer, so it appears only after time has been moved on.
      vi.advanceTimersByTime(60);
      expect(page.pageDatas[5].map((r) => r.id)).toEqual(['add-more', 'more-birthday']);
      page.addNewItem(null, more[0], false, -1);
      page.selectActionCallBack(page.modalList[1]);
      vi.advanceTimersByTime(60);
      // The add row plus one birthday make 2; choosing the birthday again adds nothing.
      expect(page.pageDatas[5]).toHaveLength(2);
      page.bindDateChange({ value: '1990-05-06' });
      expect(page.pageDatas[5][1].value).toBe('1990-05-06');

      // Two phone rows; swipe one open, delete it: the next typing is taken.
      page.addNewItem(null, page.pageDatas[0][0], true, -1);
      // The new phone row is there without moving the timers, and its id is kept because the
      // removal below needs it.
      const added = page.pageDatas[0][1].id;
      page.swipeChange('right');
      type(page, 'phone—mobile', '1');
      // While a row is swiped open, typing is ignored. The deletion has to lift that block, which
      // the last lines check.
      expect(page.pageDatas[0][0].value).toBe('');
      page.swipeClick({ text: '删除' }, 0, added);
      vi.advanceTimersByTime(60);
      expect(page.pageDatas[0].map((r) => r.id)).toEqual(['phone—mobile']);
      type(page, 'phone—mobile', '1+2a');
      // The phone field drops the letter but keeps the plus sign: '1+2a' becomes '1+2'.
      expect(page.pageDatas[0][0].value).toBe('1+2');
    } finally {
      // Runs even when a check fails, since restoreAllMocks does not bring the real timers back.
      vi.useRealTimers();
    }
  });
});
