// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { platform } from '@/platform';
import { callHook } from '@/platform/screen/hooks';
import { Statistics } from '@/modules/statistics/statistics';
import { InitRepo } from '@/modules/repo/InitRepo';
import { UploadCardRepo } from '@/modules/repo/UploadCardRepo';
import { CardRepo } from '@/modules/repo/CardRepo';
import { ExportRepo } from '@/modules/repo/ExportRepo';
import { useDeviceUser } from '@/modules/dao/testFixtures';
import { AUTO_BACKINGUP_TIME, BINDED_PHONE_VALUE, IS_AUTO_BACKINGUP_SWITCH } from '@/utils/constants';
import IndexPage from './index.vue';

type Page = InstanceType<typeof IndexPage>;
const NOW_S = 1_800_000_000;

beforeEach(() => {
  useDeviceUser();
  vi.spyOn(Date, 'now').mockReturnValue(NOW_S * 1000 + 999);
  vi.spyOn(Statistics, 'trackEvent');
  vi.spyOn(InitRepo, 'init').mockImplementation(async () => undefined);
  vi.spyOn(UploadCardRepo, 'queryAllOnProgress').mockResolvedValue({
    uploadingSize: 0,
    recognizingSize: 0,
    failSize: 0,
  });
  vi.spyOn(CardRepo, 'checkCardBackup').mockResolvedValue({ count: 2 });
  platform().storage.set(BINDED_PHONE_VALUE, '19912345678');
});
afterEach(() => vi.restoreAllMocks());

async function page(): Promise<Page> {
  const p = mount(IndexPage, { attachTo: document.body }).vm as Page;
  callHook(p, 'onLoad', {});
  await flushPromises();
  return p;
}

describe('automatic backup', () => {
  it.each([
    ['last backup exactly a day ago', { [AUTO_BACKINGUP_TIME]: NOW_S - 86_400 }, {}, 0],
    ['last backup a day and a second ago', { [AUTO_BACKINGUP_TIME]: NOW_S - 86_401 }, {}, 1],
    ['never backed up, switch absent', {}, {}, 1],
    ['switch stored 0', { [IS_AUTO_BACKINGUP_SWITCH]: 0 }, {}, 0],
    ['no bound phone', { [BINDED_PHONE_VALUE]: '' }, {}, 0],
    ['a picture uploading', {}, { uploadingSize: 1 }, 0],
    ['a picture being recognised', {}, { recognizingSize: 1 }, 0],
    ['only failed pictures', {}, { failSize: 3 }, 1],
  ])('%s: %s backups', async (_n, stored, counts, expected) => {
    for (const [k, v] of Object.entries(stored)) platform().storage.set(k, v);
    const start = vi.spyOn(ExportRepo, 'startDataExport').mockResolvedValue();
    const p = await page();
    start.mockClear();
    Object.assign(p, { uploadingSize: 0, recognizingSize: 0, failSize: 0, ...counts });
    p.autoBackData();
    await flushPromises();
    expect(start).toHaveBeenCalledTimes(expected);
    if (expected) expect(start.mock.calls[0][0]).toEqual({ backMode: 2 });
  });

  it('runs one at a time; success stamps whole seconds and clears the badge, a failure only the busy flag', async () => {
    let finish: ((ok: boolean) => void) | null = null;
    const start = vi.spyOn(ExportRepo, 'startDataExport').mockImplementation(async (_p, cb) => {
      finish = (ok) => (ok ? cb?.success?.({ qrUrl: {}, totalCount: 2 }) : cb?.fail?.());
    });
    const p = await page();
    start.mockClear();
    p.waitingBackdata = true;
    p.autoBackData();
    await flushPromises();
    p.autoBackData();
    await flushPromises();
    expect(start).toHaveBeenCalledTimes(1);
    expect(p.backingup).toBe(true);
    finish!(false);
    expect(p.backingup).toBe(false);
    expect(platform().storage.get(AUTO_BACKINGUP_TIME)).toBeFalsy();
    p.autoBackData();
    await flushPromises();
    finish!(true);
    expect([p.backingup, p.waitingBackdata, platform().storage.get(AUTO_BACKINGUP_TIME)]).toEqual([
      false,
      false,
      NOW_S,
    ]);
  });
});
