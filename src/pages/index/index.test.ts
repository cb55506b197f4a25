// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { platform, requireNativePlugin } from '@/platform';
import { callHook } from '@/platform/screen/hooks';
import type { TestingNavigation } from '@/platform/testing/navigation';
import type { TestingUi } from '@/platform/testing/ui';
import type { TestingDbPlugin } from '@/platform/plugins/app-db/testing';
import type { TestingPhone } from '@/platform/testing/phone';
import { Statistics } from '@/modules/statistics/statistics';
import { testingNetwork, testingSystem } from '@/platform/testing/system';
import type { TestingCameraPlugin } from '@/platform/plugins/app-camera/testing';
import type { TestingPermissionsApi } from '@/platform/testing/permissions';
import type { TestingTabBar } from '@/platform/testing/navigation';
import { testingCommonPlugin } from '@/platform/plugins/app-common/testing';
import {
  BINDED_PHONE_VALUE,
  DIGITAL_PASSWORD_KEY,
  FACE_PASSWORD_KEY,
  FINGER_PASSWORD_KEY,
  IS_BACKUP_ALERT,
  IS_UPLOADED_ADSERVICE,
  SK_TOKEN,
  VERSION_CODE,
} from '@/utils/constants';
import { EVENT_UI_CARD_UPDATE } from '@/utils/events';
import { InitRepo } from '@/modules/repo/InitRepo';
import { ImageDao } from '@/modules/dao/ImageDao';
import { UploadCardRepo, type UploadCardParams } from '@/modules/repo/UploadCardRepo';
import { AppCommon } from '@/modules/repo/AppCommon';
import { APIUploadAD } from '@/modules/request/http/APIUploadAD';
import { USER, phone, seed, useDeviceUser } from '@/modules/dao/testFixtures';
import IndexPage from './index.vue';

type Page = InstanceType<typeof IndexPage>;

const ui = () => platform().ui as TestingUi;
const nav = () => platform().navigation as TestingNavigation;
const tracked = (id: number) =>
  vi
    .mocked(Statistics.trackEvent)
    .mock.calls.filter((c) => c[0] === id)
    .map((c) => ({ params: c[1] }));

let initCalls = 0;
let config: unknown = null;

beforeEach(async () => {
  initCalls = 0;
  config = null;
  useDeviceUser();
  vi.spyOn(Statistics, 'trackEvent');
  vi.spyOn(InitRepo, 'init').mockImplementation(async (_o, cb) => {
    initCalls++;
    cb?.success?.(config as never);
  });
  vi.spyOn(UploadCardRepo, 'uploadCard').mockResolvedValue();
  vi.spyOn(UploadCardRepo, 'startProguard').mockResolvedValue();
  vi.spyOn(UploadCardRepo, 'queryAllOnProgress').mockResolvedValue({ uploadingSize: 2, recognizingSize: 0, failSize: 1 });
  await seed([
    { cardId: 'a1', firstNameEn: 'Amy', mobile: phone('13800000001') },
    { cardId: 'b1', firstNameEn: 'Bob', groupId: '5,7,', groupName: '朋友,客户,' },
    { cardId: 'p1', firstNameEn: 'Pat', resultType: '4' },
  ]);
});
afterEach(() => vi.restoreAllMocks());

const mounted: ReturnType<typeof mount>[] = [];
afterEach(() => {
  // Unmounted, a page leaves no start-up retry behind for the next test.
  for (const w of mounted.splice(0)) w.unmount();
});

async function loaded(): Promise<{ page: Page; w: ReturnType<typeof mount> }> {
  const w = mount(IndexPage, { attachTo: document.body });
  mounted.push(w);
  const page = w.vm as Page;
  callHook(page, 'onLoad', {});
  callHook(page, 'onShow');
  await vi.waitFor(() => expect(page.cardList.length + (page.appInitSuccess ? 0 : 1)).toBeGreaterThan(0));
  await flushPromises();
  return { page, w };
}

