/**
 * The view classes of the drawing engine: one per element component, each
 * with the four stages format, measure, layout and draw. They work on the
 * drawing data in place (a deep copy the engine made of the caller's template).
 */
import type { CanvasContext } from '@/platform/types/canvas';
import { platform } from '@/platform';
import { Cards, CARD_MERGE_STYLE, type CardRecord } from '@/modules/dao/Cards';
import { loge } from '@/utils/system';
import {
  CARD_DESIGN_DEFAULT_VALUE,
  CARD_DESIGN_TEMPLATE_THEME,
  DIGITAL_CARD_KEY_MAP,
  THEME_FONT_COLOR,
  isDigitalCardKey,
  type CardDesignElement,
  type CardDesignTemplate,
} from './CardDesignTemplate';
import { markContentWidth } from './fitText';

/** One layout's choice of shown fields (see CardDesignRepo). */
export interface ShowKeyEntry {
  key: string;
  /** 2 always shown, 1 shown, 0 hidden. */
  show: number;
  name: string;
}
export interface StyleConfig {
  showKeyConfig: ShowKeyEntry[];
}

/** What the pipeline works on: a copy of the template with the card and the drawing's options. */
export interface DrawingData extends CardDesignTemplate {
  card: CardRecord;
  /**
   * With hideEmptyBundle on, a bound element whose field is empty is hidden; with it off, a text
   * shows its emptyHint instead. skipUnitTransform leaves all lengths in rpx.
   */
  extra: { hideEmptyBundle: boolean; skipUnitTransform?: boolean };
  styleConfig?: StyleConfig;
}

/**
 * The stages depend on each other in this order: format fills defaults and converts units, measure
 * needs the converted font size, layout needs the measured width and height, and draw reads the
 * resulting edges.
 */
export interface ViewClass {
  format(ctx: CanvasContext, e: CardDesignElement, data: DrawingData): void;
  measure(ctx: CanvasContext, e: CardDesignElement, data: DrawingData): void;
  layout(ctx: CanvasContext, e: CardDesignElement, data: DrawingData): void;
  draw(ctx: CanvasContext, e: CardDesignElement, data: DrawingData): void;
}

/**
 * NaN and the infinities count as missing, so they get the same defaults as an absent field.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The text a bound element shows for a card field; "" when the field is empty. */
export function getDisplayTextFromCardRaw(card: CardRecord | null | undefined, key: string): string {
  const kind = DIGITAL_CARD_KEY_MAP[key]?.valueKind;
  // An unknown key and a missing card end here too, so the parsing below sees only fields that
  // isEmptyValue does not report as empty.
  if (kind === undefined || !card || Cards.isEmptyValue(card, key, kind)) return '';
  const raw = String(card[key]);
  switch (kind) {
    case CARD_MERGE_STYLE.JSON_KV: {
      // Only the first entry's v is shown: [{"v":"123"},{"v":"456"}] gives "123", and an empty
      // array gives "".
      const first = (JSON.parse(raw) as { v?: unknown }[])[0];
      return first && first.v !== undefined && first.v !== null ? String(first.v) : '';
    }
    case CARD_MERGE_STYLE.STRING_LIST:
      return raw.split('@@@')[0];
    default:
      return raw;
  }
}

/** Code points, so a line never ends inside a surrogate pair. */
function characters(text: string): string[] {
  return Array.from(text);
}

/**
 * Greedy wrap: each line is the longest prefix of the rest that fits the
 * width, at most maxLine lines; what is left over is dropped. A text that
 * fits whole ends on no lone character: the line before gives its last word
 * (or, without spaces, its last character) to the last line.
 */
