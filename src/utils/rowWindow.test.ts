// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ROW_WINDOW_MIN, rowWindow } from './rowWindow';

const at = (top: number) => ({ getBoundingClientRect: () => ({ top }) }) as unknown as Element;

describe('rowWindow', () => {
  it('draws a short list whole', () => {
    expect(rowWindow(at(-5000), ROW_WINDOW_MIN, 56)).toEqual([0, ROW_WINDOW_MIN]);
  });
  it('draws only the rows near the screen of a long list, and always the kept row', () => {
    window.innerHeight = 844;
    const [first, last] = rowWindow(at(100), 1000, 56);
    expect(first).toBe(0);
    expect(last).toBeLessThan(40);
    // Scrolled 20000 px: first = floor(19400 / 56) = 346 and last = ceil(21444 / 56) = 383, so 37
    // rows are drawn.
    const [f2, l2] = rowWindow(at(-20000), 1000, 56);
    expect(f2).toBeGreaterThan(300);
    expect(l2 - f2).toBeLessThan(40);
    expect(rowWindow(at(-20000), 1000, 56, [999])[1]).toBe(1000);
  });
});
