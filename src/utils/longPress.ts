import type { Directive } from 'vue';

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

/** What `v-long-press` takes: the action of a long press, or null while the element has none. */
export type LongPressValue = (() => void) | null | undefined;

interface Bound {
  value: LongPressValue;
  press: LongPress;
  listeners: [string, EventListener, boolean][];
}

const bound = new WeakMap<HTMLElement, Bound>();

/**
 * `v-long-press="action"`: the element's long press by any pointer or by its
 * context menu runs the action; the click that ends the press reaches no
 * click handler of the element.
 */
export const vLongPress: Directive<HTMLElement, LongPressValue> = {
  mounted(el, binding) {
    const b: Bound = {
      value: binding.value,
      press: longPress(
        () => b.value?.(),
        () => typeof b.value === 'function',
      ),
      listeners: [],
    };
    const { press } = b;
    const on = (type: string, fn: (e: Event) => void, capture = false) => {
      b.listeners.push([type, fn as EventListener, capture]);
      el.addEventListener(type, fn as EventListener, capture);
    };
    on('pointerdown', (e) => press.down(e as PointerEvent));
    on('pointermove', (e) => press.move(e as PointerEvent));
    for (const t of ['pointerup', 'pointercancel', 'pointerleave']) on(t, () => press.up());
    on('contextmenu', (e) => press.contextMenu(e));
    // Capture on the element itself runs before its own click handlers.
    on(
      'click',
      (e) => {
        if (!press.swallowClick()) return;
        e.stopImmediatePropagation();
        e.preventDefault();
      },
      true,
    );
    bound.set(el, b);
  },
  updated(el, binding) {
    const b = bound.get(el);
    if (b) b.value = binding.value;
  },
  unmounted(el) {
    const b = bound.get(el);
    if (!b) return;
    b.press.cancel();
    for (const [type, fn, capture] of b.listeners) el.removeEventListener(type, fn, capture);
    bound.delete(el);
  },
};
