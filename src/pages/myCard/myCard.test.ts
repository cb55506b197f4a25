// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { platform } from '@/platform';
import { callHook } from '@/platform/screen/hooks';
import type { TestingUi } from '@/platform/testing/ui';
import type { TestingNavigation } from '@/platform/testing/navigation';
import { card as stored, phone, seed, useDeviceUser } from '@/modules/dao/testFixtures';
import type { CardRecord } from '@/modules/dao/Cards';
import { configPageData } from '@/modules/cardForm/cardForm';
import { UploadCardRepo } from '@/modules/repo/UploadCardRepo';
import { Statistics } from '@/modules/statistics/statistics';
import { EVENT_UI_CARD_UPDATE } from '@/utils/events';
import { loadPinyin } from '@/utils/system';
import { convertCardToNativeCard, saveRecord } from './myCardRecord';
import MyCardPage from './myCard.vue';

/**
 * Instance type of the mounted page, so the tests can read and call the component's own state and
 * methods as well as its DOM.
 */
type Page = InstanceType<typeof MyCardPage>;
/**
 * Months count from 0 here, so 5 is June: noon local time on 15 June 2026.
 */
const NOW = new Date(2026, 5, 15, 12).getTime();
const ui = () => platform().ui as TestingUi;
const nav = () => platform().navigation as TestingNavigation;
const toastTitles = () => ui().toasts.map((t) => t.title);

/**
 * Holds one case of each storage form. Several values of a column are joined with "@@@", and
 * phones are JSON lists of code and number. phoneIphone and relCompany are not among the columns
 * that saveRecord blanks, so a save must carry them through unchanged.
 */
const OWN: CardRecord = {
  cardId: 'own',
  cardType: 1,
  name: '张伟',
  company: '星河科技@@@星河传媒',
  title: '经理',
  mobile: JSON.stringify([{ k: '+86', v: '111' }, { k: '+1', v: '222' }]),
  phoneHome: phone('333'),
  emailWork: 'a@x.com@@@b@x.com',
  phoneIphone: phone('999'),
  relCompany: 'rel',
  templateId: 'style2Bg3',
  picUrl: 'https://store/old.png',
  createTime: 1000,
};

// Only Date is faked. Real timeouts keep running, which the page's asynchronous work may need
// while the tests wait for it.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  useDeviceUser();
  await loadPinyin();
  vi.spyOn(Statistics, 'trackEvent');
  // Reports success through the callback with a URL that differs from OWN's old.png, so a stored
  // new.png proves that the save used the callback's result.
  vi.spyOn(UploadCardRepo, 'updateCardImage').mockImplementation(async (_p, cb) => cb?.success?.('https://store/new.png'));
  await seed([
    OWN,
    { cardId: 'nulltpl', cardType: 1, name: '李娜', mobile: phone('1'), templateId: 'null' },
    { cardId: 'collected', cardType: 0, name: '王芳', mobile: phone('5'), templateId: 'null' },
  ]);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Mounts the page and drives its load hook by hand. Without params the hook gets no "p" at all,
 * which is the new-card case; otherwise "p" carries the params as JSON. The wait accepts either
 * end state, loaded or missing, and the picture stub goes in afterwards because refs exist only
 * once the page is mounted.
 */
async function open(params?: unknown) {
  const w = mount(MyCardPage, { attachTo: document.body });
  const page = w.vm as Page;
  callHook(page, 'onLoad', params === undefined ? {} : { p: JSON.stringify(params) });
  await vi.waitFor(() => expect(page.loaded || page.missing).toBe(true));
  await flushPromises();
  // the picture of a save is the component's export; the testing canvas has no files
  (page.$refs.previewCard as { saveTempImage: unknown }).saveTempImage = (cb: { success(p: string): void }) =>
    cb.success('/local/p.png');
  return { w, page };
}

/**
 * Runs a save to its end. Awaiting navSave alone is not relied on: the progress flag must drop
 * too, and the last flush lets pending promise callbacks finish before a test reads the store or
 * the toasts.
 */
async function saved(page: Page) {
  await page.navSave();
  await vi.waitFor(() => expect(page.showProgress).toBe(false));
  await flushPromises();
}

