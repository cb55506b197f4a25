// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { keepShots, takeKeptShots } from './keptShots';

describe('shots kept over a reload', () => {
  it('keeps each run as it grows, drops a run that answered, and hands the rest over once', () => {
    localStorage.clear();
    keepShots('a', [{ front: '/local/a1.jpg' }]);
    keepShots('a', [{ front: '/local/a1.jpg', back: '/local/a2.jpg' }, { front: '/local/a3.jpg' }]);
    keepShots('b', [{ front: '/local/b1.jpg' }]);
    keepShots('b', []);
    expect(takeKeptShots()).toEqual([{ front: '/local/a1.jpg', back: '/local/a2.jpg' }, { front: '/local/a3.jpg' }]);
    expect(takeKeptShots()).toEqual([]);
  });

  it('reads nothing from a damaged record', () => {
    localStorage.setItem('app-camera-kept-shots', '{"a":[{"front":1},{"front":"/local/ok.jpg"}],"b":"x"');
    expect(takeKeptShots(localStorage)).toEqual([]);
    localStorage.setItem('app-camera-kept-shots', '{"a":[{"front":1},{"front":"/local/ok.jpg"}],"b":"x"}');
    expect(takeKeptShots(localStorage)).toEqual([{ front: '/local/ok.jpg' }]);
  });
});
