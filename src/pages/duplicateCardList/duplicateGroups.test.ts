import { describe, expect, it } from 'vitest';
import { cutGroups, progressText, withDisplayValues } from './duplicateGroups';

const m = (v: string) => JSON.stringify([{ k: '+86', v }]);

describe('duplicate list rows', () => {
  it.each([
    [0, 0, '0/0'],
    [3, 2, '100.0%'],
    [17, 40, '42.5%'],
    [1, 3, '33.3%'],
    [undefined, 5, '0.0%'],
  ])('progress %s of %s reads %s', (done, total, text) => {
    expect(progressText(done, total)).toBe(text);
  });

  it('cuts rows ordered by name and mobile into groups, each with a new id and its first row’s count', () => {
    let n = 0;
    const groups = cutGroups(
      [
        { cardId: 'a1', name: '张伟', mobile: m('1'), dCount: '3' },
        { cardId: 'a2', name: '张伟', mobile: m('1'), dCount: '3' },
        { cardId: 'a3', name: '张伟', mobile: m('1'), dCount: '3' },
        { cardId: 'b1', name: '张伟', mobile: m('2'), dCount: '2' },
        { cardId: 'b2', name: '张伟', mobile: m('2'), dCount: '2' },
      ],
      true,
      () => `g${++n}`,
    );
    expect(groups.map((g) => [g.mergeGroupId, g.dCount, g.isExpand, g.cardList.map((c) => c.cardId)])).toEqual([
      ['g1', 3, true, ['a1', 'a2', 'a3']],
      ['g2', 2, true, ['b1', 'b2']],
    ]);
  });

  it.each([
    [{ lastName: 'zhang', name: '张伟' }, 'Z'],
    [{ firstNameEn: 'bob' }, 'B'],
    [{ name: '李娜' }, '李'],
    [{ nameEn: 'amy' }, 'A'],
    [{}, '#'],
  ])('the initial of %j is %s', (card, initial) => {
    expect(withDisplayValues(card).firstCharacter).toBe(initial);
  });

  it('shows the first mobile number and the picture turn, and tolerates a mobile that is no list', () => {
    expect(withDisplayValues({ mobile: m('139'), rotateType: '3' })).toMatchObject({
      cardMobile: '139',
      rotateTrans: 'rotate(270deg)',
    });
    expect(withDisplayValues({ mobile: 'x', rotateType: null })).toMatchObject({ cardMobile: '', rotateTrans: 'rotate(0deg)' });
  });
});
