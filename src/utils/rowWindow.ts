/** Sections of up to this many rows are drawn whole; longer ones draw only the rows near the screen. */
export const ROW_WINDOW_MIN = 24;
/** Rows drawn beyond the screen's edges, in pixels, so a quick flick finds them in place. */
const MARGIN_PX = 600;

/**
 * The rows [first, last) of a list of `count` rows of `rowPx` each, laid out
 * from the top of `el`, that lie on the screen or within the margin. A short
 * list, or one not laid out yet, is drawn whole; `keep` (a focused row, say)
 * always lies inside the window.
 */
export function rowWindow(el: Element | null | undefined, count: number, rowPx: number, keep: number[] = []): [number, number] {
  if (!el || count <= ROW_WINDOW_MIN || typeof window === 'undefined') return [0, count];
  const top = el.getBoundingClientRect().top;
  const viewHeight = window.innerHeight || 844;
  let first = Math.floor((-top - MARGIN_PX) / rowPx);
  let last = Math.ceil((-top + viewHeight + MARGIN_PX) / rowPx);
  for (const k of keep) {
    if (k < 0) continue;
    first = Math.min(first, k);
    last = Math.max(last, k + 1);
  }
  first = Math.min(Math.max(first, 0), count);
  last = Math.min(Math.max(last, first), count);
  return [first, last];
}

/** Calls `fn` on every scroll inside the document (scroll events do not bubble, so it listens on capture). */
export function onAnyScroll(fn: () => void): () => void {
  let queued = false;
  const handler = () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      fn();
    });
  };
  document.addEventListener('scroll', handler, { capture: true, passive: true });
  window.addEventListener('resize', handler, { passive: true });
  return () => {
    document.removeEventListener('scroll', handler, { capture: true });
    window.removeEventListener('resize', handler);
  };
}
