import { beforeEach, describe, expect, it } from 'vitest';
import { platform, requireNativePlugin } from '@/platform';
import type { TestingDbPlugin } from '@/platform/plugins/app-db/testing';
import { EVENT_UI_CARD_UPDATE } from '@/utils/events';
import { CardRepo } from '@/modules/repo/CardRepo';
import { BaseDao } from './BaseDao';
import { rekeySurnames } from './surnameSortKeys';
import { rows, useDeviceUser } from './testFixtures';

const db = () => requireNativePlugin('app-db') as TestingDbPlugin;

// Cards as an earlier release stored them: names keyed with the common reading.
const OLD_CARDS = `insert into velmo_card (cardId, userId, name, nameIndex, letter, company, companyIndex, companyLetter, sync, updateTime) values
  ('zeng', 'u1', '曾小明', 'CENG2XIAO3MING2', 'C', '曾经科技', 'CENG2JING1KE1JI4', 'C', 0, 5),
  ('shan', 'u1', '单田芳', 'DAN1TIAN2FANG1', 'D', null, '#', '#', 4, 5),
  ('wang', 'u1', '王伟', 'WANG2WEI3', 'W', null, '#', '#', 0, 5),
  ('firm', 'u1', null, '#', '#', '曾经科技', 'CENG2JING1KE1JI4', 'C', 0, 5)`;

const keys = () =>
  rows('select cardId, nameIndex, letter, companyIndex, companyLetter, updateTime from velmo_card order by cardId');

beforeEach(async () => {
  useDeviceUser();
  await BaseDao.awaitExec(OLD_CARDS);
});

describe('surname sort keys of stored cards', () => {
  it('re-keys the names read otherwise as a surname, once, and the lists hear of it', async () => {
    const heard: unknown[] = [];
    platform().events.on(EVENT_UI_CARD_UPDATE, () => heard.push(1));
    await CardRepo.finishSurnameSortKeys();
    expect(await keys()).toEqual([
      {
        cardId: 'firm',
        nameIndex: '#',
        letter: '#',
        companyIndex: 'CENG2JING1KE1JI4',
        companyLetter: 'C',
        updateTime: '5',
      },
      {
        cardId: 'shan',
        nameIndex: 'SHAN4TIAN2FANG1',
        letter: 'S',
        companyIndex: '#',
        companyLetter: '#',
        updateTime: '5',
      },
      { cardId: 'wang', nameIndex: 'WANG2WEI3', letter: 'W', companyIndex: '#', companyLetter: '#', updateTime: '5' },
      {
        cardId: 'zeng',
        nameIndex: 'ZENG1XIAO3MING2',
        letter: 'Z',
        companyIndex: 'CENG2JING1KE1JI4',
        companyLetter: 'C',
        updateTime: '5',
      },
    ]);
    expect(heard).toHaveLength(1);
    expect(await rows('select job from velmo_pending')).toEqual([]);

    // Done once: the next start reads the mark and nothing more.
    const before = db().statements.length;
    expect(await rekeySurnames()).toBe(0);
    expect(db().statements.slice(before)).toHaveLength(1);
    expect(heard).toHaveLength(1);
  });

  it('a failed write keeps every key and the job, for the next start', async () => {
    await BaseDao.awaitExec(
      "create trigger refuse before update of nameIndex on velmo_card when new.cardId = 'shan' begin select raise(abort, 'disk full'); end",
    );
    const stored = await keys();
    await expect(rekeySurnames()).rejects.toBeTruthy();
    expect(await keys()).toEqual(stored);
    expect(await rows('select job from velmo_pending')).toEqual([{ job: 'surnameSortKeys' }]);
    await BaseDao.awaitExec('drop trigger refuse');
    expect(await rekeySurnames()).toBe(2);
  });
});
