// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { platform, requireNativePlugin } from '@/platform';
import type { TestingCameraPlugin } from '@/platform/plugins/app-camera/testing';
import { callHook } from '@/platform/screen/hooks';
import type { TestingNavigation } from '@/platform/testing/navigation';
import type { TestingUi } from '@/platform/testing/ui';
import type { TestingContacts } from '@/platform/testing/contacts';
import { testingPhone } from '@/platform/testing/phone';
import { testingShare } from '@/platform/testing/share';
import { testingClipboard } from '@/platform/testing/clipboard';
import { AppCommon } from '@/modules/repo/AppCommon';
import { BaseDao } from '@/modules/dao/BaseDao';
import { card, phone, seed, useDeviceUser } from '@/modules/dao/testFixtures';
import { OSS } from '@/modules/native/OSS';
import { APIUploadCard } from '@/modules/request/http/APIUploadCard';
import type { UploadToken } from '@/modules/request/http/APIUploadCard';
import { EVENT_UI_CARD_UPDATE } from '@/utils/events';
import { IS_OPEN_AREA_CODE } from '@/utils/constants';
import { loadPinyin } from '@/utils/system';
import CardDetailPage from './cardDetail.vue';

/**
 * Mounts the card detail page over five seeded cards and checks what it shows, stores, opens and
 * hands to the phone, share, clipboard and address book. The testing platform records those calls
 * and gives prepared answers, so a test queues or sets an answer before the action that uses it.
 * Opening runs onLoad and then onShow, and some tests run onShow again to act out a return to the
 * page. The picture tests replace the token request and the upload with spies, while the card's
 * row is read from the real test database.
 */
type Page = InstanceType<typeof CardDetailPage>;
const ui = () => platform().ui as TestingUi;
const nav = () => platform().navigation as TestingNavigation;

// Each card serves a case: c1 has a phone and a preliminary result, none and bare have neither
// phone nor picture, own has cardType 1 and two groups. kept shares the template text 'null' with
// own but not its cardType, which separates the two in the edit test.
beforeEach(async () => {
  await loadPinyin();
  useDeviceUser();
  await seed([
    { cardId: 'c1', name: '张三', company: '星河', mobile: phone('+8613800138000'), resultType: '4' },
    { cardId: 'none', name: '李四' },
    { cardId: 'own', cardType: 1, name: '我', templateId: 'null', groupId: '5,7', groupName: '朋友,客户' },
    { cardId: 'kept', name: '王芳', templateId: 'null' },
    { cardId: 'bare', name: '赵六' },
  ]);
});
// Spies on shared objects such as OSS and AppCommon would otherwise carry over into the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * Each call mounts a page of its own, so one test can open several cards side by side. The flush
 * gives the card's queries time to fill the page before the caller looks at it.
 */
async function open(query: Record<string, string>): Promise<{ page: Page; w: ReturnType<typeof mount> }> {
  const w = mount(CardDetailPage, { attachTo: document.body });
  const page = w.vm as Page;
  callHook(page, 'onLoad', query);
  callHook(page, 'onShow');
  await flushPromises();
  return { page, w };
}

const CREDENTIAL: UploadToken = {
  secretId: 'id',
  secretKey: 'key',
  token: 'token',
  region: 'r',
  bucket: 'b',
  startTime: 1,
  expiredTime: 2,
  cosPath: 'objects/card/u1',
  uploadService: 0,
};
const STORED_URL = 'https://store.example/objects/card/u1/front.jpg';
/**
 * Covers the token request only; a test that gets as far as the upload also has to replace
 * OSS.startUpload.
 */
const reachStore = () => vi.spyOn(APIUploadCard, 'getUploadToken').mockResolvedValue(CREDENTIAL);

