/** Rows drawn beyond the screen's edges, in pixels, so that a quick flick finds them in place. */
export const OVERSCAN_PX = 800;

/**
 * The rows [first, last) of a list of `count` rows of one height that touch
 * the screen scrolled to `scrollTop`, with a margin: a long list keeps a
 * bounded number of rows mounted.
 */
export function fixedRowWindow(count: number, rowHeight: number, scrollTop: number, viewHeight: number): [number, number] {
  if (count <= 0 || rowHeight <= 0) return [0, 0];
  const first = Math.max(0, Math.floor((scrollTop - OVERSCAN_PX) / rowHeight));
  const last = Math.min(count, Math.ceil((scrollTop + viewHeight + OVERSCAN_PX) / rowHeight));
  return [first, Math.max(first, last)];
}
