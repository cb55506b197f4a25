// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { platform } from '@/platform';
import type { TestingUi } from '@/platform/testing/ui';
import type { TestingAlbumApi } from '@/platform/testing/album';
import { CardDesignRepo } from '@/modules/repo/CardDesignRepo';
import type { CardDesignElement } from '@/modules/cardDesign/CardDesignTemplate';
import type { CardRecord } from '@/modules/dao/Cards';
import { EVENT_PICK_COLOR } from '@/utils/events';
import popup from './cardDesignAdEditPopup.vue';

// The spies sit on objects reached through platform() and on CardDesignRepo, not on the mounted
// popup, so unmounting would not remove them. Left in place, the canned pickImages answer could
// replace the recording album that the background-picture test reads.
afterEach(() => vi.restoreAllMocks());

/**
 * The anchors an element may be tied to. A relation that names anything outside this list, such as
 * 'nowhere' below, is shown as unset.
 */
const CHOICES = [
  { value: 'parent', text: '名片' },
  { value: 'name', text: 'name' },
  { value: 'logo', text: 'logo' },
];
/**
 * The filled name gives a label with the value in parentheses, the empty company one without.
 */
const CARD: CardRecord = { cardId: 'c', cardType: 1, name: '张伟', company: '' };

type Vm = InstanceType<typeof popup> & {
  rangeTextBind: { value: string; text: string }[];
  relativeXAnchor: string;
  relativeTypeX: string;
  relativeTypeXPre: string;
  relativeTypeYPre: string;
};

/**
 * The item is handed over by reference and the popup edits it in place, so the tests assert on the
 * very object they passed in. changes is a function because emissions must be read at assertion
 * time; emitted() gives undefined before the first one, hence the empty array.
 */
function open(item: CardDesignElement, card: CardRecord = CARD) {
  const w = mount(popup, { props: { item, allComponentName: CHOICES }, attachTo: document.body });
  const vm = w.vm as unknown as Vm;
  vm.open(card);
  const changes = () => w.emitted('onTemplateChange') ?? [];
  return { w, vm, changes };
}

