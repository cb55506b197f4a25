// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { platform } from '@/platform';
import type { TestingNavigation } from '@/platform/testing/navigation';
import type { CardRecord } from '@/modules/dao/Cards';
import Card from './Card.vue';
import { cardInitial, firstPhoneNumber } from './cardFields';

/**
 * Builds a phone field as the cards store it, a JSON list of prefix and number: '138' becomes
 * [{"k":"+86","v":"138"}].
 */
const phones = (...v: string[]) => JSON.stringify(v.map((x) => ({ k: '+86', v: x })));

describe('firstPhoneNumber', () => {
  // Each row leaves the earlier fields unusable in a different way, to show that the search moves
  // on instead of stopping or throwing. In the broken JSON row, mobile is an object rather than a
  // list and phoneFax cannot be parsed, so phoneOther supplies '9'.
  it.each<[string, CardRecord, string]>([
    ['mobile first', { mobile: phones('138'), phoneCompany: phones('010') }, '138'],
    ['empty mobile falls through to the company list', { mobile: '', phoneCompany: phones('010-1', '010-2') }, '010-1'],
    ['"{}" and "0" count as none', { mobile: '{}', phoneIphone: '0', phoneHome: phones('020') }, '020'],
    ['an object or broken JSON yields nothing', { mobile: '{"k":"+86","v":"1"}', phoneFax: '[oops', phoneOther: phones('9') }, '9'],
    ['an empty first entry goes on to the next field', { mobile: phones(''), phoneFax: phones('777') }, '777'],
    ['no number at all', { name: '张三' }, ''],
  ])('%s', (_name, card, expected) => {
    expect(firstPhoneNumber(card)).toBe(expected);
  });
});

describe('cardInitial', () => {
  // The order of the fields decides, not the language: firstNameEn is tried before name, so 'tom'
  // wins over '汤姆' and is raised to 'T'. With all four fields missing the result is '#'.
  it.each<[CardRecord, string]>([
    [{ lastName: '王', firstNameEn: 'x' }, '王'],
    [{ firstNameEn: 'tom', name: '汤姆' }, 'T'],
    [{ nameEn: 'eve' }, 'E'],
    [{}, '#'],
  ])('%j → %s', (card, expected) => expect(cardInitial(card)).toBe(expected));
});

describe('Card', () => {
  it('shows "#" and "无姓名" for a card without pictures or names, the company when it has one', () => {
    const w = mount(Card, { props: { card: { cardId: 'c1' } } });
    expect(w.find('.card-row__initial').text()).toBe('#');
    expect(w.find('.card-row__name').text()).toBe('无姓名');
    const c = mount(Card, { props: { card: { cardId: 'c2', company: '星海科技@@@另一家', title: '经理@@@顾问' } } });
    expect(c.find('.card-row__name').text()).toBe('星海科技@@@另一家');
    expect(c.findAll('.card-row__line').map((l) => l.text())).toEqual(['经理', '星海科技']);
    // No blank line stands for a missing job title.
    const n = mount(Card, { props: { card: { cardId: 'c3', name: '李娜', company: '星海科技' } } });
    expect(n.findAll('.card-row__line').map((l) => l.text())).toEqual(['星海科技']);
  });

  it('tags a preliminary result only on a list with the more menu', () => {
    // The result type may arrive as text or as a number, and both must count; the check compares
    // it as text.
    for (const resultType of ['4', 4]) {
      expect(mount(Card, { props: { card: { cardId: 'p', resultType }, showMore: true } }).text()).toContain('等待精准识别');
      expect(mount(Card, { props: { card: { cardId: 'p', resultType }, enableSelection: true } }).text()).not.toContain(
        '等待精准识别',
      );
    }
  });

  // A rotateType of '1' is one quarter turn, hence 90 degrees and the portrait class. An empty one
  // parses to no number and counts as zero turns. The second card has only a back picture, which
  // is then the one shown.
  it('turns a quarter-turned picture and lays it out in portrait', () => {
    const w = mount(Card, { props: { card: { cardId: 'c', picUrl: '/local/a.jpg', rotateType: '1' } } });
    const img = w.find('img');
    expect(img.classes()).toContain('card-row__img--portrait');
    expect(img.attributes('style')).toContain('rotate(90deg)');
    const back = mount(Card, { props: { card: { cardId: 'c', backPicUrl: '/local/b.jpg', rotateType: '' } } });
    expect(back.find('img').attributes('src')).toBe('/local/b.jpg');
    expect(back.find('img').classes()).not.toContain('card-row__img--portrait');
  });

  // The buttons are picked by position: 0 calls, 1 groups, 2 deletes. The payloads differ: the
  // call carries a number, the group action the card and the delete action only its id. Here
  // mobile is empty, so the number is the first of phoneCompany, '010-1'.
  it('raises the more actions with their payloads and closes the bar', async () => {
    const card = { cardId: 'c9', mobile: '', phoneCompany: phones('010-1', '010-2') };
    const w = mount(Card, { props: { card, showMore: true } });
    // Every action closes the bar, so it has to be opened again before the next button can be
    // found.
    const open = async () => w.find('.card-row__more').trigger('click');
    await open();
    await w.findAll('.card-row__action')[0].trigger('click');
    expect(w.emitted('toCardPhone')).toEqual([['010-1']]);
    expect(w.find('.card-row__actions').exists()).toBe(false);
    await open();
    await w.findAll('.card-row__action')[1].trigger('click');
    expect(w.emitted('toCardGroup')?.[0][0]).toMatchObject({ cardId: 'c9' });
    await open();
    await w.findAll('.card-row__action')[2].trigger('click');
    expect(w.emitted('toCardDelete')).toEqual([['c9']]);
    // A tap on the mask is the way out without choosing an action.
    await open();
    await w.find('.card-row__mask').trigger('click');
    expect(w.find('.card-row__actions').exists()).toBe(false);
    const nav = platform().navigation as TestingNavigation;
    // The row only raises events for these actions and opens no page itself; that is left to its
    // parent.
    expect(nav.opened).toEqual([]);
  });

  it('opens the card detail on a tap on the body, and the check box only reports itself', async () => {
    const w = mount(Card, { props: { card: { cardId: 'abc' }, enableSelection: true } });
    // The tap on the check box must not also count as a tap on the row, or selecting a card would
    // open its detail page.
    await w.find('.card-row__check').trigger('click');
    expect(w.emitted('onCardSelected')).toEqual([['abc']]);
    const nav = platform().navigation as TestingNavigation;
    expect(nav.opened).toEqual([]);
    await w.find('.card-row__body').trigger('click');
    // Comparing the whole call list also shows that the body tap navigates once and that the
    // earlier check box tap added nothing.
    expect(nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/cardDetail/cardDetail?cardId=abc' }]);
  });
});

describe('Card picture', () => {
  it('shows the initial when the picture cannot be loaded', async () => {
    const w = mount(Card, { props: { card: { cardId: 'x', lastName: '周', picUrl: '/gone.jpg' } } });
    // The load failure is raised by hand, so the test does not depend on a real request for the
    // picture.
    await w.find('img').trigger('error');
    expect(w.find('img').exists()).toBe(false);
    expect(w.find('.card-row__initial').text()).toBe('周');
    // The card id stays the same and only the picture changes, so a remembered failure has to
    // belong to the picture. Were it kept for the row, the new picture would never be tried.
    await w.setProps({ card: { cardId: 'x', lastName: '周', picUrl: '/other.jpg' } });
    expect(w.find('img').exists()).toBe(true);
  });
});
