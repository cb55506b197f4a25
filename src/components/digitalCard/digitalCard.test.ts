// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { platform } from '@/platform';
import type { TestingCanvasApi, CanvasOp } from '@/platform/testing/canvas';
import type { TestingUi } from '@/platform/testing/ui';
import type { TestingAlbumApi } from '@/platform/testing/album';
import type { TestingShareApi } from '@/platform/testing/share';
import { SystemTemplate } from '@/modules/cardDesign/SystemTemplate';
import { TextView } from '@/modules/cardDesign/views';
import type { CardRecord } from '@/modules/dao/Cards';
import digitalCard, { REDRAW_DELAY_MS } from './digitalCard.vue';

// Runs after failed tests too, so neither the fake clock of the redraw test nor the throwing
// TextView.draw spy reaches the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const canvas = () => platform().canvas as TestingCanvasApi;
const ui = () => platform().ui as TestingUi;
/**
 * Has no phone number, which the hint test relies on: the phone hint can appear on screen, and an
 * export holds just the name, company and email.
 */
const CARD: CardRecord = { cardId: 'c', cardType: 1, name: '张伟', company: '星河科技', email: 'zw@example.com' };
/**
 * Keeps the drawing order, since fillText takes its string as the first argument; a canvas with no
 * committed drawing gives an empty list.
 */
const texts = (ops: CanvasOp[] | undefined) => (ops ?? []).filter((o) => o.op === 'fillText').map((o) => o.args[0]);
/**
 * Lets chained promise callbacks run for ten rounds. It uses no timer, so it also works while the
 * clock is faked.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * The card is copied, so a test may change it in place without altering CARD. Props given by the
 * test come last and replace the defaults, null included. The component is attached to the body,
 * hence the unmount that ends each test.
 */
function mountCard(props: Record<string, unknown> = {}) {
  return mount(digitalCard, {
    props: { card: { ...CARD }, cardTemplate: SystemTemplate.style1Bg1(), ...props },
    attachTo: document.body,
  });
}

type Vm = {
  drawCard(): Promise<boolean>;
  saveTempImage(cb: { success?: (p: string) => void; fail?: () => void }): void;
  saveCard(): Promise<void>;
  shareCard(): Promise<void>;
  showShadowCanvas: boolean;
};
const vm = (w: ReturnType<typeof mountCard>) => w.vm as unknown as Vm;

/**
 * Turns the callback pair into a promise. The fail callback carries no reason, so every failure
 * rejects with the same "fail" message.
 */
function savedPicture(w: ReturnType<typeof mountCard>): Promise<string> {
  return new Promise((resolve, reject) =>
    vm(w).saveTempImage({ success: resolve, fail: () => reject(new Error('fail')) }),
  );
}

