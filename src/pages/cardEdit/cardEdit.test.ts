// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { platform } from '@/platform';
import { callHook } from '@/platform/screen/hooks';
import type { TestingNavigation } from '@/platform/testing/navigation';
import type { TestingUi } from '@/platform/testing/ui';
import { CardDao } from '@/modules/dao/CardDao';
import { card, phone, seed, useDeviceUser } from '@/modules/dao/testFixtures';
import { SAVED_CONOTACT_PHONE_CARD } from '@/utils/constants';
import CardEditPage from './cardEdit.vue';
import FullNamePage from '../fullName/fullName.vue';

type Page = InstanceType<typeof CardEditPage>;
const nav = () => platform().navigation as TestingNavigation;
const ui = () => platform().ui as TestingUi;

beforeEach(async () => {
  useDeviceUser();
  await seed([
    {
      cardId: 'c1',
      name: '陈大文',
      nameEn: 'Chan Tai Man',
      mobile: phone('91234567', '+852'),
      phoneIphone: phone('777'),
      relCompany: '关联公司',
      company: '港岛贸易',
      contactId: 'k2',
      createTime: 1000,
    },
    { cardId: 'p1', name: '初步', company: '甲', email: 'a@x.com', resultType: '4' },
  ]);
});
afterEach(() => vi.restoreAllMocks());

async function open(cardId?: string): Promise<{ page: Page; w: ReturnType<typeof mount> }> {
  const w = mount(CardEditPage, { attachTo: document.body });
  const page = w.vm as Page;
  callHook(page, 'onLoad', cardId ? { cardId } : {});
  await flushPromises();
  return { page, w };
}