describe('card detail page: adding a picture to a card without one', () => {
  // The camera answer is queued before the click because the click uses it up. One flush need not
  // cover the upload and the write that follow, so callers wait for the final state themselves.
  async function addFront(): Promise<{ page: Page; w: ReturnType<typeof mount> }> {
    const opened = await open({ cardId: 'bare' });
    (requireNativePlugin('app-camera') as TestingCameraPlugin).cameraAnswers.push({
      code: 0,
      urls: [{ front: '/local/shot.jpg', cardId: 'bare' }],
    });
    await opened.w.find('[data-side="0"] .detail__add-picture').trigger('click');
    await flushPromises();
    return opened;
  }

  // Both answers have code -1 and differ only in reason: a cancelled camera stays silent, a failed
  // one gives a single toast. Neither may touch the picture columns.
  it.each([
    ['closed by the user', 'cancelled', []],
    ['failing', 'failed', ['未获取到拍摄或相册图片']],
  ] as const)('a camera %s (%s) leaves the card, with no word for a closed one', async (_n, reason, toasts) => {
    const { w } = await open({ cardId: 'bare' });
    (requireNativePlugin('app-camera') as TestingCameraPlugin).cameraAnswers.push({ code: -1, msg: '', reason });
    await w.find('[data-side="0"] .detail__add-picture').trigger('click');
    await flushPromises();
    expect(ui().toastTitles).toEqual(toasts);
    expect(await card('bare')).toMatchObject({ picUrl: null, backPicUrl: null });
  });

  it('stores the uploaded picture, shows it and tells the other pages', async () => {
    reachStore();
    vi.spyOn(OSS, 'startUpload').mockResolvedValue({ accessUrl: STORED_URL });
    const updated = vi.fn();
    platform().events.on(EVENT_UI_CARD_UPDATE, updated);
    const { page } = await addFront();
    await vi.waitFor(() => expect(page.cardDic.picUrl).toBe(STORED_URL));
    expect(await card('bare')).toMatchObject({ picUrl: STORED_URL, backPicUrl: null });
    // The event must go out exactly once per stored picture, and the empty toast list below shows
    // that success is not announced.
    expect(updated).toHaveBeenCalledOnce();
    expect(ui().toastTitles).toEqual([]);
  });

  // Each row brings its own way to fail, in the order of the steps: token, upload, database write.
  // The toast tells the first two apart from the third, where the picture was already uploaded.
  it.each([
    [
      'the store is unreachable',
      '图片上传失败，名片未改动',
      () => vi.spyOn(APIUploadCard, 'getUploadToken').mockRejectedValue({ code: -1, msg: 'network' }),
    ],
    [
      'the upload is refused',
      '图片上传失败，名片未改动',
      () => {
        reachStore();
        vi.spyOn(OSS, 'startUpload').mockRejectedValue({ code: 403, msg: 'AccessDenied' });
      },
    ],
    [
      'the database refuses the write',
      '图片保存失败，名片未改动',
      async () => {
        reachStore();
        vi.spyOn(OSS, 'startUpload').mockResolvedValue({ accessUrl: STORED_URL });
        // The trigger fires only for updates that set one of the two picture columns, and abort
        // undoes the statement. Seeding and reading the card still work, so just the picture write
        // fails.
        await BaseDao.awaitExecAll([
          `create trigger no_pictures before update of picUrl, backPicUrl on velmo_card
           begin select raise(abort, 'disk I/O error'); end`,
        ]);
      },
    ],
  ])('when %s, says so and leaves the card as it was', async (_n, toast, arrange) => {
    // The last row's setup is async and must be in place before the camera opens; awaiting the
    // other two does no harm.
    await arrange();
    const { page, w } = await addFront();
    await vi.waitFor(() => expect(ui().toastTitles).toEqual([toast]));
    expect(await card('bare')).toMatchObject({ picUrl: null, backPicUrl: null });
    // The page may hold undefined or null for a missing picture; both count as none.
    expect(page.cardDic.picUrl ?? null).toBeNull();
    // The add button is still there, so the user can try again.
    expect(w.find('[data-side="0"] .detail__add-picture').exists()).toBe(true);
  });
});

