/**
 * The design template of an electronic card: an ordered list of elements
 * (texts and pictures) placed on a card of 700 × 350 rpx. Every length of a
 * template is in rpx; the drawing engine (CardDesign) converts them to pixels
 * when it draws and keeps them in rpx in its prebuild.
 */
import { CARD_MERGE_STYLE, type CardMergeStyle } from '@/modules/dao/Cards';

export const CARD_DESIGN_TEMPLATE_THEME = Object.freeze({
  /** Dark ink for light backgrounds. */
  DARK: 0,
  /** Light ink for dark backgrounds. */
  LIGHT: 1,
});
export type CardDesignTheme = (typeof CARD_DESIGN_TEMPLATE_THEME)[keyof typeof CARD_DESIGN_TEMPLATE_THEME];

export const CARD_DESIGN_DEFAULT_VALUE = Object.freeze({
  CANVAS_WIDTH: 700,
  CANVAS_HEIGHT: 350,
  FONT_SIZE: 24,
  FONT_COLOR: 'rgb(0,0,0)',
});

/** Ink of a text without a colour of its own, by theme. */
export const THEME_FONT_COLOR: Readonly<Record<number, string>> = Object.freeze({
  [CARD_DESIGN_TEMPLATE_THEME.DARK]: 'rgb(0,0,0)',
  [CARD_DESIGN_TEMPLATE_THEME.LIGHT]: 'rgb(255,255,255)',
});

export type CardDesignComponent = 'text' | 'img' | 'container';

/**
 * One element of a template. Fields absent from a template are filled in by
 * the engine's format stage; after layout, left/top/right/bottom hold the
 * four edges of the element's box.
 */
export interface CardDesignElement {
  /** Unique within the template; "parent" is the root. The background has none. */
  id?: string;
  component: CardDesignComponent | string;
  position?: 'absolute' | 'relative' | string;
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
  width?: number;
  height?: number;
  marginLeft?: number;
  marginRight?: number;
  marginTop?: number;
  marginBottom?: number;
  offsetX?: number;
  offsetY?: number;
  toLeftOf?: string;
  toRightOf?: string;
  alignLeftOf?: string;
  alignRightOf?: string;
  toTopOf?: string;
  toBottomOf?: string;
  alignTopOf?: string;
  alignBottomOf?: string;
  zIndex?: number;
  opacity?: number;
  /** A key of DIGITAL_CARD_KEY_MAP. */
  bind?: string;
  /** VISABLE 1 or GONE 0; absent means visible. */
  visable?: number;
  /** Selected in the free layout editor: outlined in red. */
  focus?: boolean;
  // text
  text?: string;
  fontSize?: number;
  color?: string;
  textAlign?: string;
  fontFamily?: string;
  lineHeight?: number;
  maxLine?: number;
  /** Written by the engine: the lines it draws. */
  shadowText?: string[];
  // img
  src?: string;
  srcDark?: string;
  srcLight?: string;
  isBackground?: boolean;
  borderRadius?: number;
}

export interface CardDesignTemplate {
  templateId?: string;
  minSupportVersionCode: number;
  designType: number;
  /** The layout, "style1" .. "style4"; also the key of the shown-field choice. */
  designStyle: string;
  width: number;
  height: number;
  theme: CardDesignTheme | number;
  template: CardDesignElement[];
}

export interface DigitalCardKey {
  emptyHint: string;
  bindName: string;
  valueKind: CardMergeStyle;
}

/** The nine card fields an element can show, in the order the element editor lists them. */
export const DIGITAL_CARD_KEY_MAP: Readonly<Record<string, Readonly<DigitalCardKey>>> = Object.freeze({
  name: { emptyHint: '您的姓名', bindName: '中文姓名', valueKind: CARD_MERGE_STYLE.STRING },
  mobile: { emptyHint: '暂未填写电话', bindName: '手机号', valueKind: CARD_MERGE_STYLE.JSON_KV },
  company: { emptyHint: '暂未填写公司', bindName: '公司', valueKind: CARD_MERGE_STYLE.STRING_LIST },
  title: { emptyHint: '暂未填写职位', bindName: '职位', valueKind: CARD_MERGE_STYLE.STRING_LIST },
  email: { emptyHint: '暂未填写邮箱', bindName: '邮箱', valueKind: CARD_MERGE_STYLE.STRING_LIST },
  address: { emptyHint: '暂未填写地址', bindName: '地址', valueKind: CARD_MERGE_STYLE.STRING_LIST },
  website: { emptyHint: '暂未填写网址', bindName: '网址', valueKind: CARD_MERGE_STYLE.STRING_LIST },
  phoneFax: { emptyHint: '暂未填写传真', bindName: '传真', valueKind: CARD_MERGE_STYLE.JSON_KV },
  weixin: { emptyHint: '暂未填写微信', bindName: '微信', valueKind: CARD_MERGE_STYLE.STRING_LIST },
});

export function isDigitalCardKey(key: unknown): key is string {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(DIGITAL_CARD_KEY_MAP, key);
}