const rowsShown = (page: Page) => page.cardList.filter((r) => r.type === 1).map((r) => r.index);

describe('start-up driver', () => {
  it('offline: the toast, no start-up; the first connected change runs it once and loads the list', async () => {
    testingNetwork().networkType = 'none';
    const { page, w } = await loaded();
    expect(ui().toasts.map((t) => t.title)).toContain('网络尚未连接，请打开网络');
    expect(initCalls).toBe(0);
    expect(w.find('[data-test="strip-net"]').exists()).toBe(true);
    testingNetwork().setNetwork('wifi');
    await vi.waitFor(() => expect(rowsShown(page)).toEqual(['a1', 'b1', 'p1']));
    expect(initCalls).toBe(1);
    expect(tracked(15)).toHaveLength(1);
    testingNetwork().setNetwork('4g');
    expect(initCalls).toBe(1);
    // A loss and a return run the start-up again.
    testingNetwork().setNetwork('none');
    testingNetwork().setNetwork('wifi');
    expect(initCalls).toBe(2);
    await flushPromises();
    expect(rowsShown(page)).toEqual(['a1', 'b1', 'p1']);
  });

  it('success: the update popup for a newer version, the list, the total and the queue counts in the header', async () => {
    config = { update: { versionCode: VERSION_CODE + 1, updateType: 0, description: '新版本' } };
    const { page, w } = await loaded();
    await vi.waitFor(() => expect(w.find('[data-test="update-popup"]').exists()).toBe(true));
    expect(page.total).toBe(3);
    expect(w.find('.home__header [data-test="strip-queue"]').text()).toBe('正在上传中2张 | 识别失败1张');
    expect(w.find('.home__header .home-bar__total').text()).toBe('全部名片（3张）');
  });

  it('the device user of an earlier start: the rows come before the start-up answers, the page before the letters', async () => {
    let answer: (() => void) | null = null;
    vi.mocked(InitRepo.init).mockImplementation(async (_o, cb) => {
      initCalls++;
      await new Promise<void>((resolve) => (answer = resolve));
      cb?.success?.(null as never);
    });
    const db = requireNativePlugin('app-db') as TestingDbPlugin;
    const before = db.statements.length;
    const w = mount(IndexPage, { attachTo: document.body });
    const page = w.vm as Page;
    callHook(page, 'onLoad', {});
    callHook(page, 'onShow');
    await vi.waitFor(() => expect(rowsShown(page)).toEqual(['a1', 'b1', 'p1']));
    expect(page.appInitSuccess).toBe(false);
    const sent = db.statements.slice(before);
    // Before the page only the kept letter counts are read (they place the page and fill the bar).
    const pageAt = sent.findIndex((q) => /^select .* as _row from velmo_card .* limit 0,20$/.test(q));
    expect(pageAt).toBeGreaterThanOrEqual(0);
    expect(sent.slice(0, pageAt).every((q) => q.includes('from velmo_card_letter'))).toBe(true);
    expect(sent.some((q) => q.includes('velmo_group'))).toBe(false);

    // The start-up's success keeps that list and reads no page again.
    const pages = () => db.statements.filter((q) => /^select \* from velmo_card .* limit /.test(q)).length;
    const read = pages();
    answer!();
    await vi.waitFor(() => expect(page.appInitSuccess).toBe(true));
    await flushPromises();
    expect(pages()).toBe(read);
    expect(rowsShown(page)).toEqual(['a1', 'b1', 'p1']);
  });

  it('shows the stored cards while the start-up waits for the server', async () => {
    vi.mocked(InitRepo.init).mockImplementation(() => new Promise(() => undefined));
    const { page } = await loaded();
    await vi.waitFor(() => expect(rowsShown(page)).toEqual(['a1', 'b1', 'p1']));
    expect(page.appInitSuccess).toBe(false);
  });

  it('a start-up that got no login runs again after 5, 10, 20 and 40 s, then every 60 s, the header saying so', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { page, w } = await loaded();
      expect(initCalls).toBe(1);
      expect(w.find('.home__header [data-test="strip-init-retry"]').text()).toBe('连接服务器超时，稍后自动重试');
      expect(w.find('.home__header [data-test="strip-init"]').exists()).toBe(false);
      for (const ms of [5000, 10000, 20000, 40000, 60000, 60000]) {
        const before = initCalls;
        vi.advanceTimersByTime(ms - 1);
        expect(initCalls).toBe(before);
        vi.advanceTimersByTime(1);
        expect(initCalls).toBe(before + 1);
      }
      // The next run logs in: no more runs, and the header says nothing of it.
      platform().credentials.set(SK_TOKEN, 'token');
      vi.advanceTimersByTime(60000);
      await flushPromises();
      expect(page.initRetrying).toBe(false);
      expect(w.find('.home__header [data-test="strip-init-retry"]').exists()).toBe(false);
      const calls = initCalls;
      vi.advanceTimersByTime(600000);
      expect(initCalls).toBe(calls);
    } finally {
      vi.useRealTimers();
    }
  });

  it('iOS without a login retries every 2 s, at most 8 times', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      testingSystem().info.platform = 'ios';
      const { page } = await loaded();
      expect(initCalls).toBe(1);
      for (let i = 0; i < 12; i++) vi.advanceTimersByTime(2000);
      expect(initCalls).toBe(9);
      expect(page.repeatLoginInterval).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a card event reloads at the top and keeps the rows when scrolled down', async () => {
    const { page } = await loaded();
    await seed([{ cardId: 'a0', firstNameEn: 'Aaa' }]);
    callHook(page, 'onPageScroll', { scrollTop: 400 });
    platform().events.emit(EVENT_UI_CARD_UPDATE);
    await flushPromises();
    expect(rowsShown(page)).toEqual(['a1', 'b1', 'p1']);
    callHook(page, 'onPageScroll', { scrollTop: 0 });
    platform().events.emit(EVENT_UI_CARD_UPDATE);
    await vi.waitFor(() => expect(rowsShown(page)).toEqual(['a0', 'a1', 'b1', 'p1']));
  });

  it('a reload while another page covers it leaves that page alone and scrolls home when it shows again', async () => {
    const { page } = await loaded();
    callHook(page, 'onPageScroll', { scrollTop: 400 });
    callHook(page, 'onHide');
    const scrolls = nav().scrolls.length;
    nav().pullDownEnabled = null;
    platform().events.emit(EVENT_UI_CARD_UPDATE);
    await flushPromises();
    await vi.waitFor(() => expect(page.cardList.length).toBeGreaterThan(0));
    expect(nav().scrolls.length).toBe(scrolls);
    expect(nav().pullDownEnabled).toBeNull();
    callHook(page, 'onShow');
    await flushPromises();
    expect(nav().scrolls.at(-1)).toBe(0);
    expect(nav().pullDownEnabled).toBe(true);
  });

  it('the account cancelled elsewhere: the notice, whose confirm forgets the phone and the locks', async () => {
    platform().credentials.set(SK_TOKEN, 'token');
    const storage = platform().storage;
    for (const k of [BINDED_PHONE_VALUE, DIGITAL_PASSWORD_KEY, FINGER_PASSWORD_KEY, FACE_PASSWORD_KEY]) storage.set(k, 'x');
    vi.spyOn(AppCommon, 'getLogoutConfig').mockResolvedValue(true);
    const { w } = await loaded();
    await vi.waitFor(() => expect(document.body.textContent).toContain('自动解除绑定关系'));
    const confirm = [...document.body.querySelectorAll('.show-modal__right')].find((b) =>
      b.closest('.show-modal')?.textContent?.includes('自动解除绑定关系'),
    ) as HTMLElement;
    confirm.click();
    for (const k of [BINDED_PHONE_VALUE, DIGITAL_PASSWORD_KEY, FINGER_PASSWORD_KEY, FACE_PASSWORD_KEY]) expect(storage.get(k)).toBe('');
    w.unmount();
  });
});

