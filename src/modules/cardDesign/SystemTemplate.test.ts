/*
 * Checks the 16 built-in templates against tables written out by hand, so a changed position,
 * picture or theme in the factories shows up as a difference here. One table pairs each template
 * id with its layout, background file and theme, and a second gives the element order of each
 * layout. The parameterised tests build a fresh template per row and compare it with both tables.
 * Further tests pin style3 in detail, the colour exception of style4Bg1, and the independence of
 * the objects that repeated calls return.
 */
import { describe, expect, it } from 'vitest';
import { VERSION_CODE } from '@/utils/constants';
import { CARD_DESIGN_TEMPLATE_THEME, type CardDesignElement } from './CardDesignTemplate';
import { SystemTemplate, TemplateStyle, isTemplateStyleId, templateFactory } from './SystemTemplate';

const { DARK, LIGHT } = CARD_DESIGN_TEMPLATE_THEME;

// templateId, layout, background file, theme
const TABLE: [string, string, string, number][] = [
  ['style1Bg1', 'style1', '1.png', DARK],
  ['style1Bg2', 'style1', '2.jpg', LIGHT],
  ['style1Bg3', 'style1', '3.jpg', LIGHT],
  ['style1Bg4', 'style1', '4.jpg', DARK],
  ['style2Bg1', 'style2', '5.png', LIGHT],
  ['style2Bg2', 'style2', '6.jpg', LIGHT],
  ['style2Bg3', 'style2', '3.jpg', LIGHT],
  ['style2Bg4', 'style2', '7.jpg', LIGHT],
  ['style3Bg1', 'style3', '8.png', LIGHT],
  ['style3Bg2', 'style3', '9.jpg', DARK],
  ['style3Bg3', 'style3', '10.jpg', DARK],
  ['style3Bg4', 'style3', '7.jpg', LIGHT],
  ['style4Bg1', 'style4', '12.png', LIGHT],
  ['style4Bg2', 'style4', '11.jpg', DARK],
  ['style4Bg3', 'style4', '13.jpg', DARK],
  ['style4Bg4', 'style4', '6.jpg', LIGHT],
];

/**
 * Element ids per layout in list order, without the background, which has no id. Order matters
 * because an anchor may only name an earlier element. An id need not equal its bind: "fax" shows
 * the field "phoneFax".
 */
const IDS: Record<string, string[]> = {
  style1: ['name', 'company', 'title', 'mobileIcon', 'emailIcon', 'addressIcon', 'mobile', 'email', 'address'],
  style2: ['name', 'company', 'title', 'mobileIcon', 'emailIcon', 'addressIcon', 'mobile', 'email', 'address'],
  style3: [
    'name',
    'company',
    'title',
    'weixinIcon',
    'weixin',
    'mobileIcon',
    'faxIcon',
    'emailIcon',
    'websiteIcon',
    'addressIcon',
    'mobile',
    'fax',
    'email',
    'website',
    'address',
  ],
  style4: ['name', 'company', 'title', 'mobileIcon', 'emailIcon', 'addressIcon', 'mobile', 'email', 'address'],
};

/**
 * The assertion drops the null that templateFactory gives for an unknown id, so a mistyped id in a
 * table fails with a TypeError when the result is called.
 */
const factory = (id: string) => templateFactory(id)!;