export function wrapText(text: string, width: number, maxLine: number, measure: (t: string) => number): string[] {
  const chars = characters(text);
  const lines: string[][] = [];
  let pos = 0;
  while (pos < chars.length && lines.length < maxLine) {
    if (chars.length - pos === 1) {
      lines.push([chars[pos]]);
      pos++;
      break;
    }
    let end = pos;
    // Measures the whole prefix each time rather than adding up single characters. With characters
    // 10 wide and a width of 50, the line ends after five.
    while (end < chars.length && measure(chars.slice(pos, end + 1).join('')) <= width) end++;
    // A box narrower than one character still shows it, one to a line.
    if (end === pos) end = pos + 1;
    lines.push(chars.slice(pos, end));
    pos = end;
  }
  // Runs only when the whole text was placed; a text cut by maxLine keeps its lines as they were
  // wrapped.
  if (pos === chars.length && lines.length >= 2) keepLastLineCompany(lines, width, measure);
  return lines.map((l) => l.join(''));
}

function keepLastLineCompany(lines: string[][], width: number, measure: (t: string) => number): void {
  const last = lines[lines.length - 1];
  const before = lines[lines.length - 2];
  // A line of two characters gives nothing away, since that would only move the lone character up
  // one line. A lone space needs no company.
  if (last.length !== 1 || before.length < 3 || /\s/.test(last[0])) return;
  const space = before.lastIndexOf(' ');
  // The last word is tried first, then the last character alone. "ab cde" and "f" become "ab" and
  // "cdef"; "abcde" and "f" become "abcd" and "ef". If neither choice fits the width, the lines
  // stay unchanged.
  for (const from of space > 0 ? [space + 1, before.length - 1] : [before.length - 1]) {
    const moved = [...before.slice(from), ...last];
    if (from < 2 || measure(moved.join('')) > width) continue;
    lines[lines.length - 2] = characters(before.slice(0, from).join('').trimEnd());
    lines[lines.length - 1] = moved;
    return;
  }
}