describe('capture', () => {
  const uploads = () => vi.mocked(UploadCardRepo.uploadCard).mock.calls.map((c) => c[0] as UploadCardParams);

  it('a camera run of three cards, the second without a back: five entries under three ids', async () => {
    const record = vi.spyOn(AppCommon, 'recordUploadedCardCount');
    const camera = requireNativePlugin('app-camera') as TestingCameraPlugin;
    camera.cameraAnswers.push({ code: 0, urls: [{ front: '/local/1f.jpg', back: '/local/1b.jpg' }, { front: '/local/2f.jpg' }, { front: '/local/3f.jpg', back: '/local/3b.jpg' }] } as never);
    const { page } = await loaded();
    await page.pendingOpenCamera();
    await vi.waitFor(() => expect(uploads()).toHaveLength(1));
    const list = uploads()[0].uploadList!;
    expect(uploads()[0].userId).toBe(USER);
    expect(list.map((e) => [e.localUrl, e.cardUploadType])).toEqual([
      ['/local/1f.jpg', 0],
      ['/local/1b.jpg', 1],
      ['/local/2f.jpg', 0],
      ['/local/3f.jpg', 0],
      ['/local/3b.jpg', 1],
    ]);
    const ids = list.map((e) => e.cardId);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[3]).toBe(ids[4]);
    expect(new Set(ids).size).toBe(3);
    expect(tracked(37).at(-1)?.params).toMatchObject({ changJingZhi: '拍摄', tuPianZhangShu: 5, mingPianZhangShu: 3 });
    expect(record).toHaveBeenCalledWith(3);
  });

  it('an album pick of four pictures: four cards of their own, all fronts', async () => {
    const camera = requireNativePlugin('app-camera') as TestingCameraPlugin;
    camera.albumAnswers.push({ code: 0, urls: ['/local/a.jpg', '/local/b.jpg', '/local/c.jpg', '/local/d.jpg'] } as never);
    const { page } = await loaded();
    await page.pendingOpenAlbum();
    await vi.waitFor(() => expect(uploads()).toHaveLength(1));
    const list = uploads()[0].uploadList!;
    expect(new Set(list.map((e) => e.cardId)).size).toBe(4);
    expect(list.every((e) => e.cardUploadType === 0)).toBe(true);
    expect(tracked(37).at(-1)?.params).toMatchObject({ changJingZhi: '相册', tuPianZhangShu: 4, mingPianZhangShu: 4 });
  });

  it('refused camera permission on Android: the dialog; its confirm opens the camera all the same', async () => {
    (platform().permissions as TestingPermissionsApi).answers.camera = 'denied';
    const camera = requireNativePlugin('app-camera') as TestingCameraPlugin;
    const { page } = await loaded();
    await page.pendingOpenCamera();
    await flushPromises();
    expect(camera.cameraCalls).toHaveLength(0);
    const dialog = [...document.body.querySelectorAll('.show-modal')].find((d) => d.textContent?.includes('相机权限'));
    (dialog!.querySelector('.show-modal__right') as HTMLElement).click();
    await flushPromises();
    expect(camera.cameraCalls).toHaveLength(1);
    // The empty answer queue fails: the toast.
    await vi.waitFor(() => expect(ui().toasts.map((t) => t.title)).toContain('未获取到拍摄或相册图片'));
  });

  it.each([
    ['camera', 'cancelled', null],
    ['album', 'cancelled', null],
    ['camera', 'storageFull', '手机存储空间已满，请清理空间后再试'],
    ['album', 'storageFull', '手机存储空间已满，请清理空间后再试'],
    ['album', 'failed', '未获取到拍摄或相册图片'],
  ] as const)('%s answered %s: the toast %s', async (source, reason, toast) => {
    const camera = requireNativePlugin('app-camera') as TestingCameraPlugin;
    const reply = { code: -1, msg: '', reason };
    if (source === 'camera') camera.cameraAnswers.push(reply);
    else camera.albumAnswers.push(reply);
    const { page } = await loaded();
    const before = ui().toasts.length;
    if (source === 'camera') page.openCamera();
    else page.openAlbum();
    await flushPromises();
    expect(ui().toasts.slice(before).map((t) => t.title)).toEqual(toast ? [toast] : []);
    expect(uploads()).toHaveLength(0);
  });

  it('the cards a camera run left behind go into the queue once the start-up succeeded, and are let go after', async () => {
    const camera = requireNativePlugin('app-camera') as TestingCameraPlugin;
    camera.keptShots = [{ front: '/local/kf.jpg', back: '/local/kb.jpg' }, { front: '/local/k2.jpg' }];
    const real = vi.mocked(UploadCardRepo.uploadCard).getMockImplementation();
    // The rows are written as the queue writes them.
    vi.mocked(UploadCardRepo.uploadCard).mockImplementation(async (params) => {
      await ImageDao.insertAll(
        params.uploadList!.map((u, i) => ({
          imageId: `k${i}`,
          cardId: u.cardId,
          userId: USER,
          imagePath: u.localUrl,
          imageType: u.cardUploadType,
          status: 0,
        })),
      );
      return real?.(params);
    });
    await loaded();
    await vi.waitFor(() => expect(camera.keptShots).toEqual([]));
    expect(uploads()).toHaveLength(1);
    expect(uploads()[0].uploadList!.map((e) => [e.localUrl, e.cardUploadType])).toEqual([
      ['/local/kf.jpg', 0],
      ['/local/kb.jpg', 1],
      ['/local/k2.jpg', 0],
    ]);
  });

  it('kept cards whose rows a kill left written are let go without being queued again; unwritten ones stay kept', async () => {
    const camera = requireNativePlugin('app-camera') as TestingCameraPlugin;
    camera.keptShots = [{ front: '/local/kf.jpg' }];
    await ImageDao.insertAll([
      { imageId: 'k0', cardId: 'kc', userId: USER, imagePath: '/local/kf.jpg', imageType: 0, status: 0 },
    ]);
    await loaded();
    await vi.waitFor(() => expect(camera.keptShots).toEqual([]));
    expect(uploads()).toHaveLength(0);

    // The queue's write fails: the cards stay kept for the next start.
    camera.keptShots = [{ front: '/local/k9.jpg' }];
    await loaded();
    await vi.waitFor(() => expect(uploads()).toHaveLength(1));
    await flushPromises();
    expect(camera.keptShots).toEqual([{ front: '/local/k9.jpg' }]);
  });
});

