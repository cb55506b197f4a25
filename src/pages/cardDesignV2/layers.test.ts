/*
 * Checks the list order of anchored design elements and the numbering of elements without an id,
 * on small lists built by hand. A move case changes an element's anchors, lets moveAfterAnchors
 * reorder the list in place, and then runs the result through the real CardDesign layout. So both
 * the order and the coordinates that follow from it are compared. The remaining cases cover an
 * element that is not in the list, an anchor cycle and the automatic ids.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { CardDesign } from '@/modules/cardDesign/CardDesign';
import type { DrawingData } from '@/modules/cardDesign/views';
import type { CardDesignElement, CardDesignTemplate } from '@/modules/cardDesign/CardDesignTemplate';
import { anchorsOf, assignAutoIds, moveAfterAnchors } from './layers';

/**
 * An absolute element of 100 by 50, so its right edge is left + 100 and its bottom edge top + 50;
 * the expected coordinates below rest on these sizes. The extra fields come last and can override
 * any default.
 */
const img = (id: string, left: number, top: number, extra: Partial<CardDesignElement> = {}): CardDesignElement => ({
  id,
  component: 'img',
  position: 'absolute',
  left,
  top,
  width: 100,
  height: 50,
  ...extra,
});
/**
 * A relative element of 40 by 20 without coordinates of its own; its place comes from the anchors
 * given in extra.
 */
const rel = (id: string, extra: Partial<CardDesignElement>): CardDesignElement => ({
  id,
  component: 'img',
  position: 'relative',
  width: 40,
  height: 20,
  ...extra,
});
/**
 * Shared by all rows. That works because the moves only reorder the list and place() lays out a
 * copy.
 */
const root: CardDesignElement = { id: 'parent', component: 'container', position: 'absolute', left: 0, top: 0, width: 700, height: 350 };

/** The engine's placement of the list, in card units. */
function place(list: CardDesignElement[]): Record<string, number[]> {
  const t: CardDesignTemplate = {
    minSupportVersionCode: 1,
    designType: 0,
    designStyle: '',
    width: 700,
    height: 350,
    theme: 0,
    template: list,
  };
  // The engine writes into the data it is given, so it gets a deep copy and the elements under
  // test keep their fields. The JSON round trip also drops keys whose value is undefined.
  const data = JSON.parse(JSON.stringify(t)) as DrawingData;
  data.card = {};
  data.extra = { hideEmptyBundle: true, skipUnitTransform: true };
  const c = platform().canvas.createCanvasContext('c');
  // The order matters: the layout needs the measured sizes, as an element to the right of another
  // starts at that one's left plus its width.
  CardDesign._format(c, data);
  CardDesign._measure(c, data);
  CardDesign._layout(c, data);
  return Object.fromEntries(data.template.map((e) => [e.id!, [e.left!, e.top!]]));
}

