/*
 * Checks the colour conversions in both directions against fixed tables, then over a grid of
 * inputs and over every whole hue. The two directions are not exact inverses: reading a colour
 * rounds to whole degrees and percents, while writing one takes the hue in hundredths of a turn
 * and cuts each channel down. Expected values such as 5 or 249, where pure colours would have 0 or
 * 255, follow from that and must not be tidied up. The last group recomputes the hue with integer
 * arithmetic of its own, so it does not share the rounding code it checks.
 */
import { describe, expect, it } from 'vitest';
import { colorTextToHex, colorTextToHsv, hsvToColorText, parseRgb, type Hsv } from './color';

describe('colour text to HSV', () => {
  // For rgb(51,102,153) blue is the maximum: the hue is (0.2 - 0.4) / 0.4 + 4 = 3.5 sixths, 210°,
  // with saturation 0.4 / 0.6, rounded to 67. Greys have no spread between channels, so hue and
  // saturation are 0.
  it.each([
    ['rgb(255,0,0)', { h: 0, s: 100, v: 100 }],
    ['rgb(0,255,0)', { h: 120, s: 100, v: 100 }],
    ['rgb(0,0,255)', { h: 240, s: 100, v: 100 }],
    ['rgb(255,255,0)', { h: 60, s: 100, v: 100 }],
    ['rgb(0,255,255)', { h: 180, s: 100, v: 100 }],
    ['rgb(255,0,255)', { h: 300, s: 100, v: 100 }],
    ['rgb(0,0,0)', { h: 0, s: 0, v: 0 }],
    ['rgb(255,255,255)', { h: 0, s: 0, v: 100 }],
    ['rgb(128,128,128)', { h: 0, s: 0, v: 50 }],
    ['rgb(51,102,153)', { h: 210, s: 67, v: 60 }],
    ['rgb(0,170,255)', { h: 200, s: 100, v: 100 }],
    // just below red on the wheel: max is R and G < B
    ['rgb(255,0,4)', { h: 359, s: 100, v: 100 }],
    // the templates keep hex colours
    ['#336699', { h: 210, s: 67, v: 60 }],
    ['#00AAFF', { h: 200, s: 100, v: 100 }],
    ['#f00', { h: 0, s: 100, v: 100 }],
  ])('%s reads as %o', (text, hsv) => {
    expect(colorTextToHsv(text)).toEqual(hsv);
  });

  // Each text fails for its own reason: 256 has three digits but exceeds the range, a sign or a
  // decimal point does not match the pattern, four hex digits fit neither length, and null and 42
  // are not strings.
  it.each(['', 'red', '#ff00', '#gg0000', 'rgb(256,0,0)', 'rgb(1,2)', 'rgb(-1,0,0)', 'rgb(1.5,0,0)', null, 42])(
    '%o is no colour',
    (text) => {
      expect(parseRgb(text)).toBeNull();
      expect(colorTextToHsv(text)).toBeNull();
      expect(colorTextToHex(text)).toBeNull();
    },
  );
});