describe('row actions', () => {
  it('delete: a preliminary card is refused; another, confirmed, leaves the list and the total', async () => {
    const { page } = await loaded();
    const at = (id: string) => page.cardList.findIndex((r) => r.type === 1 && r.index === id);
    await page.toCardDelete('p1', at('p1'));
    expect(ui().lastToast()).toMatchObject({ title: '正在等待精准识别结果，暂时无法删除!', duration: 2000 });
    expect(ui().modals).toHaveLength(0);
    const done = page.toCardDelete('b1', at('b1'));
    await vi.waitFor(() => expect(ui().modals).toHaveLength(1));
    expect(ui().lastModal()).toMatchObject({ title: '提示', content: '确定删除所选名片' });
    ui().answerModal(true);
    await done;
    await vi.waitFor(() => expect(rowsShown(page)).toEqual(['a1', 'p1']));
    expect(page.total).toBe(2);
    expect(page.cardList.filter((r) => r.type === 0).map((r) => r.letter)).toEqual(['A', 'B', 'P']);
  });

  it('group: the selection of the one card with its groups, the empty piece dropped', async () => {
    const { page } = await loaded();
    const row = page.cardList.find((r) => r.type === 1 && r.index === 'b1');
    page.toCardGroup(row!.type === 1 ? row!.card : {});
    const url = nav().opened.at(-1)!;
    expect(url.startsWith('/pages/selectGroup/selectGroup?p=')).toBe(true);
    expect(JSON.parse(decodeURIComponent(url.split('?p=')[1]))).toEqual({
      selection: {
        from: 'group',
        fromGroupIds: ['5', '7'],
        selectionList: [{ letter: '', selectMode: 1, cardIds: ['b1'], excludeCardIds: [] }],
      },
      navigateBack: 1,
    });
  });

  it('call: without a number the toast and no call; a call the phone cannot place, the toast with the failure icon', async () => {
    const { page } = await loaded();
    const phone = platform().phone as TestingPhone;
    phone.opens = false;
    page.toCardPhone('');
    expect(ui().lastToast()).toMatchObject({ title: '打电话失败！', icon: 'none' });
    expect(phone.calls).toEqual([]);
    page.toCardPhone('010-88886666转801');
    await flushPromises();
    // The extension is dialled after a pause, not run into the number.
    expect(phone.calls).toEqual(['01088886666,801']);
    expect(ui().lastToast()).toMatchObject({ title: '打电话失败！', icon: 'error' });
  });

  it('backup entry without a bound phone: the dialog, whose confirm opens phone binding from the home page', async () => {
    const { page } = await loaded();
    page.onMyBack();
    await flushPromises();
    const dialog = [...document.body.querySelectorAll('.show-modal')].find((d) =>
      d.textContent?.includes('使用数据备份功能需要您先关联手机号!'),
    );
    (dialog!.querySelector('.show-modal__right') as HTMLElement).click();
    expect(nav().opened.at(-1)).toBe('/pages/bindPhone/bindPhone?type=1&source=1');
  });
});

