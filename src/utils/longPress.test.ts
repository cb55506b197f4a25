/*
 * Feeds plain pointer objects to the long press handlers and moves a fake clock, so no element is
 * needed. A wait of 600 ms passes the 500 ms limit, one of 300 ms falls short of it. Firing is
 * read from a mock's call count, swallowing from swallowClick, which clears its mark as it
 * answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { longPress } from './longPress';

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

/**
 * With clientY fixed at 0 the distance moved is the difference in x: 6 stays within the 10 px
 * tolerance, 30 cancels the timer.
 */
const at = (x: number, pointerType = 'mouse', button = 0) => ({ pointerType, button, clientX: x, clientY: 0 });

describe('long press', () => {
  it.each([
    ['a held mouse button', [at(0)], [], 1],
    ['a held finger that trembles a little', [at(0, 'touch')], [at(6, 'touch')], 1],
    ['a finger that scrolls away', [at(0, 'touch')], [at(30, 'touch')], 0],
    ['the right mouse button held', [at(0, 'mouse', 2)], [], 0],
  ])('%s fires %#', (_n, downs, moves, times) => {
    const fire = vi.fn();
    const press = longPress(fire);
    for (const d of downs) press.down(d);
    for (const m of moves) press.move(m);
    vi.advanceTimersByTime(600);
    press.up();
    expect(fire).toHaveBeenCalledTimes(times);
    // The click that ends a long press is swallowed, once.
    expect([press.swallowClick(), press.swallowClick()]).toEqual([times === 1, false]);
  });

  it('a release before the time is a tap; the context menu presses at once, and once after a press', () => {
    const fire = vi.fn();
    const press = longPress(fire);
    press.down(at(0));
    vi.advanceTimersByTime(300);
    press.up();
    vi.advanceTimersByTime(600);
    expect([fire.mock.calls.length, press.swallowClick()]).toEqual([0, false]);
    const menu = new Event('contextmenu', { cancelable: true });
    press.contextMenu(menu);
    expect([fire.mock.calls.length, menu.defaultPrevented]).toEqual([1, true]);
    // down clears the fired mark and the timer sets it again, so the context menu that follows
    // adds no call and the count stays at 2.
    press.down(at(0, 'touch'));
    vi.advanceTimersByTime(600);
    press.contextMenu(new Event('contextmenu', { cancelable: true }));
    expect(fire).toHaveBeenCalledTimes(2);
  });

  it('does nothing, and leaves the browser its menu, while disabled', () => {
    const fire = vi.fn();
    const press = longPress(fire, () => false);
    press.down(at(0));
    vi.advanceTimersByTime(600);
    const menu = new Event('contextmenu', { cancelable: true });
    press.contextMenu(menu);
    expect([fire.mock.calls.length, menu.defaultPrevented]).toEqual([0, false]);
  });
});
