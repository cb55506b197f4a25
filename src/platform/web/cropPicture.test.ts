import { describe, expect, it } from 'vitest';
import { centreRegion } from './cropPicture';

describe('centre region of a crop', () => {
  it.each([
    [1400, 700, { x: 0, y: 0, width: 1400, height: 700 }],
    [1000, 1000, { x: 0, y: 250, width: 1000, height: 500 }],
    [3000, 1000, { x: 500, y: 0, width: 2000, height: 1000 }],
    [700, 350, { x: 0, y: 0, width: 700, height: 350 }],
  ])('%i × %i keeps %o at 2:1', (w, h, region) => {
    expect(centreRegion(w, h, { width: 700, height: 350 })).toEqual(region);
  });
});