// In the first row x ends at 300 + 100 = 400, the right edge of b. In the second, a gives 100 +
// 100 = 200 across and b gives 200 + 50 = 250 down; with x taken out, a is at 1 and b at 2, so x
// goes in at 3. In the fifth, x first lands behind a with y still ahead of it, and y is then moved
// behind x.
describe('moving an element after its anchors', () => {
  // Each row: the list, the element whose anchor was just set (with the new anchor), the order after the move,
  // and the element's resulting [left, top].
  it.each<[string, () => CardDesignElement[], string, Partial<CardDesignElement>, string[], number[]]>([
    [
      'toRightOf a later element moves it after that element',
      () => [root, rel('x', { alignLeftOf: 'parent', alignTopOf: 'parent' }), img('a', 100, 60), img('b', 300, 200)],
      'x',
      { alignLeftOf: undefined, toRightOf: 'b' },
      ['parent', 'a', 'b', 'x'],
      [400, 0],
    ],
    [
      'the later of the two anchors decides',
      () => [root, rel('x', { alignLeftOf: 'parent', alignTopOf: 'parent' }), img('a', 100, 60), img('b', 300, 200)],
      'x',
      { alignLeftOf: undefined, toRightOf: 'a', alignTopOf: undefined, toBottomOf: 'b' },
      ['parent', 'a', 'b', 'x'],
      [200, 250],
    ],
    [
      'an earlier anchor moves it up to just after it',
      () => [root, img('a', 100, 60), img('b', 300, 200), rel('x', { alignLeftOf: 'parent', alignTopOf: 'parent' })],
      'x',
      { alignLeftOf: 'a' },
      ['parent', 'a', 'x', 'b'],
      [100, 0],
    ],
    [
      'an element anchored to the moved one and still after it keeps its place',
      () => [
        root,
        rel('x', { alignLeftOf: 'parent', alignTopOf: 'parent' }),
        img('a', 100, 60),
        rel('y', { toRightOf: 'x', alignTopOf: 'parent' }),
      ],
      'x',
      { alignTopOf: undefined, toBottomOf: 'a' },
      ['parent', 'a', 'x', 'y'],
      [0, 110],
    ],
    [
      'an element anchored to the moved one that would stand before it follows it',
      () => [
        root,
        rel('x', { alignLeftOf: 'parent', alignTopOf: 'parent' }),
        rel('y', { toRightOf: 'x', alignTopOf: 'parent' }),
        img('a', 100, 60),
      ],
      'x',
      { alignTopOf: undefined, toBottomOf: 'a' },
      ['parent', 'a', 'x', 'y'],
      [0, 110],
    ],
    [
      'an absolute element naming the moved one as anchor is not placed by it and stays',
      () => [
        root,
        rel('x', { alignLeftOf: 'parent', alignTopOf: 'parent' }),
        img('y', 10, 10, { toRightOf: 'x' }),
        img('a', 100, 60),
      ],
      'x',
      { alignLeftOf: undefined, toRightOf: 'a' },
      ['parent', 'y', 'a', 'x'],
      [200, 0],
    ],
  ])('%s', (_name, build, id, change, order, at) => {
    const list = build();
    const e = list.find((o) => o.id === id)!;
    Object.assign(e, change);
    // Object.assign copies undefined values as present keys; removing them leaves the element as
    // if the old relation had never been set.
    for (const k of Object.keys(change) as (keyof CardDesignElement)[]) if (change[k] === undefined) delete e[k];
    expect(moveAfterAnchors(list, e)).toBe(true);
    expect(list.map((o) => o.id)).toEqual(order);
    const placed = place(list);
    expect(placed[id]).toEqual(at);
    // every relative element comes after its anchors
    for (const [i, o] of list.entries()) {
      // Absolute elements are left out, because their relations do not place them and they may
      // stand before the element they name.
      if (o.position !== 'relative') continue;
      const { x, y } = anchorsOf(o);
      for (const a of [x, y]) if (a) expect(list.findIndex((p) => p.id === a)).toBeLessThan(i);
    }
  });

  it('answers false and changes nothing for an element not in the list', () => {
    const list = [root, img('a', 0, 0)];
    // The anchor 'a' is in the list, so false can only come from the missing 'zz' itself.
    expect(moveAfterAnchors(list, img('zz', 0, 0, { toRightOf: 'a' }))).toBe(false);
    expect(list.map((o) => o.id)).toEqual(['parent', 'a']);
  });

  // x and y each want to stand after the other, so every move makes the next one necessary. Only
  // the step budget, 3 × 3 = 9 for this list, ends the loop. The ids are sorted before comparing
  // because the final order depends on where the budget runs out; what counts is that no element
  // is lost or doubled.
  it('ends on an anchor cycle', () => {
    const list = [root, rel('x', { toRightOf: 'y' }), rel('y', { toRightOf: 'x' })];
    expect(moveAfterAnchors(list, list[1])).toBe(true);
    expect(list.map((o) => o.id).sort()).toEqual(['parent', 'x', 'y']);
  });
});

describe('automatic ids', () => {
  // The last column is the next free number. In the second row the highest number is 7, so the new
  // id gets 8 and the answer is 9; the gaps below 7 are not filled. In the third, the bare prefix
  // counts as 0 and the 'x' ending is no number, so numbering starts at 1 and the answer is 2.
  it.each<[string, (string | undefined)[], (string | undefined)[], number]>([
    ['numbers from 1 without such ids', [undefined, 'name', undefined], ['未命名图层1', 'name', '未命名图层2'], 3],
    ['continues above the highest number', ['未命名图层7', undefined, '未命名图层3'], ['未命名图层7', '未命名图层8', '未命名图层3'], 9],
    ['an empty rest counts as 0, a rest that is no number is skipped', ['未命名图层', '未命名图层x', undefined], ['未命名图层', '未命名图层x', '未命名图层1'], 2],
  ])('%s', (_name, ids, expected, next) => {
    // An undefined id leaves the key out altogether instead of storing undefined.
    const list = ids.map((id) => ({ component: 'img', ...(id ? { id } : {}) }) as CardDesignElement);
    expect(assignAutoIds(list, '未命名图层')).toBe(next);
    expect(list.map((e) => e.id)).toEqual(expected);
  });
});