describe('HSV to colour text and hex', () => {
  // Hue 120 becomes 33 hundredths: 6 × 33 = 198 gives sector 1 with fraction 98, so red is 255 ×
  // 0.02 = 5.1, cut to 5. Hue 359 rounds to a full turn and so equals red.
  it.each<[Hsv, string, string]>([
    [{ h: 0, s: 100, v: 100 }, 'rgb(255,0,0)', '#ff0000'],
    // the hue moves in hundredths of a turn: 60° is 0.17, 120° 0.33, 240° 0.67, 300° 0.83
    [{ h: 120, s: 100, v: 100 }, 'rgb(5,255,0)', '#05ff00'],
    [{ h: 240, s: 100, v: 100 }, 'rgb(5,0,255)', '#0500ff'],
    [{ h: 180, s: 100, v: 100 }, 'rgb(0,255,255)', '#00ffff'],
    [{ h: 60, s: 100, v: 100 }, 'rgb(249,255,0)', '#f9ff00'],
    [{ h: 200, s: 100, v: 100 }, 'rgb(0,163,255)', '#00a3ff'],
    [{ h: 120, s: 50, v: 50 }, 'rgb(65,127,63)', '#417f3f'],
    [{ h: 210, s: 67, v: 60 }, 'rgb(50,103,153)', '#326799'],
    [{ h: 360, s: 100, v: 100 }, 'rgb(255,0,0)', '#ff0000'],
    [{ h: 359, s: 100, v: 100 }, 'rgb(255,0,0)', '#ff0000'],
    [{ h: 0, s: 0, v: 100 }, 'rgb(255,255,255)', '#ffffff'],
    [{ h: 0, s: 0, v: 50 }, 'rgb(127,127,127)', '#7f7f7f'],
    [{ h: 0, s: 0, v: 0 }, 'rgb(0,0,0)', '#000000'],
    [{ h: 300, s: 100, v: 0 }, 'rgb(0,0,0)', '#000000'],
    [{ h: 300, s: 0, v: 100 }, 'rgb(255,255,255)', '#ffffff'],
    [{ h: 300, s: 100, v: 100 }, 'rgb(249,0,255)', '#f900ff'],
  ])('%o gives %s', (hsv, text, hex) => {
    expect(hsvToColorText(hsv)).toBe(text);
    // The hex form is made from the text, not from the triple. Channels below 16 need the leading
    // zero, as 5 giving "05".
    expect(colorTextToHex(text)).toBe(hex);
  });

  it('keeps every channel within 0..255 over the whole space, out-of-range input included', () => {
    for (let h = -10; h <= 370; h += 7)
      for (let s = -5; s <= 105; s += 11)
        for (let v = -5; v <= 105; v += 11) {
          // parseRgb acts as the range check: it returns null for a negative, fractional or
          // above-255 channel. The loops start below 0 and run past 360 and 100 to exercise the
          // clamping.
          const c = parseRgb(hsvToColorText({ h, s, v }));
          expect(c).not.toBeNull();
        }
  });

  // A small drift is expected: 128 reads as 50 percent, and 255 × 0.5 = 127.5 is cut to 127.
  it('round-trips the start colours as the picker reports them unmoved', () => {
    for (const [start, back] of [
      ['rgb(51,102,153)', 'rgb(50,103,153)'],
      ['rgb(128,128,128)', 'rgb(127,127,127)'],
      ['rgb(255,0,0)', 'rgb(255,0,0)'],
    ]) {
      expect(hsvToColorText(colorTextToHsv(start)!)).toBe(back);
    }
  });
});

describe('every whole hue at full saturation and value', () => {
  // The conversion reckoned in whole hundredths, so no binary fraction can
  // tip a half: the hue taken to two decimals halves upwards, then the
  // sector and the fraction, each channel cut down to a whole number.
  function reference(h: number): string {
    // The remainder decides the rounding without any division result: 207 × 100 = 57 × 360 + 180,
    // and twice 180 reaches 360, so 57 goes up to 58.
    const hundredths = Math.floor((h * 100) / 360) + (2 * ((h * 100) % 360) >= 360 ? 1 : 0);
    const sector = Math.floor((6 * hundredths) / 100);
    const f = 6 * hundredths - 100 * sector; // the fraction, in hundredths
    const up = Math.floor((255 * f) / 100);
    const down = Math.floor((255 * (100 - f)) / 100);
    // One row per sixth of the wheel. At full saturation and value the lowest channel is 0 and the
    // highest 255, so only one channel moves.
    const table = [
      [255, up, 0],
      [down, 255, 0],
      [0, 255, up],
      [0, down, 255],
      [up, 0, 255],
      [255, 0, down],
    ];
    // Hue 360 gives 100 hundredths and sector 6, which wraps to the first row, red.
    return `rgb(${table[sector % 6].join(',')})`;
  }

  it('matches the conversion reckoned in hundredths, hue 207 included', () => {
    // 58 hundredths give sector 3, fraction 48, and green 255 × 0.52 = 132.6, cut to 132. Rounding
    // down to 57 would give 147.
    expect(hsvToColorText({ h: 207, s: 100, v: 100 })).toBe('rgb(0,132,255)');
    // Mismatches are gathered so that a failure lists every hue affected instead of stopping at
    // the first.
    const wrong: string[] = [];
    for (let h = 0; h <= 360; h++) {
      const got = hsvToColorText({ h, s: 100, v: 100 });
      if (got !== reference(h)) wrong.push(`${h}: ${got} not ${reference(h)}`);
    }
    expect(wrong).toEqual([]);
  });
});