describe('card detail page', () => {
  it('a preliminary card: the toast once; calls and shares the number without +86 unless the setting is on', async () => {
    const { page } = await open({ cardId: 'c1' });
    expect(ui().toastTitles.filter((t) => t === '当前为初步识别结果，名片正在进行精准识别!')).toHaveLength(1);
    // A second onShow stands for coming back to the page; the count of this toast must stay at 1.
    callHook(page, 'onShow');
    await flushPromises();
    expect(ui().toastTitles.filter((t) => t === '当前为初步识别结果，名片正在进行精准识别!')).toHaveLength(1);
    page.callFirstPhone();
    expect(testingPhone().calls).toEqual(['13800138000']);
    await page.shareCard();
    expect(testingShare().texts).toEqual(['来自沛珞APP分享\n\n 姓名: 张三\n 手机: 13800138000\n 公司: 星河']);

    // The setting is changed while the page is open. After the next onShow the same stored number
    // is called with its +86.
    platform().storage.set(IS_OPEN_AREA_CODE, 1);
    callHook(page, 'onShow');
    await flushPromises();
    page.callFirstPhone();
    expect(testingPhone().calls.at(-1)).toBe('+8613800138000');
  });

  it.each(['touch', 'mouse', 'contextmenu'])(
    'a long press by %s copies, its ending tap opens no sheet; the next tap does',
    async (by) => {
      // Only the two timeout functions are faked, so the 600 ms press passes at once while
      // promises go on as usual.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const { page, w } = await open({ cardId: 'c1' });
        const row = page.pageDatas.flat().find((r) => r.shortID === 'phone')!;
        const el = w.find(`[data-row="${row.id}"]`);
        // The contextmenu case also uses a touch pointer, needed for the ordinary tap at the end.
        const pointerType = by === 'mouse' ? 'mouse' : 'touch';
        const pointer = (type: string) => el.element.dispatchEvent(new PointerEvent(type, { pointerType, button: 0 }));
        if (by === 'contextmenu') {
          // The event has to be cancelable, or defaultPrevented would stay false even if the page
          // called preventDefault.
          const menu = new MouseEvent('contextmenu', { cancelable: true });
          el.element.dispatchEvent(menu);
          expect(menu.defaultPrevented).toBe(true);
        } else {
          pointer('pointerdown');
          vi.advanceTimersByTime(600);
          pointer('pointerup');
          // A browser sends this click after the release of a long press. The page must swallow
          // it, which the empty sheet list below proves.
          await el.trigger('click');
        }
        await vi.waitFor(() => expect(testingClipboard().writes).toEqual(['13800138000']));
        expect(page.sheetList).toEqual([]);
        // No time passes between down and up, so this is a plain tap. It must open the sheet,
        // which shows that the swallowing ended with the long press.
        pointer('pointerdown');
        pointer('pointerup');
        await el.trigger('click');
        expect(page.sheetList.map((c) => c.text)).toEqual(['打电话', '发短信', '复制']);
      } finally {
        // Restoring mocks does not bring back real timers, so this belongs in finally; a failed
        // check would otherwise leave the later tests with frozen timeouts.
        vi.useRealTimers();
      }
    },
  );

  it('no phone: the call toast; the address book gets the card; a failed hand-over says so', async () => {
    const { page } = await open({ cardId: 'none' });
    page.callFirstPhone();
    expect(ui().lastToast()?.title).toBe('无可拨打的电话号码！');
    await page.saveToContacts();
    expect((platform().contacts as TestingContacts).saved.map((c) => c.displayName)).toEqual(['李四']);
    expect(ui().loadings.at(-1)?.title).toBe('存入通讯录中...');
    expect(ui().loadingShown).toBe(false);
    // The first save was accepted; from here the address book refuses, so the same action must end
    // in the failure toast.
    (platform().contacts as TestingContacts).refuse = { saved: false, reason: 'failed' };
    await page.saveToContacts();
    expect(ui().lastToast()?.title).toBe('保存到通讯录失败');
  });

  it('back: the rating popup when due, else one page back', async () => {
    const { page } = await open({ cardId: 'c1' });
    vi.spyOn(AppCommon, 'showEvaluateAlertView').mockResolvedValue(false);
    await page.navBack();
    expect(nav().calls.at(-1)).toEqual({ kind: 'navigateBack', delta: 1 });
    const calls = nav().calls.length;
    // Changes the answer of the spy set above. With the popup due, the number of navigation calls
    // must not grow.
    vi.mocked(AppCommon.showEvaluateAlertView).mockResolvedValue(true);
    await page.navBack();
    expect(nav().calls.length).toBe(calls);
  });

  it('opened from a duplicate group: "本次不参与合并" leaves the card out and goes back', async () => {
    const left = vi.fn();
    platform().events.on('EVENT_UI_CARD_MERGE_EXCLUDE', left);
    const { w } = await open({ cardId: 'c1', showExcludeMerge: '1' });
    await w.find('.detail__exclude').trigger('click');
    // Listeners get the bare card id. Without the showExcludeMerge parameter the button is not
    // drawn at all, as the second page shows.
    expect(left).toHaveBeenCalledWith('c1');
    expect(nav().calls.at(-1)).toEqual({ kind: 'navigateBack', delta: 1 });
    const plain = await open({ cardId: 'c1' });
    expect(plain.w.find('.detail__exclude').exists()).toBe(false);
  });

  it('"编辑" opens the card edit page, or the own-card editor for an own card; the group row the group choice', async () => {
    const { page } = await open({ cardId: 'c1' });
    page.toEdit();
    expect(nav().current).toBe('/pages/cardEdit/cardEdit?cardId=c1');
    // a collected card stays a collected card, whatever its template text
    const kept = await open({ cardId: 'kept' });
    kept.page.toEdit();
    expect(nav().current).toBe('/pages/cardEdit/cardEdit?cardId=kept');
    const own = await open({ cardId: 'own' });
    own.page.toEdit();
    // The address carries its parameters encoded, so it is decoded before its JSON is searched.
    expect(decodeURIComponent(nav().opened.at(-1)!)).toContain('/pages/myCard/myCard');
    expect(decodeURIComponent(nav().opened.at(-1)!)).toContain('"cardId":"own"');
    // The first row of the first section is the group row here. The stored '5,7' has to arrive as
    // two separate ids.
    own.page.onRowTap(own.page.pageDatas[0][0]);
    const url = decodeURIComponent(nav().opened.at(-1)!);
    expect(url).toContain('/pages/selectGroup/selectGroup');
    expect(url).toContain('"fromGroupIds":["5","7"]');
    expect(url).toContain('"navigateBack":1');
  });

  // No row is found for the id, so the page must cope without a card: no sections, the missing
  // notice, the placeholder name, and the same toast as for a card without a phone.
  it('an unknown id shows the empty card and finds nothing to call', async () => {
    const { page, w } = await open({ cardId: 'nope' });
    expect(page.pageDatas).toEqual([]);
    expect(w.find('[data-test="missing"]').exists()).toBe(true);
    expect(w.find('.detail__name').text()).toBe('无姓名');
    page.callFirstPhone();
    expect(ui().lastToast()?.title).toBe('无可拨打的电话号码！');
  });
});
