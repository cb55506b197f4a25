/**
 * Keeps texts without a width inside their room once the card is laid out:
 * such a text is one line as long as its field, so a long name or e-mail
 * would run off the card or over the icons beside it. It is drawn smaller,
 * down to FIT_FLOOR of its size, and past that it is cut with an ellipsis.
 * Only the drawing fits; the prebuilt template keeps the layout as designed.
 */
import type { CanvasContext } from '@/platform/types/canvas';
import type { CardDesignElement } from './CardDesignTemplate';

/** The smallest share of its own size that a text is drawn at before it is cut. */
export const FIT_FLOOR = 0.6;
const ELLIPSIS = '…';

/** Texts whose width the measure took from their content (no width given). */
const contentWidth = new WeakSet<CardDesignElement>();

export function markContentWidth(e: CardDesignElement): void {
  contentWidth.add(e);
}

const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const shown = (e: CardDesignElement) => e.visable !== 0 && n(e.width) > 0 && n(e.height) > 0;

/**
 * The room a text may fill along its line: to the card's edge, or to the first
 * element that begins beside it. An element under the text's start (a picture
 * the text was placed on) is no bound.
 */
function room(e: CardDesignElement, list: readonly CardDesignElement[], root: CardDesignElement, gap: number) {
  const [top, bottom] = [n(e.top), n(e.bottom)];
  const beside = list.filter(
    (o) => o !== e && o !== root && !o.isBackground && shown(o) && n(o.top) < bottom && n(o.bottom) > top,
  );
  const left = n(e.left);
  const right = n(e.right);
  const rightEdge = Math.min(
    n(root.right) - gap,
    ...beside.filter((o) => n(o.left) > left).map((o) => n(o.left) - gap),
  );
  const leftEdge = Math.max(
    n(root.left) + gap,
    ...beside.filter((o) => n(o.right) < right).map((o) => n(o.right) + gap),
  );
  if (e.textAlign === 'right') return right - leftEdge;
  if (e.textAlign === 'left') return rightEdge - left;
  const middle = (left + right) / 2;
  return 2 * Math.min(middle - (n(root.left) + gap), n(root.right) - gap - middle);
}

function widthAt(ctx: CanvasContext, e: CardDesignElement, size: number, text: string): number {
  ctx.save();
  try {
    ctx.setFontSize(size);
    ctx.setFont(`${size}px ${e.fontFamily ?? 'sans-serif'}`);
    return ctx.measureText(text).width;
  } finally {
    ctx.restore();
  }
}

/** Shrinks, then cuts, every one-line text of content width that overruns its room. */
export function fitTexts(ctx: CanvasContext, list: readonly CardDesignElement[]): void {
  const root = list.find((e) => e.id === 'parent');
  if (!root) return;
  for (const e of list) {
    if (e.component !== 'text' || !contentWidth.has(e) || !shown(e)) continue;
    const text = e.shadowText?.[0] ?? '';
    const size = n(e.fontSize);
    // a gap of one text height keeps it clear of the icons and the card art beside it
    const avail = room(e, list, root, size);
    if (n(e.width) <= avail || size <= 0) continue;
    const floor = Math.ceil(size * FIT_FLOOR);
    let fitted = Math.max(floor, Math.floor((size * Math.max(avail, 0)) / n(e.width)));
    while (fitted > floor && widthAt(ctx, e, fitted, text) > avail) fitted--;
    let line = text;
    if (widthAt(ctx, e, fitted, line) > avail) {
      // the longest head that fits with the ellipsis; a head is never wider than a longer one
      const chars = Array.from(text);
      const cut = (keep: number) => chars.slice(0, keep).join('') + ELLIPSIS;
      let [lo, hi] = [0, chars.length - 1];
      while (lo < hi) {
        const mid = Math.ceil((lo + hi) / 2);
        if (widthAt(ctx, e, fitted, cut(mid)) <= avail) lo = mid;
        else hi = mid - 1;
      }
      line = cut(lo);
    }
    const width = Math.ceil(widthAt(ctx, e, fitted, line));
    e.fontSize = fitted;
    e.shadowText = [line];
    if (e.textAlign === 'right') e.left = n(e.right) - width;
    else if (e.textAlign === 'left') e.right = n(e.left) + width;
    else {
      const middle = (n(e.left) + n(e.right)) / 2;
      [e.left, e.right] = [middle - width / 2, middle + width / 2];
    }
    e.width = width;
  }
}
