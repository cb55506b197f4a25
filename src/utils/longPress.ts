/** How long a finger or a mouse button is held still before the press counts as long. */
export const LONG_PRESS_MS = 500;
/** A pointer that moves farther than this (a scroll, a drag) is no long press. */
const MOVE_TOLERANCE_PX = 10;

interface PointerLike {
  pointerType?: string;
  button?: number;
  clientX: number;
  clientY: number;
}

/**
 * A long press by any pointer (finger, pen or mouse), or by the context menu
 * (a right click, or the menu key): the same gesture on a phone and in a
 * desktop window. The page wires the element's pointer events, its
 * contextmenu event and its click to the handlers.
 */
export interface LongPress {
  down(e: PointerLike): void;
  move(e: PointerLike): void;
  /** pointerup, pointercancel, pointerleave. */
  up(): void;
  contextMenu(e: Event): void;
  /** True for the click that ends a long press: it must open nothing. */
  swallowClick(): boolean;
  cancel(): void;
}

export function longPress(fire: () => void, enabled: () => boolean = () => true, ms = LONG_PRESS_MS): LongPress {
  let timer: ReturnType<typeof setTimeout> | 0 = 0;
  let fired = false;
  let x = 0;
  let y = 0;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = 0;
  };
  const trigger = () => {
    cancel();
    fired = true;
    fire();
  };
  return {
    down(e) {
      cancel();
      fired = false;
      // Only the main button of a mouse presses; the right one opens the context menu.
      if (!enabled() || (e.pointerType === 'mouse' && e.button !== 0)) return;
      x = e.clientX;
      y = e.clientY;
      timer = setTimeout(trigger, ms);
    },
    move(e) {
      if (timer && Math.hypot(e.clientX - x, e.clientY - y) > MOVE_TOLERANCE_PX) cancel();
    },
    up: cancel,
    contextMenu(e) {
      if (!enabled()) return;
      e.preventDefault();
      // A touch held long raises the context menu too, after the press has already fired.
      if (!fired) trigger();
    },
    swallowClick() {
      const was = fired;
      fired = false;
      return was;
    },
    cancel,
  };
}
