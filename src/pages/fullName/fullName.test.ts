// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { platform } from '@/platform';
import { callHook } from '@/platform/screen/hooks';
import type { TestingNavigation } from '@/platform/testing/navigation';
import type { TestingUi } from '@/platform/testing/ui';
import { CardDao } from '@/modules/dao/CardDao';
import { card, seed, useDeviceUser } from '@/modules/dao/testFixtures';
import { EVENT_UI_CARD_FULLNAME_UPDATE, EVENT_UI_CARD_UPDATE } from '@/utils/events';
import { loadPinyin } from '@/utils/system';
import FullNamePage from './fullName.vue';
import CardRemarkPage from '../cardRemark/cardRemark.vue';

const nav = () => platform().navigation as TestingNavigation;
const ui = () => platform().ui as TestingUi;

beforeEach(async () => {
  await loadPinyin();
  useDeviceUser();
  await seed([{ cardId: 'c1', name: '张三', company: '星河', remark: '老客户', resultType: '4', createTime: 5 }]);
});
afterEach(() => vi.restoreAllMocks());

async function open<T>(component: T, query: Record<string, string>) {
  const w = mount(component as never, { attachTo: document.body });
  callHook(w.vm, 'onLoad', query);
  await flushPromises();
  return w;
}

describe('full-name page', () => {
  it('writes on "完成", then tells the forms, then goes back; the rest of the card stays', async () => {
    const order: string[] = [];
    let storedWhenTold: Promise<unknown> | null = null;
    platform().events.on(EVENT_UI_CARD_FULLNAME_UPDATE, (p) => {
      order.push(`name:${(p as { name: string }).name}`);
      storedWhenTold = card('c1').then((c) => c?.name);
    });
    platform().events.on(EVENT_UI_CARD_UPDATE, () => order.push('update'));
    const w = await open(FullNamePage, { cardId: 'c1' });
    await w.find('input[data-id="firstName"]').setValue('四');
    await (w.vm as unknown as { navSave(): Promise<void> }).navSave();
    await flushPromises();
    expect(order).toEqual(['name:张四', 'update']);
    expect(await storedWhenTold).toBe('张四');
    expect(ui().lastToast()?.title).toBe('未精准识别的名片，编辑的信息会被精准识别信息覆盖!');
    expect(nav().calls.at(-1)).toEqual({ kind: 'navigateBack', delta: 1 });
    expect(await card('c1')).toMatchObject({ name: '张四', firstName: '四', company: '星河', remark: '老客户', createTime: '5' });
  });

  it('opened for a card not yet stored, tells the form and the lists, writes nothing and goes back', async () => {
    const told: string[] = [];
    platform().events.on(EVENT_UI_CARD_FULLNAME_UPDATE, (p) => told.push(`name:${(p as { nameEn: string }).nameEn}`));
    platform().events.on(EVENT_UI_CARD_UPDATE, () => told.push('update'));
    const writes = vi.spyOn(CardDao, 'updateQueryCard');
    const w = await open(FullNamePage, {});
    await w.find('input[data-id="firstNameEn"]').setValue('John');
    await w.find('input[data-id="lastNameEn"]').setValue('Smith');
    await (w.vm as unknown as { navSave(): Promise<void> }).navSave();
    expect(told).toEqual(['name:John Smith', 'update']);
    expect(writes).not.toHaveBeenCalled();
    expect(nav().calls.at(-1)).toEqual({ kind: 'navigateBack', delta: 1 });
  });

  it('a failed write tells nobody and stays', async () => {
    const told = vi.fn();
    platform().events.on(EVENT_UI_CARD_FULLNAME_UPDATE, told);
    vi.spyOn(CardDao, 'updateQueryCard').mockRejectedValue(new Error('disk full'));
    const w = await open(FullNamePage, { cardId: 'c1' });
    await (w.vm as unknown as { navSave(): Promise<void> }).navSave();
    expect(told).not.toHaveBeenCalled();
    expect(ui().lastToast()?.title).toBe('保存失败，请重试');
    expect(nav().calls.filter((c) => c.kind === 'navigateBack')).toEqual([]);
  });
});

describe('remark page', () => {
  it('saves the typed remark with its lines, emoji taken out; a remark it could not read is never overwritten', async () => {
    const w = await open(CardRemarkPage, { cardId: 'c1' });
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('老客户');
    await w.find('textarea').setValue("it's \"VIP\"\r\n第二行 😀\n2024展会认识");
    expect(w.find('[data-test="count"]').text()).toBe('27/200');
    (w.vm as unknown as { save(): void }).save();
    await flushPromises();
    expect((await card('c1'))?.remark).toBe('it\'s "VIP"\n第二行 \n2024展会认识');

    const unread = await open(CardRemarkPage, { cardId: 'missing' });
    await unread.find('textarea').setValue('新的备注');
    (unread.vm as unknown as { save(): void }).save();
    await flushPromises();
    expect(ui().lastToast()?.title).toBe('未能读取这张名片的备注，未保存');
  });

  it('takes typing only once the stored remark is in, so a late answer replaces nothing typed', async () => {
    const read = CardDao.queryOne.bind(CardDao);
    let answer = () => undefined as void;
    vi.spyOn(CardDao, 'queryOne').mockImplementationOnce((...args) => {
      answer = () => read(...args);
    });
    const w = await open(CardRemarkPage, { cardId: 'c1' });
    const area = w.find('textarea');
    expect(area.attributes('readonly')).toBeDefined();
    expect(area.attributes('placeholder')).toBe('正在读取备注…');
    await area.setValue('早输入');
    answer();
    await flushPromises();
    expect((area.element as HTMLTextAreaElement).value).toBe('老客户');
    expect(area.attributes('readonly')).toBeUndefined();
    await area.setValue('老客户，年底回访');
    (w.vm as unknown as { save(): void }).save();
    await flushPromises();
    expect((await card('c1'))?.remark).toBe('老客户，年底回访');
  });
});
