// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { platform } from '@/platform';
import type { TestingUrl } from '@/platform/testing/url';
import { VERSION_CODE } from '@/utils/constants';
import UpdatePopup, { type UpdateInfo } from './updatePopup.vue';

/**
 * Mounts the update popup with a record, calls open() and checks whether it shows and what its
 * buttons do. open() is only a request: the popup appears when versionCode is a number above
 * VERSION_CODE. updateType then decides about the main button: 0 opens updateUrl and closes, 1
 * only closes, and with 2, an empty type or none there is no such button.
 */
async function opened(updateInfo: UpdateInfo | null) {
  const w = mount(UpdatePopup, { props: { updateInfo } });
  (w.vm as unknown as { open(): void }).open();
  await w.vm.$nextTick();
  return w;
}
const shown = (w: Awaited<ReturnType<typeof opened>>) => w.find('[data-test="update-popup"]').exists();

describe('updatePopup', () => {
  // An equal version is not enough, and a code given as digits counts like the number. A code such
  // as 1.2.3 is no number as a whole and keeps the popup shut.
  it.each<[string, UpdateInfo | null, boolean]>([
    ['the running version', { versionCode: VERSION_CODE, updateType: 0 }, false],
    ['a newer version', { versionCode: VERSION_CODE + 1, updateType: 0 }, true],
    ['a newer version as digits', { versionCode: String(VERSION_CODE + 1), updateType: 0 }, true],
    ['no version code', { updateType: 0 }, false],
    ['a code that is no number', { versionCode: '1.2.3' }, false],
    ['no record', null, false],
  ])('%s', async (_name, info, expected) => {
    expect(shown(await opened(info))).toBe(expected);
  });

  it('titles with "提示" when the record has none, and opens the address with type 0', async () => {
    const w = await opened({ versionCode: VERSION_CODE + 1, updateType: 0, updateUrl: 'https://example.com/app', description: '修复问题' });
    expect(w.find('.update-popup__title').text()).toBe('提示');
    await w.find('.update-popup__btn--main').trigger('click');
    expect((platform().url as TestingUrl).opened).toEqual(['https://example.com/app']);
    expect(shown(w)).toBe(false);
  });

  it('type 1 only closes; type 2 has no update button; a tap on the body closes', async () => {
    const one = await opened({ versionCode: VERSION_CODE + 1, updateType: 1, updateUrl: 'https://x' });
    await one.find('.update-popup__btn--main').trigger('click');
    expect(shown(one)).toBe(false);
    // The record has an address, so the empty list shows that type 1 leaves it unused.
    expect((platform().url as TestingUrl).opened).toEqual([]);
    const two = await opened({ versionCode: VERSION_CODE + 1, updateType: 2 });
    expect(two.find('.update-popup__btn--main').exists()).toBe(false);
    await two.find('.update-popup__body').trigger('click');
    expect(shown(two)).toBe(false);
  });

  // An empty type has to be told apart from 0: Number() turns an empty string into 0, which would
  // bring the button back. The records are newer than the running version, so the popup itself
  // does show.
  it.each<[string, UpdateInfo]>([
    ['an empty type', { versionCode: VERSION_CODE + 1, updateType: '', updateUrl: 'https://x' }],
    ['no type', { versionCode: VERSION_CODE + 1, updateUrl: 'https://x' }],
  ])('%s has no update button', async (_name, info) => {
    expect((await opened(info)).find('.update-popup__btn--main').exists()).toBe(false);
  });
});
