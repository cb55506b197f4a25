/**
 * The 16 built-in design templates: four layouts, each with four backgrounds.
 * Templates are never stored; a card keeps only its template id and whoever
 * needs the template builds it anew here. Every factory call returns a new,
 * independent object that the caller may change freely.
 */
import { VERSION_CODE } from '@/utils/constants';
import {
  CARD_DESIGN_TEMPLATE_THEME,
  type CardDesignElement,
  type CardDesignTemplate,
  type CardDesignTheme,
} from './CardDesignTemplate';

const { DARK, LIGHT } = CARD_DESIGN_TEMPLATE_THEME;

/**
 * The trailing slash is needed, because file names are appended to it directly.
 */
export const CARD_DESIGN_STATIC = '/static/cardDesign/';

/** The ids of the 16 system templates, each member named as its value. */
export const TemplateStyle = Object.freeze({
  style1Bg1: 'style1Bg1',
  style1Bg2: 'style1Bg2',
  style1Bg3: 'style1Bg3',
  style1Bg4: 'style1Bg4',
  style2Bg1: 'style2Bg1',
  style2Bg2: 'style2Bg2',
  style2Bg3: 'style2Bg3',
  style2Bg4: 'style2Bg4',
  style3Bg1: 'style3Bg1',
  style3Bg2: 'style3Bg2',
  style3Bg3: 'style3Bg3',
  style3Bg4: 'style3Bg4',
  style4Bg1: 'style4Bg1',
  style4Bg2: 'style4Bg2',
  style4Bg3: 'style4Bg3',
  style4Bg4: 'style4Bg4',
});
/**
 * Derived from the keys of TemplateStyle, so an id added there makes the FACTORIES record fail to
 * compile until it has a factory.
 */
export type TemplateStyleId = keyof typeof TemplateStyle;

export const DEFAULT_TEMPLATE_ID: TemplateStyleId = 'style1Bg1';

type Anchors = Pick<
  CardDesignElement,
  'toLeftOf' | 'toRightOf' | 'alignLeftOf' | 'alignRightOf' | 'toTopOf' | 'toBottomOf' | 'alignTopOf' | 'alignBottomOf'
>;
/**
 * Either a fixed corner or anchors to other elements. The two shapes are told apart by the
 * presence of "left", which Anchors does not have.
 */
type Placement = { left: number; top: number } | Anchors;
type Extra = Pick<CardDesignElement, 'width' | 'lineHeight' | 'maxLine' | 'marginTop' | 'marginLeft'>;

/**
 * Spreading the anchors copies them into the new element, so no element holds on to the object
 * passed in.
 */
function place(p: Placement): Partial<CardDesignElement> {
  return 'left' in p ? { position: 'absolute', left: p.left, top: p.top } : { position: 'relative', ...p };
}

/**
 * The extras are spread after the placement and size but before the bind, so they can add a width
 * or margin while the field shown stays the one passed.
 */
function text(id: string, p: Placement, fontSize: number, bind: string, extra: Extra = {}): CardDesignElement {
  return { id, component: 'text', ...place(p), fontSize, ...extra, bind };
}

/** An icon of 24 × 24 with its dark and light picture. */
function icon(id: string, picture: string, p: Placement, bind: string, extra: Extra = {}): CardDesignElement {
  // The picture name is separate from the bind: "fax" gives fax_dark.png and fax_light.png while
  // the element shows "phoneFax". Extras come after the 24 × 24 size, so a width given there would
  // replace the default.
  return {
    id,
    component: 'img',
    ...place(p),
    width: 24,
    height: 24,
    ...extra,
    srcDark: `${CARD_DESIGN_STATIC}${picture}_dark.png`,
    srcLight: `${CARD_DESIGN_STATIC}${picture}_light.png`,
    bind,
  };
}

/**
 * Anchors for the next row of a column: same left edge, directly below the named element. That
 * element must come earlier in the list.
 */
const under = (id: string): Anchors => ({ alignLeftOf: id, toBottomOf: id });
/**
 * The line height equals the icon height of 24, and icons and texts share the same margin of 17.
 * One-line rows in both columns therefore step by 41 and stay level: from 207 the next rows start
 * at 248 and 289. Change one of these values and the icons drift from their texts.
 */
const contact = { lineHeight: 24 };
const gap = { marginTop: 17 };

/**
 * Leaves templateId unset; system fills it in when it turns a layout into a template.
 */
