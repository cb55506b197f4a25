/*
 * Covers how a card's stored template id becomes a template, and two small helpers that pick a
 * first value out of text or rows. An unusable id does more than give the default template: it is
 * also corrected on the card record passed in, which the tests check after the call.
 */
import { describe, expect, it } from 'vitest';
import type { CardRecord } from '@/modules/dao/Cards';
import { getTemplateStye, splitFirstItem, updateMyCardPhone } from './myCardPreview';

describe('getTemplateStye', () => {
  it("gives the template of the card's id, untouched", () => {
    const card: CardRecord = { templateId: 'style4Bg4' };
    expect(getTemplateStye(card, null)).toMatchObject({ templateId: 'style4Bg4', designStyle: 'style4' });
    expect(card.templateId).toBe('style4Bg4');
  });

  it.each([['null'], [''], [undefined], [null], ['0123456789abcdef0123456789abcdef'], ['toString']])(
    'falls back to style1Bg1 for %j and rewrites the id',
    (templateId) => {
      // A new record per case, since the call under test writes to it.
      const card: CardRecord = { templateId };
      expect(getTemplateStye(card).templateId).toBe('style1Bg1');
      expect(card.templateId).toBe('style1Bg1');
    },
  );

  it('gives a new object each time', () => {
    const card: CardRecord = { templateId: 'style2Bg1' };
    expect(getTemplateStye(card)).not.toBe(getTemplateStye(card));
  });
});

describe('preview helpers', () => {
  it.each([
    ['a@@@b', 'a'],
    ['@@@b', ''],
    ['only', 'only'],
    ['', ''],
    [null, ''],
  ])('splitFirstItem(%j) is %j', (text, first) => {
    expect(splitFirstItem(text)).toBe(first);
  });

  it('updateMyCardPhone takes the first trimmed value of the tag', () => {
    // A row matches by the start of its id. The blank first mobile row is passed over, so " 138 "
    // wins and comes back trimmed; without a match the result is an empty string.
    const rows = [
      { id: 'phone—mobile-1', value: '   ' },
      { id: 'phone-phoneFax', value: '999' },
      { id: 'phone—mobile-2', value: ' 138 ' },
      { id: 'phone—mobile-3', value: '139' },
    ];
    expect(updateMyCardPhone(rows, 'phone—mobile')).toBe('138');
    expect(updateMyCardPhone(rows, 'phone-phoneFax')).toBe('999');
    expect(updateMyCardPhone(rows, 'phone-phoneOther')).toBe('');
    expect(updateMyCardPhone([], 'x')).toBe('');
  });
});
