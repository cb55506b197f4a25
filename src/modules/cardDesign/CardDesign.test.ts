import { describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import type { TestingCanvasApi, CanvasOp } from '@/platform/testing/canvas';
import type { TestingFilesApi } from '@/platform/testing/files';
import type { CardRecord } from '@/modules/dao/Cards';
import { CardDesignRepo, defaultStyleConfigMap } from '@/modules/repo/CardDesignRepo';
import { CardDesign } from './CardDesign';
import { BaseView, TextView, wrapText, type DrawingData } from './views';
import { SystemTemplate } from './SystemTemplate';
import { FIT_FLOOR, fitTexts } from './fitText';
import type { CardDesignElement, CardDesignTemplate } from './CardDesignTemplate';

const canvas = () => platform().canvas as TestingCanvasApi;
const ctx = () => platform().canvas.createCanvasContext('c');
const phone = (v: string) => JSON.stringify([{ k: '+86', v }]);

const FULL: CardRecord = {
  cardId: 'own',
  cardType: 1,
  name: '张伟',
  company: '星河科技有限公司@@@另一家',
  title: '总经理',
  mobile: phone('13800138000'),
  email: 'zw@example.com',
  address: '北京市海淀区中关村大街1号',
  weixin: 'zhangwei',
  phoneFax: phone('010-8888'),
  website: 'example.com',
};

function template(elements: CardDesignElement[], theme = 0): CardDesignTemplate {
  return {
    minSupportVersionCode: 1,
    designType: 0,
    designStyle: '',
    width: 700,
    height: 350,
    theme,
    template: elements,
  };
}

/** Runs format, measure and layout on a copy, as a drawing does; skip keeps rpx (the prebuild's unit). */
function lay(
  t: CardDesignTemplate,
  card: CardRecord,
  opts: { hide?: boolean; skip?: boolean; styleConfig?: DrawingData['styleConfig'] } = {},
): Record<string, CardDesignElement> {
  const data = JSON.parse(JSON.stringify(t)) as DrawingData;
  data.card = JSON.parse(JSON.stringify(card)) as CardRecord;
  data.extra = { hideEmptyBundle: opts.hide ?? true, skipUnitTransform: opts.skip ?? true };
  if (opts.styleConfig) data.styleConfig = opts.styleConfig;
  const c = ctx();
  CardDesign._format(c, data);
  CardDesign._measure(c, data);
  CardDesign._layout(c, data);
  return Object.fromEntries(data.template.map((e, i) => [e.id ?? `#${i}`, e]));
}

const box = (e: CardDesignElement) => [e.left, e.top, e.right, e.bottom];

async function draw(card: CardRecord | undefined, t: CardDesignTemplate, hideEmptyBundle = true) {
  const done = vi.fn();
  const fail = vi.fn();
  const ok = await CardDesign.drawDigitalCard(
    { card, cardTemplate: t, canvasContext: ctx(), hideEmptyBundle, fail },
    done,
  );
  return { ok, done, fail, ops: canvas().committed.get('c') ?? [] };
}
const texts = (ops: CanvasOp[]) => ops.filter((o) => o.op === 'fillText').map((o) => o.args[0]);

describe('wrapText', () => {
  // the testing font: ASCII half the size wide, CJK, emoji and the like the full size
  const w = (t: string) => Array.from(t).reduce((s, ch) => s + ((ch.codePointAt(0) ?? 0) >= 0x2e80 ? 10 : 5), 0);
  it.each([
    ['fits whole', 'AB', 20, 2, ['AB']],
    ['greedy lines', 'ABCDEFGH', 20, 2, ['ABCD', 'EFGH']],
    ['rest dropped without ellipsis', 'ABCDEFGHIJ', 20, 2, ['ABCD', 'EFGH']],
    ['no lone last character: the line before gives one', 'ABCDE', 20, 2, ['ABC', 'DE']],
    ['no lone last character: the line before gives its last word', 'ABC DEFG', 35, 2, ['ABC', 'DEFG']],
    ['a company name keeps no lone character', '星河科技有限公司', 70, 2, ['星河科技有限', '公司']],
    ['a last single character is not measured', '中中中', 15, 3, ['中', '中', '中']],
    ['one line by default', 'ABCDEFGH', 20, 1, ['ABCD']],
    ['surrogate pairs stay whole', '😀😀😀', 25, 3, ['😀😀', '😀']],
    ['a rare character outside the basic plane', '𠀀𠀀a', 15, 2, ['𠀀', '𠀀a']],
    ['a box narrower than a character: one to a line', '中中中', 5, 2, ['中', '中']],
    ['one character is drawn whatever its width', '中', 5, 2, ['中']],
    ['empty text', '', 20, 2, []],
  ])('%s', (_n, text, width, maxLine, lines) => {
    expect(wrapText(text, width, maxLine, w)).toEqual(lines);
  });
});

describe('format', () => {
  it('fills the defaults and converts lengths from rpx (375 px screen: half)', () => {
    const e = lay(
      template([
        { id: 't', component: 'text', text: 'x' },
        { id: 'i', component: 'img', src: '/a.png', borderRadius: 500, right: 100, bottom: 50, position: 'absolute' },
        {
          id: 'o',
          component: 'text',
          opacity: 3,
          fontSize: 30,
          lineHeight: 10,
          position: 'absolute',
          left: 10,
          top: 20,
        },
      ]),
      {},
      { skip: false },
    );
    expect(e.t).toMatchObject({
      fontSize: 12,
      lineHeight: 12,
      color: 'rgb(0,0,0)',
      textAlign: 'left',
      fontFamily: 'sans-serif',
      zIndex: 2,
      opacity: 1,
      position: 'absolute',
      left: 0,
      top: 0,
      marginLeft: 0,
      marginTop: 0,
    });
    // image: 200 × 200 rpx, radius cut to half its width, right/bottom measured from the card's edges
    expect(e.i).toMatchObject({ width: 100, height: 100, borderRadius: 50, zIndex: 1 });
    expect(box(e.i)).toEqual([200, 50, 300, 150]);
    expect(e.o).toMatchObject({ fontSize: 15, lineHeight: 15, opacity: 1, left: 5, top: 10 });
    expect(e.parent).toMatchObject({ width: 350, height: 175, zIndex: -99, left: 0, top: 0, right: 350, bottom: 175 });
  });

  it('inks texts and icons by theme unless they carry their own colour', () => {
    const els: CardDesignElement[] = [
      { id: 't', component: 'text' },
      { id: 'c', component: 'text', color: 'rgb(1,2,3)' },
      { id: 'i', component: 'img', srcDark: 'd.png', srcLight: 'l.png' },
    ];
    const dark = lay(template(els, 0), {});
    const light = lay(template(els, 1), {});
    expect([dark.t.color, dark.c.color, dark.i.src]).toEqual(['rgb(0,0,0)', 'rgb(1,2,3)', 'd.png']);
    expect([light.t.color, light.c.color, light.i.src]).toEqual(['rgb(255,255,255)', 'rgb(1,2,3)', 'l.png']);
  });

  it.each([
    ['a name', { name: '张伟', nameEn: 'Wei', company: 'C' }, '张伟'],
    ['the English name without a name', { name: '', nameEn: 'Wei Zhang', company: 'C' }, 'Wei Zhang'],
    ['the first company without either', { name: null, nameEn: null, company: '星河@@@月亮' }, '星河'],
  ])('shows %s in the name element', async (_n, card, shown) => {
    expect(lay(SystemTemplate.style1Bg1(), card).name.shadowText).toEqual([shown]);
  });

  it('shows the first value of each field kind and never the text "null"', () => {
    const e = lay(SystemTemplate.style3Bg2(), { ...FULL, title: null, weixin: 'a@@@b', mobile: '[]' }, { hide: false });
    expect(e.company.text).toBe('星河科技有限公司');
    expect(e.weixin.text).toBe('a');
    expect(e.fax.text).toBe('010-8888');
    expect(e.title.text).toBe('暂未填写职位');
    expect(e.mobile.text).toBe('暂未填写电话');
    expect(CardDesign.getDisplayTextFromCardRaw({ mobile: '[{"k":"+86","v":""}]' }, 'mobile')).toBe('');
    expect(CardDesign.getDisplayTextFromCardRaw({ mobile: 'not json' }, 'mobile')).toBe('');
    expect(CardDesign.getDisplayTextFromCardRaw({ title: null }, 'title')).toBe('');
    expect(CardDesign.getDisplayTextFromCardRaw({ title: 'x' }, 'unknown')).toBe('');
  });

  it('hides a binding that names no card field', () => {
    const e = lay(
      template([
        { id: 'x', component: 'text', bind: 'qq' },
        { id: 'y', component: 'img', bind: 'qq' },
      ]),
      { qq: '1' },
      { hide: false },
    );
    expect([e.x.visable, e.y.visable]).toEqual([0, 0]);
  });
});

describe('hidden fields', () => {
  it('collapses an empty mobile: the email line moves into its place, keeping its marginTop', () => {
    const full = lay(SystemTemplate.style1Bg1(), FULL);
    const noMobile = lay(SystemTemplate.style1Bg1(), { ...FULL, mobile: '' });
    expect(full.email.top).toBe(207 + 24 + 17);
    expect(noMobile.mobile).toMatchObject({
      visable: 0,
      width: 0,
      height: 0,
      left: 88,
      right: 88,
      top: 207,
      bottom: 207,
    });
    expect(noMobile.mobileIcon).toMatchObject({ visable: 0, width: 0, height: 0 });
    expect(noMobile.email.top).toBe(207 + 17);
    expect(noMobile.emailIcon.top).toBe(207 + 17);
    expect(noMobile.address.top).toBe(207 + 17 + 24 + 17);
  });

  it('shows hints instead while editing; the icon of an empty field stays', () => {
    const e = lay(SystemTemplate.style1Bg1(), { ...FULL, mobile: '' }, { hide: false });
    expect(e.mobile.visable).toBeUndefined();
    expect(e.mobile.shadowText).toEqual(['暂未填写电话']);
    expect(e.mobileIcon.visable).toBeUndefined();
  });

  it.each([
    ['text', 'left', [10, 10]],
    ['text', 'right', [30, 30]],
    ['text', 'center', [20, 20]],
    ['img', undefined, [10, 10]],
  ])('a hidden %s aligned %s shrinks to a point', (component, textAlign, [l, r]) => {
    const e = lay(
      template([
        { id: 'g', component, textAlign, bind: 'title', position: 'absolute', left: 10, top: 5, width: 20, height: 8 },
      ]),
      {},
    );
    expect([e.g.left, e.g.right, e.g.top, e.g.bottom, e.g.width, e.g.height]).toEqual([l, r, 5, 5, 0, 0]);
  });

  it.each([
    ['an own card', 1, 0],
    ['an own card typed as text', '1', 0],
    ['a collected card', 0, undefined],
  ])('the shown-field map hides the title of %s only', (_n, cardType, visable) => {
    const map = defaultStyleConfigMap();
    map.style1.showKeyConfig.find((c) => c.key === 'title')!.show = 0;
    const e = lay(SystemTemplate.style1Bg1(), { ...FULL, cardType }, { styleConfig: map.style1 });
    expect(e.title.visable).toBe(visable);
    expect(e.company.visable).toBeUndefined();
    expect(lay(SystemTemplate.style1Bg1(), { ...FULL, cardType }).title.visable).toBeUndefined();
  });
});

describe('measure', () => {
  it('wraps a text with a width into maxLine lines; one without a width is one line', () => {
    const long = '北京市海淀区中关村大街一号院二号楼三层'; // 19 × 22 rpx = 418 > 380
    const e = lay(SystemTemplate.style1Bg1(), { ...FULL, address: long + long, name: 'A'.repeat(80) });
    expect(e.address.shadowText).toEqual([long.slice(0, 17), long.slice(17) + long.slice(0, 15)]);
    expect(e.address.height).toBe(48);
    expect(e.name.shadowText).toHaveLength(1);
    expect(e.name.width).toBe(80 * 18);
    const odd = lay(template([{ id: 't', component: 'text', text: 'abc', fontSize: 9 }]), {});
    expect(odd.t.width).toBe(14); // 13.5 rounded up
  });

  it('draws a 5,000-character field with HTML and quotes as text on its lines', async () => {
    const nasty = `<b onload="x">'"&amp;😀` + '长'.repeat(5000);
    const { ok, ops } = await draw({ ...FULL, address: nasty, name: nasty }, SystemTemplate.style1Bg1());
    expect(ok).toBe(true);
    const lines = texts(ops) as string[];
    // the name has no width: it is cut to the card with an ellipsis; the address wraps into two lines
    const name = lines.filter((t) => t.startsWith('<b onload') && t.endsWith('…'));
    expect(name).toHaveLength(1);
    const address = lines.filter((t) => t.startsWith('<b onload') && !t.endsWith('…'));
    expect(address).toHaveLength(1);
    expect(lines.length).toBe(7); // name, company, title, mobile, email and two address lines
  });
});

describe('layout', () => {
  // A at 100,50 size 40×20 with margins 3; E 10×10 with margins 2
  const A: CardDesignElement = {
    id: 'A',
    component: 'img',
    src: 'a',
    position: 'absolute',
    left: 100,
    top: 50,
    width: 40,
    height: 20,
    marginLeft: 3,
    marginRight: 3,
    marginTop: 3,
    marginBottom: 3,
  };
  const E = {
    id: 'E',
    component: 'img',
    src: 'e',
    position: 'relative',
    width: 10,
    height: 10,
    marginLeft: 2,
    marginRight: 2,
    marginTop: 2,
    marginBottom: 2,
  };
  it.each([
    ['toLeftOf', { toLeftOf: 'A' }, [85, 0, 95, 10]],
    ['toRightOf', { toRightOf: 'A' }, [145, 0, 155, 10]],
    ['alignLeftOf', { alignLeftOf: 'A' }, [102, 0, 112, 10]],
    ['alignRightOf', { alignRightOf: 'A' }, [128, 0, 138, 10]],
    ['toTopOf', { toTopOf: 'A' }, [0, 35, 10, 45]],
    ['toBottomOf', { toBottomOf: 'A' }, [0, 75, 10, 85]],
    ['alignTopOf', { alignTopOf: 'A' }, [0, 52, 10, 62]],
    ['alignBottomOf', { alignBottomOf: 'A' }, [0, 58, 10, 68]],
    [
      'both axes, first field of a group wins',
      { alignLeftOf: 'A', alignRightOf: 'A', toBottomOf: 'A', toTopOf: 'nope' },
      [102, -12, 112, -2],
    ],
    ['an unknown anchor is the root', { toRightOf: 'missing', alignBottomOf: 'missing' }, [702, 338, 712, 348]],
    ['offsets after placement', { alignLeftOf: 'A', offsetX: 5, offsetY: -3 }, [107, -3, 117, 7]],
  ])('%s', (_n, anchors, expected) => {
    const e = lay(template([A, { ...E, ...anchors } as CardDesignElement]), {});
    expect(box(e.E)).toEqual(expected);
    expect(e.E.position).toBe('absolute');
  });

  it('a hidden anchor lends no margin', () => {
    const e = lay(
      template([{ ...A, bind: 'title' }, { ...E, toRightOf: 'A', toBottomOf: 'A' } as CardDesignElement]),
      {},
    );
    expect(box(e.E)).toEqual([102, 52, 112, 62]);
  });

  it.each([
    ['left and top', { left: 5, top: 6 }, [5, 6, 15, 16]],
    ['right only', { right: 20 }, [670, 0, 680, 10]],
    ['bottom only', { bottom: 30 }, [0, 310, 10, 320]],
    ['nothing', {}, [0, 0, 10, 10]],
  ])('absolute with %s', (_n, at, expected) => {
    const e = lay(
      template([{ id: 'X', component: 'img', src: 's', position: 'absolute', width: 10, height: 10, ...at }]),
      {},
    );
    expect(box(e.X)).toEqual(expected);
  });
});

describe('draw', () => {
  it('paints by zIndex with ties in list order: root, background, pictures, texts', async () => {
    const t = template([
      { id: 't1', component: 'text', text: 'T1' },
      { id: 'i1', component: 'img', src: 'i1' },
      { component: 'img', src: 'bg', zIndex: 0 },
      { id: 't0', component: 'text', text: 'T0', zIndex: 1 },
      { id: 'i2', component: 'img', src: 'i2' },
      { id: 't2', component: 'text', text: 'T2', focus: true },
    ]);
    const { ok, done, ops } = await draw({}, t);
    expect(ok).toBe(true);
    expect(done).toHaveBeenCalledOnce();
    const order = ops.filter((o) => o.op === 'drawImage' || o.op === 'fillText').map((o) => o.args[0]);
    expect(order).toEqual(['bg', 'i1', 'T0', 'i2', 'T1', 'T2']);
    expect(ops.filter((o) => o.op === 'setStrokeStyle').map((o) => o.args[0])).toEqual(['red']);
  });

  it('fills text lines at their baseline offsets and alignment', async () => {
    const t = template([
      {
        id: 'a',
        component: 'text',
        text: 'ABCDEFGH',
        position: 'absolute',
        left: 20,
        top: 40,
        width: 40,
        fontSize: 20,
        lineHeight: 40,
        maxLine: 2,
        textAlign: 'right',
      },
    ]);
    const { ops } = await draw({}, t);
    // in px: left 10, width 20, font 10, line 20 → 4 characters per line
    expect(ops.filter((o) => o.op === 'fillText').map((o) => o.args)).toEqual([
      ['ABCD', 30, 25],
      ['EFGH', 30, 45],
    ]);
    expect(ops).toContainEqual({ op: 'setTextBaseline', args: ['top'] });
    expect(ops).toContainEqual({ op: 'setFont', args: ['10px sans-serif'] });
  });

  it.each([
    ['a 24 × 24 icon with radius 12 is clipped to a circle', { width: 24, height: 24, borderRadius: 12 }, 'arc'],
    ['the background with radius 18 to a rounded rectangle', { width: 700, height: 350, borderRadius: 18 }, 'arcTo'],
    ['radius 0: no clip', { width: 24, height: 24, borderRadius: 0 }, null],
  ])('%s', async (_n, size, path) => {
    const { ops } = await draw(
      {},
      template([{ component: 'img', src: 's', position: 'absolute', left: 0, top: 0, ...size }]),
    );
    const names = ops.map((o) => o.op);
    expect(names.includes('clip')).toBe(path !== null);
    if (path === 'arc') expect(names.filter((n) => n === 'arc')).toHaveLength(1);
    if (path === 'arcTo') {
      expect(names.filter((n) => n === 'arcTo')).toHaveLength(4);
      expect(ops.find((o) => o.op === 'moveTo')?.args).toEqual([9, 0]);
    }
    expect(ops.find((o) => o.op === 'drawImage')?.args).toEqual(['s', 0, 0, size.width / 2, size.height / 2]);
  });

  it('draws a full card of every system template without leaving the card', async () => {
    for (const id of Object.keys(SystemTemplate).filter((k) => /^style\dBg\d$/.test(k))) {
      const t = (SystemTemplate as unknown as Record<string, () => CardDesignTemplate>)[id]();
      const e = lay(t, FULL, { skip: true });
      for (const el of Object.values(e)) {
        if (el.visable === 0) continue;
        expect([id, el.id, (el.right as number) <= 700 && (el.bottom as number) <= 350]).toEqual([id, el.id, true]);
      }
    }
  });

  it("never changes the caller's card or template", async () => {
    const t = SystemTemplate.style1Bg1();
    const before = JSON.stringify(t);
    const card = { ...FULL, name: '' };
    await draw(card, t);
    expect(JSON.stringify(t)).toBe(before);
    expect(card.name).toBe('');
  });
});

describe('prebuild', () => {
  it('gives the template in rpx as this card shows it, every element absolute', async () => {
    const t = SystemTemplate.style1Bg1();
    const success = vi.fn();
    const out = await CardDesign.prebuildAbsolutePositionTemplate(
      { card: { ...FULL, email: '' }, cardTemplate: t, canvasContext: ctx() },
      { success },
    );
    expect(success).toHaveBeenCalledWith(out);
    expect(out!.templateId).toMatch(/^[0-9a-f]{32}$/);
    expect(out).not.toHaveProperty('card');
    expect(out).not.toHaveProperty('extra');
    expect(out).not.toHaveProperty('styleConfig');
    expect(out!.template[0]).toMatchObject({ id: 'parent', right: 700, bottom: 350 });
    for (const e of out!.template) {
      expect(e.position).toBe('absolute');
      for (const k of [
        'left',
        'top',
        'right',
        'bottom',
        'width',
        'height',
        'zIndex',
        'opacity',
        'marginTop',
      ] as const) {
        expect(typeof e[k]).toBe('number');
      }
    }
    const byId = Object.fromEntries(out!.template.map((e) => [e.id, e]));
    expect(byId.name).toMatchObject({ left: 45, top: 43, text: '张伟', shadowText: ['张伟'], width: 72, height: 36 });
    expect(byId.email).toMatchObject({ visable: 0, height: 0 });
    expect(byId.address.top).toBe(207 + 24 + 17);
    expect(t.templateId).toBe('style1Bg1');
    // a prebuilt template gets no second root
    const again = await CardDesign.prebuildAbsolutePositionTemplate({
      card: FULL,
      cardTemplate: out,
      canvasContext: ctx(),
    });
    expect(again!.template.filter((e) => e.id === 'parent')).toHaveLength(1);
  });

  it('still answers when its layout fails', async () => {
    vi.spyOn(BaseView, 'layout').mockImplementation(() => {
      throw new Error('boom');
    });
    const out = await CardDesign.prebuildAbsolutePositionTemplate({
      card: FULL,
      cardTemplate: SystemTemplate.style2Bg1(),
      canvasContext: ctx(),
    });
    vi.restoreAllMocks();
    expect(out!.templateId).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('faults', () => {
  it('does nothing without a template or a context', async () => {
    const done = vi.fn();
    expect(await CardDesign.drawDigitalCard({ card: FULL, canvasContext: ctx() }, done)).toBe(false);
    expect(await CardDesign.drawDigitalCard({ card: FULL, cardTemplate: SystemTemplate.style1Bg1() }, done)).toBe(
      false,
    );
    expect(await CardDesign.prebuildAbsolutePositionTemplate({ card: FULL })).toBeNull();
    expect(done).not.toHaveBeenCalled();
    expect(canvas().commits).toHaveLength(0);
  });

  it('draws an empty card when none is given', async () => {
    const { ok, ops } = await draw(undefined, SystemTemplate.style1Bg1());
    expect(ok).toBe(true);
    expect(texts(ops)).toEqual([]);
  });

  it.each([
    ['layout', () => vi.spyOn(BaseView, 'layout')],
    ['format', () => vi.spyOn(TextView, 'format')],
    ['draw', () => vi.spyOn(TextView, 'draw')],
  ])('a failure in the %s commits nothing and reports to the caller', async (_n, spy) => {
    spy().mockImplementation(() => {
      throw new Error('boom');
    });
    const { ok, done, fail } = await draw(FULL, SystemTemplate.style1Bg1());
    vi.restoreAllMocks();
    expect(ok).toBe(false);
    expect(done).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledOnce();
    expect(canvas().commits).toHaveLength(0);
  });

  it('goes on after a failed measure with what was measured', async () => {
    vi.spyOn(TextView, 'measure').mockImplementation(() => {
      throw new Error('boom');
    });
    const { ok } = await draw(FULL, SystemTemplate.style1Bg1());
    vi.restoreAllMocks();
    expect(ok).toBe(true);
  });

  it('skips an element of an unknown component and draws the rest', async () => {
    const { ok, ops } = await draw({}, template([{ component: 'video' }, { id: 't', component: 'text', text: 'ok' }]));
    expect(ok).toBe(true);
    expect(texts(ops)).toEqual(['ok']);
  });

  it('downloads "http" pictures once per drawing; a failed one keeps its address', async () => {
    const files = platform().files as TestingFilesApi;
    files.downloads.set('https://x.test/a.png', new Blob(['a']));
    const t = template([
      { component: 'img', src: 'https://x.test/a.png', position: 'absolute' },
      { component: 'img', srcDark: 'https://x.test/broken.png', srcLight: 'https://x.test/a.png' },
    ]);
    const { ok, ops } = await draw({}, t);
    expect(ok).toBe(true);
    expect(files.downloaded).toEqual(['https://x.test/a.png', 'https://x.test/broken.png', 'https://x.test/a.png']);
    const srcs = ops.filter((o) => o.op === 'drawImage').map((o) => o.args[0]);
    expect(srcs[0]).toMatch(/^\/local\/.+\.png$/);
    expect(srcs[1]).toBe('https://x.test/broken.png');
    await draw({}, t);
    expect(files.downloaded).toHaveLength(6);
  });

  it("reads the shown-field map of the template's layout from storage", async () => {
    const map = CardDesignRepo.queryStyleConfigList({});
    map.style2.showKeyConfig.find((c) => c.key === 'mobile')!.show = 0;
    CardDesignRepo.saveUserShowCardKey({ config: map });
    const { ops } = await draw(FULL, SystemTemplate.style2Bg1());
    expect(texts(ops)).not.toContain('13800138000');
    const other = await draw(FULL, SystemTemplate.style1Bg1());
    expect(texts(other.ops)).toContain('13800138000');
  });
});

describe('long texts without a width', () => {
  const LONG_NAME = 'Maximilian Alexander Fitzgerald-Worthington';
  const LONG_EMAIL = 'maximilian.alexander.fitzgerald@worthington-enterprises.example.com';
  const ids = Object.keys(SystemTemplate).filter((k) => /^style\dBg\d$/.test(k));
  const templateOf = (id: string) => (SystemTemplate as unknown as Record<string, () => CardDesignTemplate>)[id]();

  /** Lays the card out and fits its texts, as the drawing does before it paints. */
  function fitted(t: CardDesignTemplate, card: CardRecord): Record<string, CardDesignElement> {
    const e = lay(t, card, { skip: true });
    fitTexts(ctx(), Object.values(e));
    return e;
  }
  const overlaps = (a: CardDesignElement, b: CardDesignElement) =>
    (a.left as number) < (b.right as number) &&
    (b.left as number) < (a.right as number) &&
    (a.top as number) < (b.bottom as number) &&
    (b.top as number) < (a.bottom as number);

  it('stay on the card and off every other element in every system template', () => {
    const card = { ...FULL, name: LONG_NAME, email: LONG_EMAIL, weixin: 'w'.repeat(60), website: 'x'.repeat(80) };
    const wrong: string[] = [];
    for (const id of ids) {
      const all = Object.values(fitted(templateOf(id), card));
      const shown = all.filter((el) => el.visable !== 0 && el.id !== 'parent' && !el.isBackground);
      for (const el of shown.filter((x) => x.component === 'text')) {
        if ((el.right as number) > 700 || (el.left as number) < 0) wrong.push(`${id} ${el.id} leaves the card`);
        for (const other of shown) if (other !== el && overlaps(el, other)) wrong.push(`${id} ${el.id} over ${other.id}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('are drawn smaller first, down to the floor, and only then cut with an ellipsis', () => {
    // style2: the name stops before the mobile icon at 379, with its own size as a gap
    const t = SystemTemplate.style2Bg1();
    const short = fitted(t, { ...FULL, name: 'Li Wei' }).name;
    expect([short.fontSize, short.shadowText]).toEqual([34, ['Li Wei']]);

    const longer = fitted(t, { ...FULL, name: 'Alexander Worthington' }).name;
    expect(longer.fontSize).toBeLessThan(34);
    expect(longer.fontSize).toBeGreaterThanOrEqual(Math.ceil(34 * FIT_FLOOR));
    expect(longer.shadowText).toEqual(['Alexander Worthington']);
    expect(longer.right as number).toBeLessThanOrEqual(379 - 34);

    const longest = fitted(t, { ...FULL, name: LONG_NAME }).name;
    expect(longest.fontSize).toBe(Math.ceil(34 * FIT_FLOOR));
    expect(longest.shadowText![0]).toMatch(/^Maximilian.*…$/);
    expect(longest.right as number).toBeLessThanOrEqual(379 - 34);
  });

  it('keep their line box, so the lines below them stay where they were', async () => {
    const t = SystemTemplate.style3Bg1();
    const plain = fitted(t, FULL);
    const long = fitted(t, { ...FULL, email: LONG_EMAIL });
    expect(box(long.website)).toEqual(box(plain.website));
    expect([long.email.top, long.email.bottom]).toEqual([plain.email.top, plain.email.bottom]);
    // and the drawing paints the cut line, not the whole field
    const { ok, ops } = await draw({ ...FULL, email: LONG_EMAIL }, t);
    expect(ok).toBe(true);
    expect(texts(ops)).not.toContain(LONG_EMAIL);
    expect(texts(ops).some((x) => typeof x === 'string' && x.startsWith('maximilian') && x.endsWith('…'))).toBe(true);
  });
});