describe('header, add menu and letter bar', () => {
  const p = (params: unknown) => `?p=${encodeURIComponent(JSON.stringify(params))}`;
  const button = (w: ReturnType<typeof mount>, root: string, text: string) =>
    w.find(root).findAll('button').find((b) => b.text() === text)!;

  it('each tap opens its page', async () => {
    platform().storage.set(BINDED_PHONE_VALUE, '13800000000');
    const { page, w } = await loaded();
    const tapIn = (root: string, text: string) => () => button(w, root, text).trigger('click');
    const tapOn = (selector: string) => () => w.find(selector).trigger('click');
    const menuLine = (text: string) => async () => {
      await w.find('.home__header [aria-label="添加名片"]').trigger('click');
      await button(w, '[data-test="add-menu"]', text).trigger('click');
    };
    const cases: [string, () => Promise<void>, string][] = [
      ['search bar', tapOn('.home__header .home-bar__search'), '/pages/searchCard/searchCard'],
      ['letter bar search', tapOn('.letter-list__search'), '/pages/searchCard/searchCard'],
      ['groups', tapIn('.home__header', '分组管理'), `/pages/groupManage/groupManage${p({})}`],
      ['batch', tapIn('.home__header', '批量管理'), `/pages/batchCard/batchCard${p({})}`],
      ['device transfer', tapIn('.home__header', '设备互传'), `/pages/crossDevice/crossDevice${p({})}`],
      ['card total', tapOn('.home__header .home-bar__total'), `/pages/onProgress/onProgress${p({})}`],
      ['queue strip', tapOn('.home__header [data-test="strip-queue"]'), `/pages/onProgress/onProgress${p({})}`],
      ['new card', menuLine('新增名片'), `/pages/addCards/addCards${p({})}`],
      ['contact import', menuLine('通讯录导入'), `/pages/contactImport/contactImport${p({})}`],
      ['sync import', menuLine('跨设备互传'), `/pages/crossDevice/crossDevice${p({})}`],
      ['help scan', menuLine('帮您扫名片'), `/pages/helpScan/helpScan${p({})}`],
    ];
    for (const [name, tap, url] of cases) {
      await tap();
      await flushPromises();
      expect(nav().opened.at(-1), name).toBe(url);
      expect(w.find('[data-test="add-menu"]').exists(), name).toBe(false);
    }
    await w.find('.home__header [data-test="backup"]').trigger('click');
    expect(nav().opened.at(-1)).toBe(`/pages/restoreBackData/restoreBackData${p({ waitingBack: page.waitingBackdata })}`);
    w.unmount();
  });

  it('the manage button opens the sort popup; a choice reloads the list in the new sort', async () => {
    const { page, w } = await loaded();
    await w.find('.home__header .home-bar__manage').trigger('click');
    const before = nav().opened.length;
    await w.find('[data-test="sort-popup"] [data-sort="3"]').trigger('click');
    await vi.waitFor(() => expect(page.cardList[0]).toMatchObject({ type: 0, letter: '#' }));
    expect(nav().opened.length).toBe(before);
    w.unmount();
  });

  it('the album line picks pictures into the queue', async () => {
    const camera = requireNativePlugin('app-camera') as TestingCameraPlugin;
    camera.albumAnswers.push({ code: 0, urls: ['/local/a.jpg'] } as never);
    const { w } = await loaded();
    await w.find('.home__header [aria-label="添加名片"]').trigger('click');
    await button(w, '[data-test="add-menu"]', '相册导入').trigger('click');
    await vi.waitFor(() => expect(UploadCardRepo.uploadCard).toHaveBeenCalledTimes(1));
    w.unmount();
  });
});

