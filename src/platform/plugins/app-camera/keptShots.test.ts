// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { keepShots, releaseKeptShots, takeKeptShots } from './keptShots';

describe('shots kept over a reload', () => {
  it('keeps each run as it grows, drops a run that answered, and keeps the rest until they are let go', () => {
    localStorage.clear();
    keepShots('a', [{ front: '/local/a1.jpg' }]);
    keepShots('a', [{ front: '/local/a1.jpg', back: '/local/a2.jpg' }, { front: '/local/a3.jpg' }]);
    keepShots('b', [{ front: '/local/b1.jpg' }]);
    keepShots('b', []);
    const left = [{ front: '/local/a1.jpg', back: '/local/a2.jpg' }, { front: '/local/a3.jpg' }];
    expect(takeKeptShots()).toEqual(left);
    // Not let go yet (the app was killed before it queued them): the next start finds them again.
    expect(takeKeptShots()).toEqual(left);
    // A run shot after the hand-over stays when the handed-over ones are let go.
    keepShots('c', [{ front: '/local/c1.jpg' }]);
    releaseKeptShots();
    expect(takeKeptShots()).toEqual([{ front: '/local/c1.jpg' }]);
    releaseKeptShots();
    expect(takeKeptShots()).toEqual([]);
  });

  it('reads nothing from a damaged record', () => {
    localStorage.setItem('app-camera-kept-shots', '{"a":[{"front":1},{"front":"/local/ok.jpg"}],"b":"x"');
    expect(takeKeptShots(localStorage)).toEqual([]);
    localStorage.setItem('app-camera-kept-shots', '{"a":[{"front":1},{"front":"/local/ok.jpg"}],"b":"x"}');
    expect(takeKeptShots(localStorage)).toEqual([{ front: '/local/ok.jpg' }]);
  });
});