describe('digitalCard', () => {
  it('redraws 200 ms after a new card object, not after a change inside it', async () => {
    vi.useFakeTimers();
    const w = mountCard();
    // Stops one millisecond short of the delay, so the next advance of 1 ms is what lets the
    // drawing start.
    await vi.advanceTimersByTimeAsync(REDRAW_DELAY_MS - 1);
    expect(canvas().commits).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // one drawing for each property at creation
    expect(canvas().commits.filter((c) => c.canvasId === 'cardCanvas')).toHaveLength(2);
    // The card object keeps its identity here, so the count must stay at 2 even after a full
    // second; the setProps below passes a new object and does cause a drawing.
    (w.props('card') as CardRecord).name = '李娜';
    await vi.advanceTimersByTimeAsync(1000);
    expect(canvas().commits).toHaveLength(2);
    await w.setProps({ card: { ...CARD, name: '王芳' } });
    await vi.advanceTimersByTimeAsync(REDRAW_DELAY_MS);
    await settle();
    expect(texts(canvas().committed.get('cardCanvas'))).toContain('王芳');
    w.unmount();
  });

  it('draws nothing without a card or a template', async () => {
    const w = mountCard({ card: null });
    expect(await vm(w).drawCard()).toBe(false);
    // Swaps the missing half: the card is now there and the template is not, so each absence is
    // tested alone.
    await w.setProps({ card: CARD, cardTemplate: null });
    expect(await vm(w).drawCard()).toBe(false);
    expect(canvas().commits).toHaveLength(0);
    w.unmount();
  });

  it('shows hints while editing; the exported picture leaves empty fields out and has square corners', async () => {
    const w = mountCard({ mode: 1 });
    await vm(w).drawCard();
    const screen = canvas().committed.get('cardCanvas');
    expect(texts(screen)).toContain('暂未填写电话');
    // One arcTo for each rounded corner of the card on screen.
    expect(screen?.filter((o) => o.op === 'arcTo')).toHaveLength(4);
    const path = await savedPicture(w);
    expect(path).toMatch(/^\/local\/.+\.png$/);
    const exported = canvas().committed.get('cardCanvasDraw');
    expect(texts(exported)).not.toContain('暂未填写电话');
    // An exact match, order included, so a hint or an empty field drawn into the export would fail
    // it.
    expect(texts(exported)).toEqual(['张伟', '星河科技', 'zw@example.com']);
    // The background comes first, then the email icon alone: the absent phone leaves no icon
    // behind either.
    expect(exported?.filter((o) => o.op === 'drawImage').map((o) => o.args[0])).toEqual([
      '/static/cardDesign/1.png',
      '/static/cardDesign/email_dark.png',
    ]);
    expect(exported?.some((o) => o.op === 'clip')).toBe(false);
    expect(vm(w).showShadowCanvas).toBe(false);
    w.unmount();
  });

  it.each([
    [
      'the drawing fails',
      () =>
        vi.spyOn(TextView, 'draw').mockImplementation(() => {
          throw new Error('boom');
        }),
    ],
    ['the export fails', () => void (canvas().failExport = true)],
  ])('saveTempImage fails when %s, and the export canvas goes', async (_n, arrange) => {
    // The fault is set after mounting and before the export, so it is the export that meets it.
    const w = mountCard();
    arrange();
    await expect(savedPicture(w)).rejects.toThrow('fail');
    expect(vm(w).showShadowCanvas).toBe(false);
    w.unmount();
  });

  it.each([
    ['shared', { saved: true, via: 'share' }, ['名片图片已通过分享发出']],
    ['downloaded', { saved: true, via: 'download' }, ['名片图片已下载，可从下载中存入相册']],
    ['refused', { saved: false, reason: 'failed', msg: 'download answered 500' }, ['图片保存失败，请重试']],
    ['cancelled', { saved: false, reason: 'cancelled' }, []],
  ] as const)('a save to the album that is %s ends with what happened', async (_n, answer, toasts) => {
    const album = platform().album as TestingAlbumApi;
    album.saveAnswer = answer;
    const w = mountCard();
    await vm(w).saveCard();
    // A download counts as saved just as a share does; the refused and cancelled answers must
    // leave the list empty.
    expect(album.saved).toHaveLength(answer.saved ? 1 : 0);
    // Compares the whole list, so a cancelled save must show no toast at all, and a refused one
    // shows the general text instead of the msg it was answered with.
    expect(ui().toastTitles).toEqual(toasts);
    w.unmount();
  });

  it('a save to the album whose picture cannot be made says it failed and hands nothing over', async () => {
    const w = mountCard();
    // The failure comes before the album is asked, so no album answer is set here.
    canvas().failExport = true;
    await vm(w).saveCard();
    expect((platform().album as TestingAlbumApi).saved).toEqual([]);
    expect(ui().toastTitles).toEqual(['图片保存失败，请重试']);
    w.unmount();
  });

  it('shares the exported picture with its title', async () => {
    const w = mountCard();
    await vm(w).shareCard();
    const [shared] = (platform().share as TestingShareApi).shared;
    expect(shared).toMatchObject({ title: '个人名片分享', text: '个人名片分享' });
    expect(shared.path).toMatch(/^\/local\/.+\.png$/);
    expect(ui().toastTitles).toEqual([]);
    w.unmount();
  });

  it.each([
    ['downloaded', { shared: true, via: 'download' }, ['名片图片已下载，可发送给对方']],
    ['refused', { shared: false, reason: 'failed' }, ['名片图片未能发出，请稍后再试']],
    ['cancelled', { shared: false, reason: 'cancelled' }, []],
  ] as const)('a share that is %s ends with what happened', async (_n, answer, toasts) => {
    // Set before the share starts, as the toast depends on this answer: a download tells the user
    // to send the file on, while a cancelled share stays silent.
    (platform().share as TestingShareApi).answer = answer;
    const w = mountCard();
    await vm(w).shareCard();
    expect(ui().toastTitles).toEqual(toasts);
    w.unmount();
  });
});
