/*
 * Pins down which characters dialableNumber keeps, such as a plus sign at the front but not
 * between digits.
 */
import { describe, expect, it } from 'vitest';
import { dialableNumber } from './phone';

describe('dialableNumber', () => {
  it.each([
    ['+86 138-0013 8000', '+8613800138000'],
    ['010-1234,5678#', '0101234,5678#'],
    ['138?body=hi&x=1', '1381'],
    ['1+2+3', '123'],
    ['<script>', ''],
    ['', ''],
  ])('keeps only what a dialer address may carry: %s', (input, expected) => {
    expect(dialableNumber(input)).toBe(expected);
  });
});