describe('element editor popup', () => {
  it('builds the binding choices with the card values, an empty field without parentheses', () => {
    const { vm } = open({ id: 't', component: 'text', position: 'absolute' });
    const byKey = Object.fromEntries(vm.rangeTextBind.map((c) => [c.value, c.text]));
    expect(byKey.name).toBe('中文姓名(张伟)');
    expect(byKey.company).toBe('公司');
    // Comparing the whole array pins the order of the choices too, and that no further field is
    // offered.
    expect(vm.rangeTextBind.map((c) => c.value)).toEqual([
      'name', 'mobile', 'company', 'title', 'email', 'address', 'website', 'phoneFax', 'weixin',
    ]);
  });

  it('sets the relation controls from the relation the engine uses, unknown anchors as unset', () => {
    // Two horizontal relations are set at once, alignRightOf and toLeftOf, and toLeftOf wins. The
    // prefix follows the kind of relation: 在 goes with the "to…" ones, 与 with the "align…" ones.
    const { vm } = open({ id: 't', component: 'text', position: 'relative', alignRightOf: 'name', toLeftOf: 'logo', toBottomOf: 'nowhere' });
    expect([vm.relativeTypeX, vm.relativeXAnchor, vm.relativeTypeXPre]).toEqual(['toLeftOf', 'logo', '在']);
    expect(vm.relativeYAnchor).toBe('');
    expect(vm.relativeTypeYPre).toBe('在');
  });

  it('switches absolute to relative anchored on the card, and back to X 0, Y 0 keeping those anchors', () => {
    // Every value starts away from its reset state, with a toRightOf that has to go, so the switch
    // is seen to clear each of them rather than finding them already clear.
    const e: CardDesignElement = { id: 't', component: 'text', position: 'absolute', left: 40, top: 30, toRightOf: 'name', offsetX: 3 };
    const { vm, changes } = open(e);
    vm.onPositionMode('relative');
    expect(e).toMatchObject({ position: 'relative', left: 0, top: 0, offsetX: 0, alignLeftOf: 'parent', alignTopOf: 'parent' });
    expect(e.toRightOf).toBeUndefined();
    expect([vm.relativeTypeX, vm.relativeXAnchor, vm.relativeTypeXPre]).toEqual(['alignLeftOf', 'parent', '与']);
    // Going back resets only the position; the two parent anchors stay on the element although
    // absolute placement is now in force.
    vm.onPositionMode('absolute');
    expect(e).toMatchObject({ position: 'absolute', left: 0, top: 0, alignLeftOf: 'parent', alignTopOf: 'parent' });
    // the same mode again changes nothing but is reported
    const before = JSON.stringify(e);
    vm.onPositionMode('absolute');
    expect(JSON.stringify(e)).toBe(before);
    // Three calls, three reports: to relative, to absolute, and the repeated absolute that altered
    // nothing.
    expect(changes()).toHaveLength(3);
    // A mode switch reports one argument only. The second argument, a sort request, comes with an
    // anchor change, as the next test shows.
    expect(changes().every((c) => c.length === 1)).toBe(true);
  });

  it('a relation change keeps one horizontal relation; an anchor change asks for a move', () => {
    const e: CardDesignElement = { id: 't', component: 'text', position: 'relative', alignRightOf: 'name', alignTopOf: 'parent' };
    const { vm, changes } = open(e);
    // Only the kind of relation is chosen here; the anchor 'name' is carried over from
    // alignRightOf to toLeftOf.
    vm.onRelation('x', 'toLeftOf');
    expect(e.toLeftOf).toBe('name');
    // The four horizontal relations exclude each other, so the three not chosen must be gone, the
    // earlier alignRightOf included.
    for (const k of ['toRightOf', 'alignLeftOf', 'alignRightOf'] as const) expect(e[k]).toBeUndefined();
    vm.onAnchor('x', 'logo');
    expect(e.toLeftOf).toBe('logo');
    // The second argument names the new anchor, so the listener can reorder the elements in
    // relation to it.
    expect(changes().at(-1)).toEqual([e, { sort: 'logo' }]);
  });

  it('font size and binding of a text reset its width; binding an image keeps it', () => {
    const text: CardDesignElement = { id: 't', component: 'text', position: 'absolute', width: 300, fontSize: 20 };
    const t = open(text);
    t.vm.onFontSize(40);
    expect(text).toMatchObject({ fontSize: 40, width: 0 });
    // The font size change has already brought the width to 0; it is raised again so that the
    // reset made by the binding can be seen.
    text.width = 200;
    t.vm.onBind('email');
    expect(text).toMatchObject({ bind: 'email', width: 0 });
    const img: CardDesignElement = { id: 'i', component: 'img', position: 'absolute', width: 24 };
    open(img).vm.onBind('mobile');
    expect(img).toMatchObject({ bind: 'mobile', width: 24 });
  });

  it('a failed or empty upload shows the toast and keeps the picture; a good one replaces it', async () => {
    const e: CardDesignElement = { id: 'i', component: 'img', position: 'absolute', src: '/static/old.png' };
    const { vm, changes } = open(e);
    vi.spyOn(platform().album, 'pickImages').mockResolvedValue({ picked: true, images: [{ path: 'file:/local/p.jpg', originUrl: 'p.jpg' }] });
    // The spy has no standing behaviour of its own and would call the real upload, so each
    // choosePicture below needs its own one-time answer queued first.
    const upload = vi.spyOn(CardDesignRepo, 'uploadImage');
    const ui = platform().ui as TestingUi;
    upload.mockImplementationOnce(async (_p, cb) => cb?.fail?.());
    await vm.choosePicture();
    // The upload succeeds here but yields an empty address. That is handled like a failure, since
    // storing it would wipe the picture.
    upload.mockImplementationOnce(async (_p, cb) => cb?.success?.(''));
    await vm.choosePicture();
    expect(e.src).toBe('/static/old.png');
    expect(ui.toasts.slice(-2).map((t) => t.title)).toEqual(['上传素材图失败', '上传素材图失败']);
    upload.mockImplementationOnce(async (_p, cb) => cb?.success?.('https://oss.example/cd/x.jpg'));
    await vm.choosePicture();
    expect(e.src).toBe('https://oss.example/cd/x.jpg');
    // the leading "file:" is cut from the chosen path
    expect(upload.mock.calls.map((c) => c[0].image)).toEqual(['/local/p.jpg', '/local/p.jpg', '/local/p.jpg']);
    // Only the upload that replaced the picture is reported; the two failed ones emit nothing.
    expect(changes()).toHaveLength(1);
  });

  it('cuts only the background picture to the card shape', async () => {
    const album = platform().album as TestingAlbumApi;
    // This upload calls neither callback, so the test ends at the request made to the album and no
    // picture is changed.
    vi.spyOn(CardDesignRepo, 'uploadImage').mockImplementation(async () => undefined);
    await open({ id: 'bg', component: 'img', position: 'absolute', isBackground: true }).vm.choosePicture();
    await open({ id: 'i', component: 'img', position: 'absolute' }).vm.choosePicture();
    // The card shape is 700 by 350, two to one. The plain image asks for no crop at all; toEqual
    // would also accept a crop key holding undefined.
    expect(album.calls.slice(-2)).toEqual([
      { multiple: false, crop: { width: 700, height: 350, quality: 1 } },
      { multiple: false },
    ]);
  });

  it('takes one colour per opening of the colour page; one left by its back arrow leaves no listener', async () => {
    // No page is really opened; the colour page's answer is played by the events emitted below.
    vi.spyOn(platform().navigation, 'navigateTo').mockResolvedValue(undefined as never);
    const first: CardDesignElement = { id: 'a', component: 'text', position: 'absolute' };
    const second: CardDesignElement = { id: 'b', component: 'text', position: 'absolute', color: 'rgb(1,2,3)' };
    const a = open(first);
    a.vm.pickColor(); // left with the back arrow: no event
    // The element changes between the two openings, so a listener still holding the first one
    // would colour the wrong element.
    await a.w.setProps({ item: second });
    a.vm.pickColor();
    platform().events.emit(EVENT_PICK_COLOR, 'rgb(9,9,9)');
    // The first colour uses up the listener. If it were still attached, second would end at
    // rgb(7,7,7) instead of rgb(9,9,9).
    platform().events.emit(EVENT_PICK_COLOR, 'rgb(7,7,7)');
    expect(first.color).toBeUndefined();
    expect(second.color).toBe('rgb(9,9,9)');
  });
});