function layout(designStyle: string, theme: CardDesignTheme, template: CardDesignElement[]): CardDesignTemplate {
  return { minSupportVersionCode: VERSION_CODE, designType: 0, designStyle, width: 700, height: 350, theme, template };
}

/**
 * The list and its elements are created inside the function on each call, which lets system change
 * the result in place. Address comes last in its column because it may wrap: starting at 289, two
 * lines of 24 end at 337, still within the height of 350.
 */
function _style1(): CardDesignTemplate {
  return layout('style1', DARK, [
    text('name', { left: 45, top: 43 }, 36, 'name'),
    text('company', { left: 45, top: 100 }, 22, 'company'),
    text('title', under('company'), 22, 'title', { marginTop: 10 }),
    icon('mobileIcon', 'mobile', { left: 45, top: 207 }, 'mobile'),
    icon('emailIcon', 'email', under('mobileIcon'), 'email', gap),
    icon('addressIcon', 'address', under('emailIcon'), 'address', gap),
    text('mobile', { left: 88, top: 207 }, 22, 'mobile', contact),
    text('email', under('mobile'), 22, 'email', { ...contact, ...gap }),
    text('address', under('email'), 22, 'address', { width: 380, ...contact, maxLine: 2, ...gap }),
  ]);
}

function _style2(): CardDesignTemplate {
  // Holds no width, because company (280) and title (200) wrap at different widths.
  const twoLines = { lineHeight: 30, maxLine: 2 };
  // LIGHT is the theme of all four style2 templates, as none of them passes its own to system.
  return layout('style2', LIGHT, [
    text('name', { left: 50, top: 107 }, 34, 'name'),
    text('company', { left: 50, top: 153 }, 22, 'company', { width: 280, ...twoLines, marginTop: 10 }),
    text('title', under('company'), 22, 'title', { width: 200, ...twoLines }),
    icon('mobileIcon', 'mobile', { left: 379, top: 110 }, 'mobile'),
    icon('emailIcon', 'email', under('mobileIcon'), 'email', gap),
    icon('addressIcon', 'address', under('emailIcon'), 'address', gap),
    text('mobile', { left: 422, top: 110 }, 22, 'mobile', contact),
    text('email', under('mobile'), 22, 'email', { ...contact, ...gap }),
    text('address', under('email'), 22, 'address', { width: 260, ...contact, maxLine: 2, ...gap }),
  ]);
}

/**
 * The left column hangs on the name as one chain, so the position of company, title and the weixin
 * row each depends on the element above. The right column has five rows from 100, the last
 * starting at 264; a two-line address ends at 312.
 */
function _style3(): CardDesignTemplate {
  const twoLines = { width: 210, lineHeight: 30, maxLine: 2 };
  return layout('style3', DARK, [
    text('name', { left: 33, top: 44 }, 36, 'name'),
    text('company', under('name'), 22, 'company', { ...twoLines, marginTop: 10 }),
    text('title', under('company'), 22, 'title', twoLines),
    icon('weixinIcon', 'weixin', under('title'), 'weixin', { marginTop: 65 }),
    text('weixin', { toRightOf: 'weixinIcon', alignTopOf: 'weixinIcon' }, 22, 'weixin', { ...contact, marginLeft: 10 }),
    icon('mobileIcon', 'mobile', { left: 276, top: 100 }, 'mobile'),
    icon('faxIcon', 'fax', under('mobileIcon'), 'phoneFax', gap),
    icon('emailIcon', 'email', under('faxIcon'), 'email', gap),
    icon('websiteIcon', 'website', under('emailIcon'), 'website', gap),
    icon('addressIcon', 'address', under('websiteIcon'), 'address', gap),
    text('mobile', { left: 320, top: 100 }, 22, 'mobile', contact),
    text('fax', under('mobile'), 22, 'phoneFax', { ...contact, ...gap }),
    text('email', under('fax'), 22, 'email', { ...contact, ...gap }),
    text('website', under('email'), 22, 'website', { ...contact, ...gap }),
    text('address', under('website'), 22, 'address', { width: 260, ...contact, maxLine: 2, ...gap }),
  ]);
}

/**
 * Company has a fixed top of 88 and does not depend on the height of the name. The left column
 * ends at 56 + 200 = 256, clear of the icons that begin at 333.
 */