describe('records of the editor', () => {
  it('the preview takes the first value of each drawn field from its own section', () => {
    // The address starts with a blank value, so its first usable one is 路一号. OWN has only work
    // e-mails, and these must not slip into the drawn email field, which stays empty.
    const { name, pageDatas } = configPageData({ ...OWN, phoneFax: phone('444'), address: '  @@@路一号' });
    expect(convertCardToNativeCard(OWN, name, pageDatas)).toMatchObject({
      name: '张伟',
      mobile: phone('111'),
      phoneFax: phone('444'),
      company: '星河科技',
      title: '经理',
      address: '路一号',
      email: '',
      weixin: '',
    });
  });

  it.each([
    ['clearing the only home phone', (s: ReturnType<typeof configPageData>) => {
      // Section 0 holds the phone rows. Blanking the value while keeping the row must still empty
      // the column.
      s.pageDatas[0].find((r) => r.key === 'phoneHome')!.value = '';
    }, { phoneHome: '' }],
    ['deleting the second work e-mail', (s: ReturnType<typeof configPageData>) => {
      s.pageDatas[1].splice(1, 1);
    }, { emailWork: 'a@x.com' }],
    ['a Latin name', (s: ReturnType<typeof configPageData>) => {
      // A change of script must also clear the old Chinese name parts, hence the empty lastName
      // and firstName.
      s.name = 'Wei Zhang';
    }, { nameEn: 'Wei Zhang', firstNameEn: 'Wei', lastNameEn: 'Zhang', lastName: '', firstName: '' }],
  ])('%s', (_what, change, expected) => {
    const form = configPageData(OWN);
    change(form);
    // Gets a copy of OWN, as the fixture is shared by the other cases. The numeric createTime 1000
    // comes back as the string '1000', because saveRecord turns the stored value into text.
    const record = saveRecord({ ...OWN }, form.name, form.pageDatas, String(NOW))!;
    expect(Number(record.updateTime)).toBe(NOW);
    expect(record).toMatchObject({
      ...expected,
      // a stored country code stays with its number
      mobile: JSON.stringify([{ k: '+86', v: '111' }, { k: '+1', v: '222' }]),
      phoneIphone: phone('999'),
      relCompany: 'rel',
      createTime: '1000',
      cardType: '1',
      templateId: 'style2Bg3',
    });
  });

  it('a save that leaves the name as it was keeps the name of the other script', () => {
    // The form shows one name, yet saveRecord blanks all seven name columns first. The English
    // ones survive only because the stored card is handed to commitNamedForm along with the
    // record.
    const own = { ...OWN, name: '迈克尔·乔丹', lastName: '', firstName: '', nameEn: 'Michael Jordan', firstNameEn: 'Michael', lastNameEn: 'Jordan' };
    const form = configPageData(own);
    // Replaces only the first company row; the second value must stay behind the separator.
    form.pageDatas[2][0].value = '新公司';
    expect(saveRecord({ ...own }, form.name, form.pageDatas, String(NOW))).toMatchObject({
      company: '新公司@@@星河传媒',
      name: '迈克尔·乔丹',
      nameEn: 'Michael Jordan',
      firstNameEn: 'Michael',
      lastNameEn: 'Jordan',
    });
  });

  it('a company and an e-mail suffice; a name without a contact is refused with its toast', () => {
    const a = configPageData({ company: '甲', email: 'a@x.com' });
    expect(saveRecord({}, a.name, a.pageDatas, String(NOW))).toMatchObject({ company: '甲', createTime: String(NOW) });
    // An address and a website do not count as contacts, so the name alone is not enough and the
    // result is null.
    const b = configPageData({ name: '张伟', address: '路', website: 'w.com' });
    expect(saveRecord({}, b.name, b.pageDatas, String(NOW))).toBeNull();
    expect(toastTitles()).toContain('请输入手机、电话、邮箱、微信、QQ、等任意联系方式！');
  });
});