export const BaseView = {
  /** The length fields converted from rpx to pixels, in this order. */
  RPX_TO_PX_KEY: Object.freeze([
    'width',
    'height',
    'fontSize',
    'lineHeight',
    'left',
    'right',
    'top',
    'bottom',
    'offsetX',
    'offsetY',
    'borderRadius',
    'marginLeft',
    'marginRight',
    'marginTop',
    'marginBottom',
  ] as const),
  VISABLE: 1,
  GONE: 0,
  THEME_DARK: CARD_DESIGN_TEMPLATE_THEME.DARK,
  THEME_LIGHT: CARD_DESIGN_TEMPLATE_THEME.LIGHT,

  findComponentById(list: readonly CardDesignElement[], id: string | undefined): CardDesignElement | undefined {
    return id === undefined ? undefined : list.find((e) => e.id === id);
  },

  /** The element of that id, else the root. */
  safeFindComponentById(list: readonly CardDesignElement[], id: string | undefined): CardDesignElement | undefined {
    return BaseView.findComponentById(list, id) ?? BaseView.findComponentById(list, 'parent');
  },

  /** An element's margin on one side; 0 for a missing or hidden element. */
  getActualMargin(e: CardDesignElement | undefined, side: 'Left' | 'Right' | 'Top' | 'Bottom'): number {
    // A hidden anchor also loses its margin, so elements placed against it close the gap
    // completely.
    if (!e || e.visable === BaseView.GONE) return 0;
    const m = e[`margin${side}`];
    return isNum(m) ? m : 0;
  },

  isGone(e: CardDesignElement): boolean {
    return e.visable === BaseView.GONE;
  },

  /** Hides a bound element whose field the own card's layout choice does not show. */
  applyShownFieldRule(e: CardDesignElement, data: DrawingData): void {
    const type = data.card.cardType;
    // Applies to cardType 1 only, whether held as a number or a string. Unbound elements, and
    // bound ones without an entry in showKeyConfig, keep their visibility; the rule can hide an
    // element but never reveals one.
    if (e.bind === undefined || !data.styleConfig || !(type === 1 || type === '1')) return;
    const entry = data.styleConfig.showKeyConfig?.find((c) => c.key === e.bind);
    if (entry && !(Number(entry.show) > 0)) e.visable = BaseView.GONE;
  },

  format(_ctx: CanvasContext, e: CardDesignElement, data: DrawingData): void {
    try {
      const skip = data.extra.skipUnitTransform === true;
      const px = (v: number) => (skip ? v : platform().navigation.rpxToPx(v));
      if (!skip) {
        // Converts in place, so format must run just once on a drawing copy: a second pass would
        // scale the lengths again and mirror right and bottom back.
        for (const k of BaseView.RPX_TO_PX_KEY) {
          const v = e[k];
          if (isNum(v)) e[k] = px(v);
        }
      }
      if (!isNum(e.zIndex)) e.zIndex = e.component === 'img' ? 1 : 2;
      // A template gives right as the distance from the card's right edge. Here it becomes an x
      // coordinate: on a 700 wide card kept in rpx, right 40 becomes 660. The element's value is
      // already converted by now, while data.width is still in rpx, hence px() on the width alone.
      if (isNum(e.right)) e.right = px(data.width) - e.right;
      if (isNum(e.bottom)) e.bottom = px(data.height) - e.bottom;
      // Without a position the element is pinned to the top left corner, and any left or top it
      // had is discarded.
      if (!e.position) {
        e.position = 'absolute';
        e.left = 0;
        e.top = 0;
      }
      for (const side of ['marginLeft', 'marginRight', 'marginTop', 'marginBottom'] as const) {
        if (!isNum(e[side])) e[side] = 0;
      }
      // Out-of-range values are not clamped to the nearest bound: both 1.5 and -0.2 become fully
      // opaque.
      if (!isNum(e.opacity) || e.opacity > 1 || e.opacity < 0) e.opacity = 1;
    } catch (err) {
      loge('BaseView.format', err);
    }
  },

  layout(_ctx: CanvasContext, e: CardDesignElement, data: DrawingData): void {
    const w = isNum(e.width) ? e.width : 0;
    const h = isNum(e.height) ? e.height : 0;
    if (e.position === 'relative') {
      // Reads the anchors' edges as they stand at this moment, so an anchor must be laid out
      // before the elements that refer to it.
      BaseView.placeRelative(e, data.template, w, h);
      e.position = 'absolute';
    } else {
      // Left wins over right, and the pair never stretches an element: left 20 with width 100 sets
      // right to 120 whatever it was. With only right 660, left becomes 560. Top and bottom follow
      // the same rule.
      if (isNum(e.left)) e.right = e.left + w;
      else if (isNum(e.right)) e.left = e.right - w;
      else [e.left, e.right] = [0, w];
      if (isNum(e.top)) e.bottom = e.top + h;
      else if (isNum(e.bottom)) e.top = e.bottom - h;
      else [e.top, e.bottom] = [0, h];
    }
    // Moves both edges, so the size is kept. The offset is not cleared, so another layout run
    // would shift the element again.
    if (isNum(e.offsetX)) {
      e.left = (e.left as number) + e.offsetX;
      e.right = (e.right as number) + e.offsetX;
    }
    if (isNum(e.offsetY)) {
      e.top = (e.top as number) + e.offsetY;
      e.bottom = (e.bottom as number) + e.offsetY;
    }
    // Comes last so that the box shrinks at its final place, after anchors and offsets are
    // applied.
    if (BaseView.isGone(e)) BaseView.collapse(e);
  },

  placeRelative(e: CardDesignElement, list: readonly CardDesignElement[], w: number, h: number): void {
    const m = BaseView.getActualMargin;
    const box = (id: string) => {
      // An unknown anchor id falls back to the root, and without a root all four edges count as 0.
      const a = BaseView.safeFindComponentById(list, id);
      return { a, left: num(a?.left), right: num(a?.right), top: num(a?.top), bottom: num(a?.bottom) };
    };
    // One anchor is used per axis, the first one set in the order of these branches. With the
    // anchor's left at 300, its left margin 10, this element's right margin 5 and width 100, right
    // becomes 285 and left 185.
    if (e.toLeftOf !== undefined) {
      const A = box(e.toLeftOf);
      e.right = A.left - m(A.a, 'Left') - m(e, 'Right');
      e.left = e.right - w;
    } else if (e.toRightOf !== undefined) {
      const A = box(e.toRightOf);
      e.left = A.right + m(A.a, 'Right') + m(e, 'Left');
      e.right = e.left + w;
    } else if (e.alignLeftOf !== undefined) {
      // Aligned edges lie on the same side, so only the element's own margin counts, not the
      // anchor's.
      e.left = box(e.alignLeftOf).left + m(e, 'Left');
      e.right = e.left + w;
    } else if (e.alignRightOf !== undefined) {
      e.right = box(e.alignRightOf).right - m(e, 'Right');
      e.left = e.right - w;
    } else {
      [e.left, e.right] = [0, w];
    }
    // The vertical axis is resolved independently of the horizontal one; without a vertical anchor
    // the element sits at the top of the card.
    if (e.toTopOf !== undefined) {
      const A = box(e.toTopOf);
      e.bottom = A.top - m(A.a, 'Top') - m(e, 'Bottom');
      e.top = e.bottom - h;
    } else if (e.toBottomOf !== undefined) {
      const A = box(e.toBottomOf);
      e.top = A.bottom + m(A.a, 'Bottom') + m(e, 'Top');
      e.bottom = e.top + h;
    } else if (e.alignTopOf !== undefined) {
      e.top = box(e.alignTopOf).top + m(e, 'Top');
      e.bottom = e.top + h;
    } else if (e.alignBottomOf !== undefined) {
      e.bottom = box(e.alignBottomOf).bottom - m(e, 'Bottom');
      e.top = e.bottom - h;
    } else {
      [e.top, e.bottom] = [0, h];
    }
  },

  /** A hidden element keeps its anchored place as a box of no size. */
  collapse(e: CardDesignElement): void {
    const left = num(e.left);
    const right = num(e.right);
    // A text shrinks to the point it is aligned on: a box from 100 to 200 ends at 100, 200 or 150
    // for left, right or centred text. Other elements shrink to their left edge.
    if (e.component === 'text') {
      if (e.textAlign === 'left') e.right = left;
      else if (e.textAlign === 'right') e.left = right;
      else e.left = e.right = (left + right) / 2;
    } else {
      e.right = left;
    }
    // Shrinking towards the top lets an element placed below with toBottomOf move up into the
    // freed height.
    e.bottom = e.top;
    e.width = 0;
    e.height = 0;
  },

  draw(ctx: CanvasContext, e: CardDesignElement): void {
    if (BaseView.isGone(e) || !e.focus) return;
    const [l, t, r, b] = [num(e.left), num(e.top), num(e.right), num(e.bottom)];
    ctx.save();
    ctx.setStrokeStyle('red');
    ctx.beginPath();
    ctx.moveTo(l, t);
    ctx.lineTo(r, t);
    ctx.lineTo(r, b);
    ctx.lineTo(l, b);
    ctx.lineTo(l, t);
    ctx.stroke();
    ctx.restore();
  },
};