function _style4(): CardDesignTemplate {
  const twoLines = { width: 200, lineHeight: 30, maxLine: 2 };
  return layout('style4', DARK, [
    text('name', { left: 56, top: 30 }, 36, 'name'),
    text('company', { left: 56, top: 88 }, 22, 'company', twoLines),
    text('title', under('company'), 22, 'title', twoLines),
    icon('mobileIcon', 'mobile', { left: 333, top: 203 }, 'mobile'),
    icon('emailIcon', 'email', under('mobileIcon'), 'email', gap),
    icon('addressIcon', 'address', under('emailIcon'), 'address', gap),
    text('mobile', { left: 376, top: 203 }, 22, 'mobile', contact),
    text('email', under('mobile'), 22, 'email', { ...contact, ...gap }),
    text('address', under('email'), 22, 'address', { width: 260, ...contact, maxLine: 2, ...gap }),
  ]);
}

/** The background element, first in every system template. */
function background(file: string): CardDesignElement {
  // Covers the whole card and has no id, so no other element can be anchored to it.
  return {
    component: 'img',
    width: 700,
    height: 350,
    position: 'absolute',
    left: 0,
    top: 0,
    src: `${CARD_DESIGN_STATIC}${file}`,
    borderRadius: 18,
    zIndex: 0,
    isBackground: true,
  };
}

/**
 * Binds an id, a background file and optionally a theme to a layout, and returns a factory without
 * building anything yet. Without a theme the template keeps that of its layout.
 */
function system(
  templateId: TemplateStyleId,
  base: () => CardDesignTemplate,
  file: string,
  theme?: CardDesignTheme,
): () => CardDesignTemplate {
  return () => {
    // The layout must be built inside the returned function. Built once outside, it would be
    // shared by all calls and gain another background each time.
    const t = base();
    t.templateId = templateId;
    // Compared with undefined because DARK is 0, and a plain truth test would ignore it.
    if (theme !== undefined) t.theme = theme;
    t.template.unshift(background(file));
    return t;
  };
}

/** style4 on a light-ink background whose upper left is light: name, company and title stay black. */
function style4Bg1(): CardDesignTemplate {
  const t = system('style4Bg1', _style4, '12.png', LIGHT)();
  // Colours set on an element take precedence over the theme's ink, so the contact texts, left
  // without one, still follow LIGHT.
  for (const e of t.template) if (e.id === 'name' || e.id === 'company' || e.id === 'title') e.color = 'rgb(0,0,0)';
  return t;
}

/**
 * Each id is written twice, as key and as argument, and the two must agree: the argument ends up
 * in templateId, by which a card finds its template again. A background file may serve several
 * layouts, as 3.jpg, 6.jpg and 7.jpg do.
 */
const FACTORIES: Readonly<Record<TemplateStyleId, () => CardDesignTemplate>> = Object.freeze({
  style1Bg1: system('style1Bg1', _style1, '1.png'),
  style1Bg2: system('style1Bg2', _style1, '2.jpg', LIGHT),
  style1Bg3: system('style1Bg3', _style1, '3.jpg', LIGHT),
  style1Bg4: system('style1Bg4', _style1, '4.jpg'),
  style2Bg1: system('style2Bg1', _style2, '5.png'),
  style2Bg2: system('style2Bg2', _style2, '6.jpg'),
  style2Bg3: system('style2Bg3', _style2, '3.jpg'),
  style2Bg4: system('style2Bg4', _style2, '7.jpg'),
  style3Bg1: system('style3Bg1', _style3, '8.png', LIGHT),
  style3Bg2: system('style3Bg2', _style3, '9.jpg'),
  style3Bg3: system('style3Bg3', _style3, '10.jpg'),
  style3Bg4: system('style3Bg4', _style3, '7.jpg', LIGHT),
  style4Bg1,
  style4Bg2: system('style4Bg2', _style4, '11.jpg'),
  style4Bg3: system('style4Bg3', _style4, '13.jpg'),
  style4Bg4: system('style4Bg4', _style4, '6.jpg', LIGHT),
});

/**
 * Tests own properties only, so inherited names such as "toString" are refused, as are
 * non-strings.
 */
export function isTemplateStyleId(id: unknown): id is TemplateStyleId {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(FACTORIES, id);
}

/** The factory of a system template id, or null for any other value. */
export function templateFactory(id: unknown): (() => CardDesignTemplate) | null {
  // Returns the factory uncalled; the caller must handle null before building.
  return isTemplateStyleId(id) ? FACTORIES[id] : null;
}

export const SystemTemplate = Object.freeze({
  ...FACTORIES,
  // Builds on every call, so changes to one default template do not reach the next.
  getDefaultTemplate: (): CardDesignTemplate => FACTORIES[DEFAULT_TEMPLATE_ID](),
  _style1,
  _style2,
  _style3,
  _style4,
});