describe('card edit page', () => {
  it('a double tap saves once and keeps what the form does not show', async () => {
    const writes = vi.spyOn(CardDao, 'updateQueryCard');
    const { page } = await open('c1');
    page.onKeyInput({ id: 'company-company-0', value: '九龙贸易' });
    await Promise.all([page.navSave(), page.navSave()]);
    await flushPromises();
    expect(writes).toHaveBeenCalledTimes(1);
    expect(await card('c1')).toMatchObject({
      company: '九龙贸易',
      mobile: '[{"k":"+852","v":"91234567"}]',
      phoneIphone: phone('777'),
      relCompany: '关联公司',
      name: '陈大文',
      nameEn: 'Chan Tai Man',
      createTime: '1000',
    });
    expect(nav().calls.at(-1)).toEqual({ kind: 'navigateBack', delta: 1 });
  });

  it.each([
    ['+1', '212-555-0199 ext. 23', '212-555-0199 ext. 22'],
    ['+86', '010-88886666转801', '010-88886666转802'],
    ['+852', '6123 4567', '6123 4568'],
  ])('an edited number keeps its calling code %s and its layout', async (k, stored, typed) => {
    await seed([{ cardId: 'n1', name: '王强', phoneCompany: phone(stored, k), createTime: 1 }]);
    const { page, w } = await open('n1');
    const id = `phone—phoneCompany-${stored}`;
    expect((w.find(`input[data-code="${id}"]`).element as HTMLInputElement).value).toBe(k);
    page.onKeyInput({ id, value: typed });
    await page.navSave();
    expect((await card('n1'))?.phoneCompany).toBe(phone(typed, k));
  });

  it('the calling code changes only through its own field; a row added without one is written with +86', async () => {
    const { page, w } = await open('c1');
    await w.find('input[data-code="phone—mobile-91234567"]').setValue('44');
    page.onKeyInput({ id: 'phone—mobile-91234567', value: '' });
    page.onKeyInput({ id: 'phone—mobile-91234567', value: '7700 900123' });
    page.addNewItem(null, page.pageDatas[0][0], true, -1);
    const added = page.pageDatas[0][1];
    page.onKeyInput({ id: added.id, value: '13800138000' });
    await page.navSave();
    expect((await card('c1'))?.mobile).toBe(
      JSON.stringify([
        { k: '+44', v: '7700 900123' },
        { k: '+86', v: '13800138000' },
      ]),
    );
  });

  it.each([
    [
      'a quality-check correction',
      'c1',
      "update velmo_card set title = '技术总监', email = 'c@x.com' where cardId = 'c1'",
      { title: '技术总监', email: 'c@x.com' },
    ],
    [
      'the exact result of a preliminary card',
      'p1',
      "update velmo_card set resultType = 5, title = '经理', email = 'b@x.com' where cardId = 'p1'",
      { resultType: '5', title: '经理', email: 'b@x.com' },
    ],
  ])('a save writes only what the user changed: %s stored while the page was open stays', async (_n, id, sql, kept) => {
    const { page } = await open(id);
    await CardDao.awaitExec(sql);
    page.onKeyInput({ id: 'company-company-0', value: '九龙贸易' });
    await page.navSave();
    expect(await card(id)).toMatchObject({ ...kept, company: '九龙贸易', companyLetter: 'J' });
    expect(nav().calls.at(-1)).toEqual({ kind: 'navigateBack', delta: 1 });
  });

  it('a failed write, or a card gone meanwhile, says so, keeps the card and the page', async () => {
    const { page } = await open('c1');
    const before = await card('c1');
    page.onKeyInput({ id: 'company-company-0', value: '九龙贸易' });
    vi.spyOn(CardDao, 'updateQueryCard').mockRejectedValueOnce(new Error('disk I/O error'));
    await page.navSave();
    expect(ui().lastToast()?.title).toBe('保存失败，请重试');
    expect(await card('c1')).toEqual(before);
    await CardDao.awaitExec("delete from velmo_card where cardId = 'c1'");
    await page.navSave();
    expect(ui().lastToast()?.title).toBe('未找到这张名片，未保存');
    expect(await card('c1')).toBeUndefined();
    expect(nav().calls.filter((c) => c.kind === 'navigateBack')).toEqual([]);
    expect(page.pageDatas[2][0].value).toBe('九龙贸易');
  });

  it('swiping away a row removes the first row of that id in its section', async () => {
    const { page } = await open('c1');
    const company = page.pageDatas[2];
    company.push({ ...company[0], value: '九龙贸易' });
    page.swipeChange('right');
    page.swipeLeftDelete({ text: '删除' }, 2, company[0].id);
    await vi.waitFor(() => expect(page.pageDatas[2].map((r) => r.value)).toEqual(['九龙贸易']));
    expect(page.swipeStatus).toBe('none');
  });

  it('keeps the Latin name parts the full-name page stored, joined with a blank', async () => {
    await seed([{ cardId: 'e1', name: '', nameEn: 'Chan Tai Man', company: '港岛贸易', email: 'c@x.com' }]);
    const { page } = await open('e1');
    const full = mount(FullNamePage, { attachTo: document.body });
    callHook(full.vm, 'onLoad', { cardId: 'e1' });
    await flushPromises();
    await full.find('input[data-id="firstNameEn"]').setValue('John');
    await full.find('input[data-id="lastNameEn"]').setValue('Smith');
    await (full.vm as unknown as { navSave(): Promise<void> }).navSave();
    expect(page.name).toBe('John Smith');
    page.onKeyInput({ id: 'company-company-0', value: '九龙贸易' });
    await page.navSave();
    expect(await card('e1')).toMatchObject({
      company: '九龙贸易',
      name: '',
      nameEn: 'John Smith',
      firstNameEn: 'John',
      middleNameEn: '',
      lastNameEn: 'Smith',
    });
  });

  it('an unknown or missing card id shows the empty state and saves nothing', async () => {
    const writes = vi.spyOn(CardDao, 'updateQueryCard');
    for (const id of ['nope', undefined]) {
      const { page, w } = await open(id);
      expect(w.find('[data-test="missing"]').exists()).toBe(true);
      expect(page.pageDatas).toEqual([]);
      await page.navSave();
    }
    expect(writes).not.toHaveBeenCalled();
  });

  it('delete: a preliminary card is refused; another goes to the bin and leaves the saved-contact list', async () => {
    const pre = await open('p1');
    await pre.page.confirmDeleteCard();
    expect(ui().lastToast()?.title).toBe('正在等待精准识别结果，暂时无法删除!');
    expect((await card('p1'))?.sync).not.toBe('4');

    platform().storage.set(SAVED_CONOTACT_PHONE_CARD, 'k1,k2,k3');
    const { page } = await open('c1');
    await page.confirmDeleteCard();
    expect(Number((await card('c1'))?.sync) & 4).toBe(4);
    expect(platform().storage.get(SAVED_CONOTACT_PHONE_CARD)).toBe('k1,k3');
    expect(nav().calls.at(-1)).toEqual({ kind: 'navigateBack', delta: 2 });
  });
});