describe('SystemTemplate', () => {
  it('has exactly the 16 ids', () => {
    // Array equality is ordered, so the members of TemplateStyle must also be declared in the
    // table's order.
    expect(Object.keys(TemplateStyle)).toEqual(TABLE.map((r) => r[0]));
    expect(TABLE.every(([id]) => isTemplateStyleId(id))).toBe(true);
    // "constructor" and "toString" are inherited by every plain object, so a lookup with the "in"
    // operator would wrongly accept them.
    expect(['', 'null', 'style5Bg1', 'constructor', 'toString', undefined, null].some(isTemplateStyleId)).toBe(false);
  });

  it.each(TABLE)('%s: layout %s on %s, theme %i, background first without id', (id, style, file, theme) => {
    const t = factory(id)();
    expect(t).toMatchObject({ templateId: id, designStyle: style, width: 700, height: 350, theme, designType: 0 });
    expect(t.minSupportVersionCode).toBe(VERSION_CODE);
    // An exact match: a background that gained an id or any other defined field would fail here.
    expect(t.template[0]).toEqual({
      component: 'img',
      width: 700,
      height: 350,
      position: 'absolute',
      left: 0,
      top: 0,
      src: `/static/cardDesign/${file}`,
      borderRadius: 18,
      zIndex: 0,
      isBackground: true,
    });
    expect(t.template.slice(1).map((e) => e.id)).toEqual(IDS[style]);
    expect(t.template.filter((e) => e.isBackground)).toHaveLength(1);
    // "parent" is reserved for the root, which fitTexts finds by that id, so no template element
    // may take it.
    expect(t.template.some((e) => e.id === 'parent')).toBe(false);
  });

  it.each(TABLE)('%s: every anchor names an element earlier in the list', (id) => {
    const list = factory(id)().template;
    list.forEach((e, i) => {
      for (const k of [
        'toLeftOf',
        'toRightOf',
        'alignLeftOf',
        'alignRightOf',
        'toTopOf',
        'toBottomOf',
        'alignTopOf',
        'alignBottomOf',
      ] as const) {
        // The slice stops before the element itself, so an anchor to itself or to a later element
        // fails as well as one to an unknown id.
        if (e[k] !== undefined) expect(list.slice(0, i).some((p) => p.id === e[k])).toBe(true);
      }
    });
  });

  it('lays style3 out as listed', () => {
    // The background has no id and is filed under "bg" to keep it from landing under the key
    // "undefined".
    const byId = Object.fromEntries(SystemTemplate.style3Bg2().template.map((e) => [e.id ?? 'bg', e]));
    expect(byId.name).toEqual({
      id: 'name',
      component: 'text',
      position: 'absolute',
      left: 33,
      top: 44,
      fontSize: 36,
      bind: 'name',
    });
    expect(byId.company).toEqual({
      id: 'company',
      component: 'text',
      position: 'relative',
      alignLeftOf: 'name',
      toBottomOf: 'name',
      fontSize: 22,
      width: 210,
      lineHeight: 30,
      maxLine: 2,
      marginTop: 10,
      bind: 'company',
    });
    expect(byId.weixin).toMatchObject({
      toRightOf: 'weixinIcon',
      alignTopOf: 'weixinIcon',
      marginLeft: 10,
      lineHeight: 24,
    });
    expect(byId.weixinIcon).toMatchObject({ marginTop: 65, width: 24, height: 24, bind: 'weixin' });
    expect(byId.faxIcon).toMatchObject({
      srcDark: '/static/cardDesign/fax_dark.png',
      srcLight: '/static/cardDesign/fax_light.png',
      bind: 'phoneFax',
    });
    expect(byId.fax.bind).toBe('phoneFax');
    expect(byId.address).toMatchObject({
      width: 260,
      maxLine: 2,
      marginTop: 17,
      alignLeftOf: 'website',
      toBottomOf: 'website',
    });
  });

  it.each([
    ['style1', { left: 45, top: 43 }, 36, { width: 380 }],
    ['style2', { left: 50, top: 107 }, 34, { width: 260 }],
    ['style4', { left: 56, top: 30 }, 36, { width: 260 }],
  ])('%s: name at its place and size, address wraps at its width', (style, at, size, address) => {
    const t = factory(`${style}Bg2`)();
    const name = t.template.find((e) => e.id === 'name') as CardDesignElement;
    expect(name).toMatchObject({ ...at, fontSize: size });
    // With no colour of its own, the name takes the ink of the theme; a fixed colour here would
    // stop it following the theme.
    expect(name.color).toBeUndefined();
    expect(t.template.find((e) => e.id === 'address')).toMatchObject({ ...address, maxLine: 2, lineHeight: 24 });
  });

  it('style4Bg1 differs from style4Bg2 only in background, theme and black name, company and title', () => {
    const a = SystemTemplate.style4Bg1();
    const b = SystemTemplate.style4Bg2();
    expect(a.theme).toBe(LIGHT);
    const black = a.template.filter((e) => e.color === 'rgb(0,0,0)').map((e) => e.id);
    expect(black).toEqual(['name', 'company', 'title']);
    // Drops the background by position and the colour by destructuring; whatever remains must be
    // identical in both templates.
    const strip = (t: typeof a) =>
      t.template.slice(1).map((e) => {
        const { color: _c, ...rest } = e;
        return rest;
      });
    expect(strip(a)).toEqual(strip(b));
  });

  // Changes the first template at each depth (a top-level field, an element, the list itself and
  // the background), then checks the second one. A shared element or array between two calls would
  // show up as a changed value or length.
  it('gives an independent copy on every call', () => {
    const a = SystemTemplate.style2Bg3();
    const b = SystemTemplate.style2Bg3();
    expect(a).toEqual(b);
    a.templateId = 'changed';
    a.template[1].left = 999;
    a.template.push({ component: 'text' });
    (a.template[0] as { src?: string }).src = 'x';
    expect(b.templateId).toBe('style2Bg3');
    expect(b.template[1].left).toBe(50);
    // The background plus the nine elements of style2; the element pushed onto the other copy must
    // not appear.
    expect(b.template).toHaveLength(10);
    expect(SystemTemplate.style2Bg3()).toEqual(b);
    expect(SystemTemplate.getDefaultTemplate()).toEqual(SystemTemplate.style1Bg1());
    expect(SystemTemplate.getDefaultTemplate()).not.toBe(SystemTemplate.getDefaultTemplate());
    // The bare layout carries neither id nor background, since both are added by the wrapper
    // around it.
    const l = SystemTemplate._style1();
    expect(l.templateId).toBeUndefined();
    expect(l.template.some((e) => e.isBackground)).toBe(false);
  });
});