describe('own-card editor', () => {
  it('a new card: six sections of one row, the title, typing redraws; saving adds a card that is not current', async () => {
    const { w, page } = await open();
    expect(w.find('.van-nav-bar__title').text()).toBe('编辑我的信息');
    expect(page.pageDatas.map((rows) => rows.map((r) => r.leftTitle))).toEqual([
      ['手机'],
      ['邮箱'],
      ['公司'],
      ['地址'],
      ['微信'],
      ['网址'],
    ]);
    expect(page.cardTemplate?.templateId).toBe('style1Bg1');
    await w.find('input[data-id="name"]').setValue('赵六');
    // The id has a long dash, not a hyphen, and the selector matches exactly. The typed "+86"
    // stays part of the number.
    await w.find('input[data-id="phone—mobile"]').setValue('+86 138-0000');
    await w.find('input[data-id="company-company"]').setValue('甲公司');
    expect(page.cardNative).toMatchObject({ name: '赵六', mobile: phone('+86 138-0000'), company: '甲公司' });
    // Points the current card at another id before the save, so the later check would notice if
    // the new card took its place.
    platform().storage.set('SK_CURRENT_MY_CARD', 'own');
    // a double tap saves once
    void page.navSave();
    // Starts while the first, unawaited save is still under way; the single row found below shows
    // that only one of them stored a card.
    await saved(page);
    const rows = await import('@/modules/dao/testFixtures').then((m) =>
      m.rows("select * from velmo_card where cardType = 1 and name = '赵六'"),
    );
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ templateId: 'style1Bg1', picUrl: 'https://store/new.png', company: '甲公司' });
    expect(platform().storage.get('SK_CURRENT_MY_CARD')).toBe('own');
    expect(nav().calls.at(-1)).toMatchObject({ kind: 'navigateBack' });
    w.unmount();
  });

  it('an edited card is written in place, keeps its creation time and sends the update event', async () => {
    const heard = vi.fn();
    platform().events.on(EVENT_UI_CARD_UPDATE, heard);
    const { w, page } = await open({ cardId: 'own' });
    expect(page.name).toBe('张伟');
    expect(page.cardTemplate?.templateId).toBe('style2Bg3');
    // OWN has two companies, so the row ids carry an index. The preview shows just the first
    // value, while the store keeps both.
    await w.find('input[data-id="company-company-0"]').setValue('新公司');
    expect(page.cardNative?.company).toBe('新公司');
    await saved(page);
    expect(await stored('own')).toMatchObject({
      company: '新公司@@@星河传媒',
      createTime: '1000',
      picUrl: 'https://store/new.png',
      phoneIphone: phone('999'),
    });
    // A lower bound, not equality: vi.waitFor advances the faked clock at each check, so the save
    // may be stamped slightly after NOW.
    expect(Number((await stored('own'))?.updateTime)).toBeGreaterThanOrEqual(NOW);
    expect(heard).toHaveBeenCalledOnce();
    expect(Statistics.trackEvent).toHaveBeenCalledWith(Statistics.TRACK_EVENT.SETTING_PERSON_CARD, {
      changJingZhi: '编辑信息',
    });
    platform().events.off(EVENT_UI_CARD_UPDATE, heard);
    w.unmount();
  });

  // The text "null" is not empty, so the fallback in saveRecord would keep it. The replacement
  // therefore has to happen outside that function.
  it('a stored template "null" draws and saves as style1Bg1', async () => {
    const { page } = await open({ cardId: 'nulltpl' });
    expect(page.cardTemplate?.templateId).toBe('style1Bg1');
    await saved(page);
    expect(await stored('nulltpl')).toMatchObject({ templateId: 'style1Bg1', cardType: '1' });
  });

  it('a failed save says so, stays open with its edits and leaves the stored card as it was', async () => {
    // Overrides the success stub for this test alone; the setup installs a new one before the
    // next.
    vi.mocked(UploadCardRepo.updateCardImage).mockImplementation(async (_p, cb) => cb?.fail?.());
    const { w, page } = await open({ cardId: 'own' });
    await w.find('input[data-id="company-company-0"]').setValue('新公司');
    await saved(page);
    expect(toastTitles()).toContain('创建失败');
    expect(nav().calls.some((c) => c.kind === 'navigateBack')).toBe(false);
    expect(page.pageDatas[2][0].value).toBe('新公司');
    // Reads the store, not the page: neither the edit nor a new picture may be written when the
    // upload fails.
    expect(await stored('own')).toMatchObject({ company: '星河科技@@@星河传媒', picUrl: 'https://store/old.png' });
    w.unmount();
  });

  it.each([
    ['an unknown id', { cardId: 'nothing' }],
    ["a collected card's id", { cardId: 'collected' }],
  ])('%s opens as a missing card: no sections, no preview, a refused save', async (_what, params) => {
    const { w, page } = await open(params);
    expect(page.missing).toBe(true);
    expect(w.find('.card-form').exists()).toBe(false);
    expect(page.cardNative).toBeNull();
    // With no card loaded the name is empty, so the save stops at the name check, and the
    // collected card must keep its type 0.
    await saved(page);
    expect(toastTitles()).toContain('请输入姓名信息!');
    expect(await stored('collected')).toMatchObject({ cardType: '0', name: '王芳', templateId: 'null' });
    w.unmount();
  });

  it('an unreadable parameter opens a new card', async () => {
    // Mounts directly, since open() would serialise its argument into valid JSON and never reach
    // the parse failure.
    const w = mount(MyCardPage, { attachTo: document.body });
    callHook(w.vm, 'onLoad', { p: '{not json' });
    await flushPromises();
    expect((w.vm as Page).loaded).toBe(true);
    expect((w.vm as Page).optionParams).toBeNull();
    w.unmount();
  });
});