describe('shown', () => {
  it('uploads the ad-attribution record until one upload is accepted, then never again', async () => {
    platform().credentials.set(SK_TOKEN, 'token');
    const upload = vi
      .spyOn(APIUploadAD, 'uploadIOSAD')
      .mockResolvedValueOnce({ status: 1 })
      .mockResolvedValue({ status: 0 });
    const common = testingCommonPlugin();
    common.replies.getAdserviceData = { code: 0, result: { error: 'no attribution' } };
    const { page } = await loaded();
    expect(upload).not.toHaveBeenCalled();
    common.replies.getAdserviceData = { code: 0, result: { attribution: true, campaignId: 1 } };
    for (let i = 0; i < 3; i++) {
      callHook(page, 'onShow');
      await flushPromises();
    }
    expect(upload.mock.calls).toEqual([[{ attribution: true, campaignId: 1 }], [{ attribution: true, campaignId: 1 }]]);
    expect(platform().storage.get(IS_UPLOADED_ADSERVICE)).toBe('true');
  });

  it('the backup entry waits for a backup while cards changed and the queue is idle; the reminder off clears it', async () => {
    vi.mocked(UploadCardRepo.queryAllOnProgress).mockResolvedValue({ uploadingSize: 0, recognizingSize: 0, failSize: 0 });
    const { page, w } = await loaded();
    await vi.waitFor(() => expect(w.find('.home__header [data-test="backup-badge"]').exists()).toBe(true));
    expect(w.find('.home__header [data-test="backup"]').text()).toBe('等待备份');
    platform().storage.set(IS_BACKUP_ALERT, 0);
    callHook(page, 'onShow');
    await vi.waitFor(() => expect(w.find('.home__header [data-test="backup"]').text()).toBe('我的备份'));
    expect(w.find('.home__header [data-test="backup-badge"]').exists()).toBe(false);
  });

  it('the first tab reads "回顶部" past 1000 px and "名片夹" again below it, touched only on a crossing', async () => {
    const { page } = await loaded();
    const tabBar = platform().tabBar as TestingTabBar;
    const set = vi.spyOn(tabBar, 'setTabBarItem');
    const seen: string[] = [];
    for (const y of [900, 1100, 1500, 999]) {
      callHook(page, 'onPageScroll', { scrollTop: y });
      seen.push(tabBar.items[0].text);
    }
    expect(seen).toEqual(['名片夹', '回顶部', '回顶部', '名片夹']);
    expect(set).toHaveBeenCalledTimes(2);
    expect(tabBar.items[0]).toMatchObject({ iconPath: '/static/home_normal.png', selectedIconPath: '/static/home_selected.png' });
  });
});