function num(v: unknown): number {
  return isNum(v) ? v : 0;
}

/**
 * Shared by measure and draw so that the text is drawn in the same font it was measured in.
 */
function fontOf(e: CardDesignElement): string {
  return `${num(e.fontSize)}px ${e.fontFamily ?? 'sans-serif'}`;
}

/** Hides an element whose binding names no card field, or whose field is empty when hints are off. */
function bindState(e: CardDesignElement, data: DrawingData): 'gone' | 'empty' | 'value' | 'unbound' {
  // This only classifies; the format stages act on the result. An empty string is a binding that
  // names no field, so it yields "gone", not "unbound".
  if (e.bind === undefined) return 'unbound';
  if (!isDigitalCardKey(e.bind)) return 'gone';
  return getDisplayTextFromCardRaw(data.card, e.bind) === '' ? 'empty' : 'value';
}

export const TextView: ViewClass = {
  format(ctx, e, data) {
    if (typeof e.text !== 'string') e.text = e.text === undefined || e.text === null ? '' : String(e.text);
    if (!isNum(e.fontSize)) e.fontSize = CARD_DESIGN_DEFAULT_VALUE.FONT_SIZE;
    // Any theme other than DARK, including an unknown number, gets the light ink.
    if (!e.color) e.color = THEME_FONT_COLOR[data.theme === BaseView.THEME_DARK ? 0 : 1];
    if (!e.textAlign) e.textAlign = 'left';
    if (!e.fontFamily) e.fontFamily = 'sans-serif';
    // Lines never get closer than the font size, which keeps the offset in draw from going
    // negative. Both values are still in rpx here.
    if (!isNum(e.lineHeight) || e.lineHeight < e.fontSize) e.lineHeight = e.fontSize;
    switch (bindState(e, data)) {
      case 'gone':
        e.visable = BaseView.GONE;
        break;
      case 'empty':
        if (data.extra.hideEmptyBundle) e.visable = BaseView.GONE;
        else e.text = DIGITAL_CARD_KEY_MAP[e.bind as string].emptyHint;
        break;
      case 'value':
        e.text = getDisplayTextFromCardRaw(data.card, e.bind as string);
        break;
    }
    BaseView.applyShownFieldRule(e, data);
    // Has to follow the defaults above, so that a filled-in font size or line height is converted
    // to pixels like a given one.
    BaseView.format(ctx, e, data);
  },

  measure(ctx, e) {
    ctx.save();
    try {
      ctx.setFontSize(num(e.fontSize));
      ctx.setFont(fontOf(e));
      const text = e.text ?? '';
      const lineHeight = num(e.lineHeight);
      // A width of 0 counts as no width. With a width, maxLine defaults to 1 and 2.7 counts as 2;
      // two lines of height 30 make the box 60 high, and an empty text makes it 0 high.
      if (isNum(e.width) && e.width !== 0) {
        const maxLine = isNum(e.maxLine) && e.maxLine > 0 ? Math.floor(e.maxLine) : 1;
        e.shadowText = wrapText(text, e.width, maxLine, (t) => ctx.measureText(t).width);
        e.height = lineHeight * e.shadowText.length;
      } else {
        e.shadowText = [text];
        e.width = Math.ceil(ctx.measureText(text).width);
        // fitTexts shrinks only marked texts. The mark belongs to this very object, so a copy of
        // the element would not carry it.
        markContentWidth(e);
        e.height = lineHeight;
      }
    } finally {
      ctx.restore();
    }
  },

  layout(ctx, e, data) {
    BaseView.layout(ctx, e, data);
  },

  draw(ctx, e) {
    if (BaseView.isGone(e)) return;
    const fontSize = num(e.fontSize);
    const lineHeight = num(e.lineHeight);
    const align = e.textAlign === 'left' || e.textAlign === 'right' ? e.textAlign : 'center';
    // The x coordinate is the point the canvas aligns on: the left edge, the right edge or the
    // middle of the box.
    const x = align === 'left' ? num(e.left) : align === 'right' ? num(e.right) : (num(e.left) + num(e.right)) / 2;
    ctx.save();
    ctx.setGlobalAlpha(num(e.opacity));
    ctx.setFillStyle(e.color ?? CARD_DESIGN_DEFAULT_VALUE.FONT_COLOR);
    ctx.setFontSize(fontSize);
    ctx.setTextAlign(align);
    ctx.setTextBaseline('top');
    ctx.setFont(fontOf(e));
    (e.shadowText ?? []).forEach((line, i) => {
      // Centres each line within its line height. With top 100, line height 40 and font size 24,
      // the first line starts at 108 and the second at 148.
      ctx.fillText(line, x, num(e.top) + i * lineHeight + (lineHeight - fontSize) / 2);
    });
    ctx.restore();
    // Called after restore, so the focus outline is not drawn with the text's opacity.
    BaseView.draw(ctx, e);
  },
};

