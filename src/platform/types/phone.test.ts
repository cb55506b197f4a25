import { describe, expect, it } from 'vitest';
import { dialableNumber, messageableNumber } from './phone';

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

  // An extension is dialled after a pause, not run into the number; a message goes to the number alone.
  it.each([
    ['010-88886666转801', '01088886666,801', '01088886666'],
    ['+1 212-555-0199 ext. 23', '+12125550199,23', '+12125550199'],
    ['0755-1234567 x 12', '07551234567,12', '07551234567'],
    ['021-6666 8888 分机 5', '02166668888,5', '02166668888'],
    ['13800138000', '13800138000', '13800138000'],
  ])('%s: dialled %s, messaged %s', (input, dialled, messaged) => {
    expect([dialableNumber(input), messageableNumber(input)]).toEqual([dialled, messaged]);
  });
});
