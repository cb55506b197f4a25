// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { platform } from '@/platform';
import { callHook } from '@/platform/screen/hooks';
import type { TestingNavigation } from '@/platform/testing/navigation';
import type { TestingUi } from '@/platform/testing/ui';
import type { TestingCanvasApi } from '@/platform/testing/canvas';
import { Statistics } from '@/modules/statistics/statistics';
import { CardRepo } from '@/modules/repo/CardRepo';
import { CardDesignRepo } from '@/modules/repo/CardDesignRepo';
import { phone, seed, useDeviceUser, card as storedCard } from '@/modules/dao/testFixtures';
import CardDesignPage from './cardDesign.vue';
import ChooserPage from '../chooseShowCardKey/chooseShowCardKey.vue';

type Page = InstanceType<typeof CardDesignPage>;
const ui = () => platform().ui as TestingUi;
const nav = () => platform().navigation as TestingNavigation;
const canvas = () => platform().canvas as TestingCanvasApi;
/**
 * Page parameters travel as one JSON string under the key p, the same form the chooser's address
 * has below.
 */
const query = (params: unknown) => ({ p: JSON.stringify(params) });

beforeEach(async () => {
  useDeviceUser();
  vi.spyOn(Statistics, 'trackEvent');
  // 'own' has a template that is neither the first layout nor the first background, so a page that
  // ignored it would show up in the tile marks. 'plain' has an empty template id and exercises the
  // fallback. The weixin value 'zw' is short and distinct, so it can be looked for in the drawn
  // text.
  await seed([
    {
      cardId: 'own',
      cardType: 1,
      name: '张伟',
      company: '星河科技',
      weixin: 'zw',
      mobile: phone('13800138000'),
      templateId: 'style3Bg2',
    },
    { cardId: 'plain', cardType: 1, name: '李娜', templateId: '' },
  ]);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Runs onLoad and onShow, then waits until the card is there or a navigation call has been
 * recorded. The second condition is for an id without a card: the page goes back instead of
 * loading one, and waiting for the card alone would time out.
 */
async function open(cardId: string) {
  const w = mount(CardDesignPage, { attachTo: document.body });
  const page = w.vm as Page;
  callHook(page, 'onLoad', query({ cardId }));
  callHook(page, 'onShow');
  await vi.waitFor(() => expect(page.card ?? nav().calls.length).toBeTruthy());
  await flushPromises();
  return { w, page };
}

/**
 * Joins the data-selected marks of a group's tiles into one string, so '0010' means four tiles
 * with the third one selected. This checks in one comparison that the right tile is marked and the
 * others are not.
 */
const selected = (w: ReturnType<typeof mount>, group: string) =>
  w
    .findAll(`[data-test="${group}"] .template-tile`)
    .map((t) => t.attributes('data-selected'))
    .join('');

describe('card design page', () => {
  // 'style3Bg2' splits into the third layout, '0010', and the second background, '0100'. The
  // summary names nine fields although the seeded card fills only some of them, so it follows the
  // display switches and not the card's contents.
  it("opens on the card's layout and background", async () => {
    const { w, page } = await open('own');
    expect(page.cardTemplate?.templateId).toBe('style3Bg2');
    expect(selected(w, 'layouts')).toBe('0010');
    expect(selected(w, 'backgrounds')).toBe('0100');
    expect(w.find('.card-design__summary').text()).toBe('姓名、职位、公司、微信、电话、传真、邮箱、网址、地址');
    w.unmount();
  });

  it('opens a card without a template on style1Bg1', async () => {
    const { w, page } = await open('plain');
    expect(page.cardTemplate?.templateId).toBe('style1Bg1');
    expect(selected(w, 'layouts')).toBe('1000');
    expect(selected(w, 'backgrounds')).toBe('1000');
    w.unmount();
  });

  // Picks the third background of style3, then the first layout: the result is style1Bg1, so the
  // background position is not carried over to the new layout.
  it('switching the layout starts on its first background; a selected tile changes nothing', async () => {
    const { w, page } = await open('own');
    await w.findAll('[data-test="backgrounds"] .template-tile')[2].trigger('click');
    expect(page.cardTemplate?.templateId).toBe('style3Bg3');
    await w.findAll('[data-test="layouts"] .template-tile')[0].trigger('click');
    expect(page.cardTemplate?.templateId).toBe('style1Bg1');
    expect(selected(w, 'backgrounds')).toBe('1000');
    // Kept for an identity check: toBe fails if tapping the selected tile replaces the template
    // object, even with an equal one.
    const before = page.cardTemplate;
    await w.findAll('[data-test="backgrounds"] .template-tile')[0].trigger('click');
    expect(page.cardTemplate).toBe(before);
    // Coming back to the third layout gives '1000' and not the '0010' of the earlier pick of
    // style3Bg3.
    await w.findAll('[data-test="layouts"] .template-tile')[2].trigger('click');
    // each layout's row keeps its marks
    expect(selected(w, 'backgrounds')).toBe('1000');
    w.unmount();
  });

  // Two pages are mounted side by side, as on a navigation stack: the design page stays alive
  // under the chooser, and its second onShow is what has to bring in the changed switch.
  it('opens the chooser; a switched-off field leaves the summary when the page shows again', async () => {
    const { w, page } = await open('own');
    await w.find('[data-test="show-keys"]').trigger('click');
    expect(nav().calls.at(-1)).toMatchObject({
      kind: 'navigateTo',
      url: expect.stringContaining('/pages/chooseShowCardKey/chooseShowCardKey?p='),
    });
    const c = mount(ChooserPage, { attachTo: document.body });
    // The style must be that of the open card, style3, because the switch is stored per style and
    // the design page is checked against it afterwards.
    callHook(c.vm, 'onLoad', query({ designStyle: 'style3' }));
    await flushPromises();
    expect(c.findAll('.show-keys__row').map((r) => r.attributes('data-key'))).toEqual([
      'name',
      'title',
      'company',
      'weixin',
      'mobile',
      'phoneFax',
      'email',
      'website',
      'address',
    ]);
    // The name is displayed by default and has no switch, so it cannot be turned off.
    expect(c.find('[data-key="name"]').text()).toContain('默认展示');
    expect(c.find('[data-key="name"] .van-switch').exists()).toBe(false);
    await c.find('[data-key="weixin"] .van-switch').trigger('click');
    expect(CardDesignRepo.queryStyleConfigList({}).style3.showKeyConfig.find((e) => e.key === 'weixin')?.show).toBe(0);
    c.unmount();
    callHook(page, 'onShow');
    await flushPromises();
    // A short real delay on top of flushPromises, which gives work queued on timers time to finish
    // before the text and the canvas are read.
    await new Promise((r) => setTimeout(r, 10));
    expect(w.find('.card-design__summary').text()).toBe('姓名、职位、公司、电话、传真、邮箱、网址、地址');
    // The first argument of each fillText is the drawn text. The field has to disappear from the
    // card picture too, not only from the summary line.
    const last = canvas().committed.get('cardCanvas') ?? [];
    expect(last.filter((o) => o.op === 'fillText').map((o) => o.args[0])).not.toContain('zw');
    w.unmount();
  });

  it('saves the chosen template with a new picture and goes back', async () => {
    // Stands in for the real save, so nothing is written to the database. It checks that the
    // picture already has a local png path when the save is asked for, and then reports success,
    // which lets the page go on to close.
    const update = vi.spyOn(CardRepo, 'updateMyCardDesign').mockImplementation((p, cb) => {
      expect(p.tempCardPath).toMatch(/^\/local\/.+\.png$/);
      cb?.success?.();
    });
    const { w, page } = await open('plain');
    await w.findAll('[data-test="layouts"] .template-tile')[3].trigger('click');
    await w.find('[data-test="save"]').trigger('click');
    // Read straight after the tap, while the picture is still being made; the progress must be off
    // again once the save has answered.
    expect(page.showProgress).toBe(true);
    await vi.waitFor(() => expect(update).toHaveBeenCalled());
    expect(update.mock.calls[0][0].card).toMatchObject({ cardId: 'plain', templateId: 'style4Bg1' });
    expect(page.showProgress).toBe(false);
    expect(vi.mocked(Statistics.trackEvent)).toHaveBeenCalledWith(27, { changJingZhi: '设计名片' });
    expect(nav().calls.at(-1)).toMatchObject({ kind: 'navigateBack' });
    w.unmount();
  });

  it('keeps the page open with "保存失败：" when no picture can be made', async () => {
    const { w, page } = await open('own');
    // Makes the picture export fail, which happens before the card is saved: the stored template
    // stays as seeded and the progress display must not remain on.
    canvas().failExport = true;
    await w.find('[data-test="save"]').trigger('click');
    await vi.waitFor(() => expect(ui().lastModal()?.title).toBe('保存失败：'));
    expect(page.showProgress).toBe(false);
    expect((await storedCard('own'))?.templateId).toBe('style3Bg2');
    w.unmount();
  });

  it('goes back with a toast when the card does not exist', async () => {
    // Here open returns because of the recorded navigation call, since no card ever arrives.
    const { w } = await open('missing');
    await vi.waitFor(() => expect(ui().toastTitles).toContain('获取名片信息失败'));
    expect(nav().calls.at(-1)).toMatchObject({ kind: 'navigateBack' });
    w.unmount();
  });
});