export const ImageView: ViewClass = {
  format(ctx, e, data) {
    // An explicit src wins over the theme's picture. It may stay undefined, in which case draw
    // paints nothing for it.
    if (!e.src) e.src = data.theme === BaseView.THEME_DARK ? e.srcDark : e.srcLight;
    if (!isNum(e.width) || e.width === 0) e.width = 200;
    if (!isNum(e.height) || e.height === 0) e.height = 200;
    // The cap looks at the width only: a picture 100 wide with radius 80 gets 50.
    if (isNum(e.borderRadius) && e.borderRadius > e.width / 2) e.borderRadius = e.width / 2;
    if (!isNum(e.borderRadius) || e.borderRadius <= 0) e.borderRadius = 0;
    const state = bindState(e, data);
    // The bound value never replaces the picture; the binding only decides whether it is shown. An
    // empty field keeps it visible while hints are on.
    if (state === 'gone' || (state === 'empty' && data.extra.hideEmptyBundle)) e.visable = BaseView.GONE;
    BaseView.applyShownFieldRule(e, data);
    BaseView.format(ctx, e, data);
  },

  // Nothing to measure, because format has already given the picture a width and a height.
  measure() {},

  layout(ctx, e, data) {
    BaseView.layout(ctx, e, data);
  },

  draw(ctx, e) {
    if (BaseView.isGone(e)) return;
    const [left, top, width, height] = [num(e.left), num(e.top), num(e.width), num(e.height)];
    const right = left + width;
    const bottom = top + height;
    const r = num(e.borderRadius);
    ctx.save();
    ctx.setGlobalAlpha(num(e.opacity));
    if (r > 0) {
      ctx.beginPath();
      // A radius within one pixel of half of both sides is drawn as a full circle, which absorbs
      // rounding from the unit conversion. A picture 200 by 80 with radius 40 takes the rounded
      // corners instead.
      if (Math.abs(width / 2 - r) < 1 && Math.abs(height / 2 - r) < 1) {
        ctx.arc(left + r, top + r, r, 0, 2 * Math.PI);
      } else {
        ctx.moveTo(left + r, top);
        ctx.arcTo(right, top, right, bottom, r);
        ctx.arcTo(right, bottom, left, bottom, r);
        ctx.arcTo(left, bottom, left, top, r);
        ctx.arcTo(left, top, right, top, r);
        ctx.closePath();
      }
      // The clip lasts until restore; without the surrounding save and restore it would also cut
      // the elements drawn afterwards.
      ctx.clip();
    }
    if (e.src) ctx.drawImage(e.src, left, top, width, height);
    ctx.restore();
    BaseView.draw(ctx, e);
  },
};

/** The root element: the whole card, drawn first; only its focus outline shows. */
export const ContainerView: ViewClass = {
  format(ctx, e, data) {
    BaseView.format(ctx, e, data);
  },
  measure() {},
  layout(ctx, e, data) {
    // Gives the root its edges, which relative elements fall back on when their anchor is not
    // found.
    BaseView.layout(ctx, e, data);
  },
  draw(ctx, e) {
    BaseView.draw(ctx, e);
  },
};

/**
 * Keyed by an element's component. That field may hold any string, so a lookup can yield
 * undefined.
 */
export const VIEW_CLASSES: Readonly<Record<string, ViewClass>> = Object.freeze({
  text: TextView,
  img: ImageView,
  container: ContainerView,
});
