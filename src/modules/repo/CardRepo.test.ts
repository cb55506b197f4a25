/*
 * Runs CardRepo's operations on a seeded database and checks both what they report and what they
 * leave in the tables. Before each test the date is fixed at NOW, the device user is set and two
 * groups are inserted; the describe blocks then add their own cards. Callback-style operations go
 * through settle, which gives the outcome together with the value, and the helpers card, ids and
 * rows read the stored result back. Numbers come back from the tables as text, which is why sync
 * or a count is expected as a string.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import { EVENT_UI_CARD_UPDATE } from '@/utils/events';
import { IS_BACKUP_ALERT, SK_CARD_SORT, SK_CURRENT_MY_CARD, SK_LAST_BACKUP_CARD } from '@/utils/constants';
import { KVStorage } from '@/utils/system';
import { GroupDao } from '@/modules/dao/GroupDao';
import { CARD_MERGE_STYLE, CARD_SROT, Cards, type CardRecord } from '@/modules/dao/Cards';
import { CardDao, SELECT_MODE } from '@/modules/dao/CardDao';
import { DAY, USER, card, fixtureCards, ids, phone, rows, seed, useDeviceUser } from '@/modules/dao/testFixtures';
import { backupReadStamp } from '@/modules/dao/changeStamp';
import { CardRepo, MERGE_WAITS_FOR_RESULT, shareText } from './CardRepo';
import { UploadCardRepo } from './UploadCardRepo';

/**
 * Months count from 0, so this is noon on 15 June 2026 in local time. Noon keeps NOW - DAY on 14
 * June even when a clock change shifts it by an hour; the deletion days below rely on that.
 */
const NOW = new Date(2026, 5, 15, 12).getTime();
/**
 * One entry without a letter that takes everything except an empty list, which makes it a
 * selection of all cards.
 */
const all = [{ letter: '', selectMode: SELECT_MODE.ALL_EXCEPT, cardIds: [], excludeCardIds: [] }];

/**
 * Gives the outcome and its value as a pair; of the arguments to fail only the first is kept. An
 * operation that calls neither callback leaves the test waiting until it times out.
 */
function settle<T = unknown>(
  op: (cb: { success: (v?: T) => void; fail: (...a: unknown[]) => void }) => unknown,
): Promise<['success' | 'fail', T | unknown]> {
  return new Promise(
    (resolve) => void op({ success: (v) => resolve(['success', v]), fail: (a) => resolve(['fail', a]) }),
  );
}

beforeEach(async () => {
  // Only Date is replaced. setTimeout stays real, so polling with waitFor and time-outs in the
  // code still run.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  useDeviceUser();
  await GroupDao.awaitExec(
    "insert into velmo_group (groupId, groupName, userId, type, sort) values (1, '未分组', 'u1', 2, -1), (5, '朋友', 'u1', 0, 1)",
  );
});
afterEach(() => vi.useRealTimers());

describe('CardRepo lists', () => {
  // Runs after the outer set-up, so the fixture cards are written with the clock and the user
  // already in place. Returning the promise makes the tests wait for it.
  beforeEach(() => seed(fixtureCards(NOW)));

  it('pages in the stored sort, BY_NAME when none, with the count and the asked offset', async () => {
    expect(CardRepo.getCardSort()).toBe(CARD_SROT.BY_NAME);
    // Offset 2 with a page size of 2 gives the third and fourth cards by name, while the total of
    // 8 covers the whole list.
    const page = await CardRepo.queryAllSaved({ offset: 2, pageSize: 2 });
    expect(page?.cards.map((c) => c.cardId)).toEqual(['ocr', 'li']);
    expect([page?.totalSize, page?.offset]).toEqual([8, 2]);
    CardRepo.setCardSort(CARD_SROT.BY_TIME);
    expect((await CardRepo.queryAllSaved({ offset: 0, pageSize: 1 }))?.cards[0].cardId).toBe('ocr');
    // No match is an ordinary empty page, not a failure, and the asked offset of 40 is still
    // handed back.
    const empty = await CardRepo.queryAllSaved({ search: 'nothing-like-this', offset: 40 });
    expect(empty).toEqual({ cards: [], totalSize: 0, offset: 40 });
  });

  it('a search asked for no offset gives every match in each sort, as a list without a search does', async () => {
    // "tc" stands in the middle of "Match", so a search that compared only the start of the name
    // would find nothing.
    await seed(Array.from({ length: 30 }, (_, i) => ({ cardId: `m${i}`, name: `Match ${i}` })));
    // Each sort is tried, since a page limit left in just one of them would otherwise go
    // unnoticed.
    for (const sort of Object.values(CARD_SROT)) {
      CardRepo.setCardSort(sort);
      const page = await CardRepo.queryAllSaved({ search: 'tc' });
      expect([sort, page?.cards.length, page?.totalSize]).toEqual([sort, 30, 30]);
    }
  });

  it('a failed list query calls fail and resolves with nothing', async () => {
    platform().storage.set(SK_CARD_SORT, 2);
    const core = await (
      platform().plugins['app-db'] as unknown as { core(): Promise<{ conn: { run(s: string): void } }> }
    ).core();
    // Renaming the table through the plug-in's own connection makes the next query on it fail
    // inside SQLite.
    core.conn.run('alter table velmo_card rename to gone');
    const fail = vi.fn();
    // The promise resolves with undefined instead of rejecting, so a caller that awaits it must
    // allow for a missing page.
    await expect(CardRepo.queryAllSaved({ offset: 0 }, { fail })).resolves.toBeUndefined();
    expect(fail).toHaveBeenCalledOnce();
  });

  it('letter index and the recycle bin, whose selections use the deletion day', async () => {
    expect((await CardRepo.queryAllSavedLetter({})).map((r) => r.letter)).toEqual(['#', 'B', 'C', 'L', 'W', 'Z']);
    const bin = await CardRepo.queryAllDeleted({ offset: 0 });
    expect(bin?.cards.map((c) => c.cardId)).toEqual(['binned']);
    // A card in the bin, deleted on 14 June, that still carries group 5.
    await seed([
      {
        cardId: 'fresh',
        name: '新',
        sync: 4,
        deleteTime: NOW - DAY,
        deleteline: '2026-06-14',
        groupId: '5',
        groupName: '朋友',
      },
    ]);
    // Picks from an empty list and so selects nothing. It must not widen the selection next to it.
    const picked = { letter: '', selectMode: SELECT_MODE.PICKED, cardIds: [], excludeCardIds: [] };
    // In the bin the letter of an entry holds the deletion day, so this takes the cards deleted on
    // 14 June.
    const day = { letter: '2026-06-14', selectMode: SELECT_MODE.ALL_EXCEPT, cardIds: [], excludeCardIds: [] };
    const [outcome] = await settle((cb) => CardRepo.recoverAll({ from: 'recycle', selectionList: [picked, day] }, cb));
    expect(outcome).toBe('success');
    // The recovered card goes to group 1, not back to group 5, although that group still exists.
    // The card 'binned' was not selected and keeps its bin mark.
    expect(await card('fresh')).toMatchObject({ sync: '0', groupId: '1' });
    expect((await card('binned'))?.sync).toBe('4');
  });

  it('deleteAll with only a user moves every live collected card but preliminary results', async () => {
    const [outcome] = await settle((cb) => CardRepo.deleteAll({ userId: USER } as never, cb));
    expect(outcome).toBe('success');
    // Bit 4 of sync marks a card in the bin. SQLite binds & tighter than <>, so the condition
    // reads as (sync & 4) <> 4. What stays live is the own card and the preliminary result.
    expect(await ids("select cardId from velmo_card where sync & 4 <> 4 and userId = 'u1' order by cardId")).toEqual([
      'mine',
      'ocr',
    ]);
  });

  it('deleteCard of a preliminary result changes nothing and still succeeds after the recount', async () => {
    const [outcome] = await settle((cb) => CardRepo.deleteCard({ cardId: 'ocr' }, cb));
    // Success therefore does not prove that a card was moved; the stored sync value is what shows
    // it.
    expect(outcome).toBe('success');
    expect((await card('ocr'))?.sync).toBe('0');
  });

  it('reads one card of the user, and fails without an id', async () => {
    // A card in the bin can still be read by its id.
    expect((await settle((cb) => CardRepo.queryCardDetail({ cardId: 'binned' }, cb)))[1]).toMatchObject([
      { cardId: 'binned' },
    ]);
    // A card outside the user's own gives an empty list and still succeeds; only the missing id
    // below counts as a failure.
    expect((await settle((cb) => CardRepo.queryCardDetail({ cardId: 'other' }, cb)))[1]).toEqual([]);
    expect((await settle((cb) => CardRepo.queryCardDetail({}, cb)))[0]).toBe('fail');
  });

  it('logoutAllCards deletes the user’s cards and queue rows, keeping the groups', async () => {
    await rows("insert into velmo_image (imageId, cardId, userId, status) values ('i', 'c', 'u1', 0)");
    await CardRepo.logoutAllCards({ userId: USER });
    // The remaining card belongs to another user, so the deletion has to be limited to the user
    // who logs out.
    expect(await ids('select cardId from velmo_card')).toEqual(['other']);
    expect(await rows('select * from velmo_image')).toEqual([]);
    expect((await rows('select count(*) as n from velmo_group'))[0].n).toBe('2');
  });
});

describe('start-up purge', () => {
  it('deletes bin cards deleted 30 days and a minute ago, keeps younger and restored ones', async () => {
    // The first card is one minute past the 30 days and the second a day short of them. The third
    // has an old deleteTime but no bin mark, so a purge that went by the time alone would lose a
    // restored card.
    await seed([
      { cardId: 'old', name: 'a', sync: 4, deleteTime: NOW - 30 * DAY - 60000, deleteline: '2026-05-16' },
      { cardId: 'young', name: 'b', sync: 4, deleteTime: NOW - 29 * DAY, deleteline: '2026-05-17' },
      { cardId: 'back', name: 'c', sync: 0, deleteTime: NOW - 60 * DAY },
    ]);
    CardRepo.startDeleteOutdateCard();
    // The purge is started without a promise to await, so the test polls until the old card is
    // gone.
    await vi.waitFor(async () => expect(await card('old')).toBeUndefined());
    expect(await ids('select cardId from velmo_card order by cardId')).toEqual(['back', 'young']);
  });

  it('announces a move to the bin that a closed app left midway once it is finished, and nothing else', async () => {
    await seed([
      { cardId: 'a', name: '甲' },
      { cardId: 'b', name: '乙' },
    ]);
    // Gets one entry for each update event, holding the ids of the cards outside the bin as read
    // after that event.
    const heard: string[][] = [];
    platform().events.on(EVENT_UI_CARD_UPDATE, () => {
      void ids('select cardId from velmo_card where sync & 4 <> 4 order by cardId').then((live) => heard.push(live));
    });
    // Nothing left midway: nothing to announce.
    CardRepo.startDeleteOutdateCard();
    await vi.waitFor(async () => expect(await rows('select * from velmo_job')).toEqual([]));
    // Puts the job tables in the state of a move that was cut short: the job is in its move step
    // and, with the next insert, each card is listed as not done.
    await rows(
      "insert into velmo_job (jobId, kind, state, userId, time, day) values ('cut', 'bin', 'move', 'u1', 5, '2026-06-01')",
    );
    await rows("insert into velmo_job_card (jobId, cardRowId, done) select 'cut', _id, 0 from velmo_card");
    CardRepo.startDeleteOutdateCard();
    // One entry means one announcement over both start-ups, and its being empty means that both
    // cards were already in the bin when it was read.
    await vi.waitFor(() => expect(heard).toEqual([[]]));
  });
});

describe('share text', () => {
  it('is written to the character', () => {
    // The cards cover the choices one by one: first value of several, office phone in place of an
    // empty mobile, no number at all, an empty list with an office phone, and a mobile that cannot
    // be parsed.
    const text = shareText([
      {
        name: '张三',
        nameEn: 'San Zhang',
        mobile: phone('13800000000'),
        email: 'a@x.com@@@b@x.com',
        company: '甲@@@乙',
        title: '经理',
        address: '北京',
        weixin: 'wx1',
      },
      { phoneCompany: phone('010-1'), mobile: '' },
      { mobile: '[]' },
      { mobile: '[]', phoneCompany: phone('010-2') },
      { mobile: 'not json', company: 'C' },
    ]);
    // Each field line begins with a line break and the cards are joined by another. The third card
    // has nothing to show, so it leaves just a lone break, and the text ends without one.
    expect(text).toBe(
      '来自沛珞APP分享\n' +
        '\n姓名：张三\n英文姓名：San Zhang\n手机号：13800000000\n邮箱：a@x.com\n公司：甲\n职位：经理\n地址：北京\n微信：wx1\n' +
        '\n电话：010-1\n' +
        '\n' +
        '\n电话：010-2\n' +
        '\n公司：C',
    );
  });

  it('shares the first 10 of 12 selected cards in list order, and fails on an empty selection', async () => {
    // The numbers are padded to two digits so that order by name equals order by number; without
    // that N10 would sort before N2.
    await seed(Array.from({ length: 12 }, (_, i) => ({ cardId: `s${i}`, name: `N${String(i).padStart(2, '0')}` })));
    const [, text] = await settle<string>((cb) => CardRepo.queryAllShareCard({ from: 'all', selectionList: all }, cb));
    expect((text as string).match(/姓名：N\d\d/g)).toEqual(
      Array.from({ length: 10 }, (_, i) => `姓名：N${String(i).padStart(2, '0')}`),
    );
    // An entry with an empty cardIds list selects no card, and sharing nothing is reported as a
    // failure instead of a text with the heading alone.
    const [outcome] = await settle((cb) =>
      CardRepo.queryAllShareCard({ from: 'all', selectionList: [{ letter: '', selectMode: 1, cardIds: [] }] }, cb),
    );
    expect(outcome).toBe('fail');
  });
});

describe('backup marks', () => {
  it('counts cards changed since the last backup, and none with the reminder off', async () => {
    await seed([
      { cardId: 'a', name: 'a', updateTime: NOW - 10 },
      { cardId: 'b', name: 'b', updateTime: NOW - 1000 },
    ]);
    // With no backup recorded, both cards count as changed.
    expect((await settle((cb) => CardRepo.checkCardBackup({}, cb)))[1]).toEqual({ count: 2 });
    // The last backup lies between the two update times: the card at NOW - 10 is newer than NOW -
    // 100, the one at NOW - 1000 is not. The device field is there to show that other stored data
    // survives.
    KVStorage.setJSONStorageSync(SK_LAST_BACKUP_CARD, { lastBackupTime: NOW - 100, device: 'kept' });
    expect((await settle((cb) => CardRepo.checkCardBackup({}, cb)))[1]).toEqual({ count: 1 });
    platform().storage.set(IS_BACKUP_ALERT, 0);
    expect((await settle((cb) => CardRepo.checkCardBackup({}, cb)))[1]).toEqual({ count: 0 });
    // Moves the clock by 5 ms so that the new backup time can be told from NOW. Without an
    // argument the update takes the current time.
    vi.setSystemTime(NOW + 5);
    CardRepo.updateBackupTimestamp();
    expect(KVStorage.getJSONStorageSync(SK_LAST_BACKUP_CARD)).toEqual({ lastBackupTime: NOW + 5, device: 'kept' });
  });
});

describe('changes after a backup, with the phone’s clock set back a day', () => {
  const changed = async () => (await CardRepo.checkCardBackup({})).count;
  /** Saves fields of a card as the edit page does. */
  const edit = (cardId: string, fields: CardRecord) => {
    const record: CardRecord = { userId: USER, ...fields };
    // Called for its effect on the record itself, so it has to run before the record is passed on
    // to the update.
    Cards.resolveCardUpdate(record);
    return CardRepo.updateQueryCard({ cardId }, record);
  };

  beforeEach(async () => {
    await seed([
      { cardId: 'a', name: '李雷', updateTime: NOW - 10 },
      { cardId: 'm1', name: '张伟', mobile: phone('1'), company: '甲', updateTime: NOW - 10 },
      { cardId: 'm2', name: '张伟', mobile: phone('1'), company: '乙', updateTime: NOW - 10 },
    ]);
    CardRepo.updateBackupTimestamp(NOW);
    // From here the clock is a day behind the recorded backup. A change stamped with the plain
    // device time would look older than the backup and go uncounted.
    vi.setSystemTime(NOW - DAY);
  });

  it.each([
    ['an edit', () => edit('a', { name: '李雷雷' })],
    ['a remark', () => settle((cb) => CardDao.queryCardRemark({ cardId: 'a', remark: '年底回访' }, cb))],
    ['a merge', () => CardRepo.mergeOneCard({ name: '张伟', mobile: phone('1') })],
  ])('%s counts as changed', async (_name, change) => {
    // Shows that the seeded cards start as backed up, so the 1 below comes from the change alone.
    expect(await changed()).toBe(0);
    await change();
    // The merge also gives 1: the surviving card was changed, and the deleted one no longer
    // counts.
    expect(await changed()).toBe(1);
  });

  it('a change while a backup reads the cards counts after it, one read before does not', async () => {
    await edit('m1', { name: '张伟', company: '甲方' });
    // The stamp must be taken between the two edits. The first edit then falls at or before it and
    // the second after it, even though the faked clock does not move in between.
    const readAt = backupReadStamp();
    await edit('a', { name: '李雷雷' });
    // The backup is recorded with the time at which the cards were read, not the time it finished;
    // otherwise the edit made in between would pass as backed up.
    CardRepo.updateBackupTimestamp(readAt);
    expect(await ids(`select cardId from velmo_card where updateTime > ${readAt}`)).toEqual(['a']);
    expect(await changed()).toBe(1);
  });
});

describe('merging', () => {
  // Three cards of one duplicate group, the last still preliminary. Tests that need a merge to
  // succeed leave m3 out.
  beforeEach(() =>
    seed([
      {
        cardId: 'm1',
        name: '张伟',
        mobile: phone('1'),
        company: '甲',
        groupId: '5',
        groupName: '朋友',
        createTime: NOW - 2 * DAY,
      },
      { cardId: 'm2', name: '张伟', mobile: phone('1'), company: '乙', email: 'z@x.com', createTime: NOW - DAY },
      { cardId: 'm3', name: '张伟', mobile: phone('1'), resultType: 4 },
    ]),
  );

  it('merges by the user’s choices: no group gives group 1, no picture an empty one, and deletes the others', async () => {
    const target = (await rows("select * from velmo_card where cardId = 'm1'"))[0];
    // Rows written out by hand, one for each style, with unticked and empty options that must not
    // reach the card.
    const mergeList = [
      { name: 'name', style: CARD_MERGE_STYLE.STRING, optionList: [{ selected: true, text: '张伟' }] },
      {
        name: 'company',
        style: CARD_MERGE_STYLE.STRING_LIST,
        divider: '@@@',
        optionList: [
          { selected: true, text: '甲' },
          { selected: true, text: '乙' },
          { selected: true, text: '' },
        ],
      },
      {
        name: 'mobile',
        style: CARD_MERGE_STYLE.JSON_KV,
        optionList: [
          { selected: true, text: '1', extra: { k: '+86', v: '1' } },
          { selected: false, text: '2', extra: { k: '+86', v: '2' } },
        ],
      },
      {
        name: 'groupName',
        style: CARD_MERGE_STYLE.GROUP,
        divider: ',',
        optionList: [{ selected: false, text: '朋友', extra: { groupId: 5 } }],
      },
      {
        name: 'picUrl',
        style: CARD_MERGE_STYLE.PIC,
        firstPicSelection: true,
        optionList: [{ selected: false, text: '/a.jpg', extra: { rotate: 1 } }],
      },
    ];
    const [outcome] = await settle((cb) =>
      CardRepo.userMergeOne({ targetCard: target, mergeList, mergeIdList: ['m2'] }, cb),
    );
    expect(outcome).toBe('success');
    // The empty company option adds no trailing divider. The unticked number 2 is left out of the
    // list, and with the picture unticked its turn of 1 goes back to 0.
    expect(await card('m1')).toMatchObject({
      company: '甲@@@乙',
      mobile: '[{"k":"+86","v":"1"}]',
      groupId: '1',
      groupName: '未分组',
      picUrl: '',
      rotateType: '0',
    });
    expect(await ids('select cardId from velmo_card order by cardId')).toEqual(['m1', 'm3']);
    // The object passed in as the target still says group 5 although the stored card now has group
    // 1: the merge must not change its caller's data.
    expect(target.groupId).toBe('5');
  });

  it('a merge by hand waits while a card of the group is preliminary; it carries the address-book mark', async () => {
    // The mark is put on the card that will be deleted, so it can reach m1 only if the merge
    // carries it over.
    await CardDao.awaitExecAll(["update velmo_card set addToContact = 1, contactId = 'c-2' where cardId = 'm2'"]);
    const target = (await rows("select * from velmo_card where cardId = 'm1'"))[0];
    const before = await rows('select * from velmo_card order by cardId');
    const [refused, error] = await settle((cb) =>
      CardRepo.userMergeOne({ targetCard: { ...target, company: '新' }, mergeList: [], mergeIdList: ['m2', 'm3'] }, cb),
    );
    expect([refused, (error as Error).message]).toEqual(['fail', MERGE_WAITS_FOR_RESULT]);
    expect(await rows('select * from velmo_card order by cardId')).toEqual(before);
    const [outcome] = await settle((cb) =>
      CardRepo.userMergeOne({ targetCard: target, mergeList: [], mergeIdList: ['m2'] }, cb),
    );
    expect(outcome).toBe('success');
    // The contactId comes along with the mark, although the list of rows was empty and neither was
    // offered as a choice.
    expect(await card('m1')).toMatchObject({ addToContact: '1', contactId: 'c-2' });
  });

  it('mergeCard reports progress, merges in the plug-in and recounts; mergeOneCard calls success once', async () => {
    const progress = vi.fn();
    const result = await CardRepo.mergeCard({ excludeMergeIdList: [] }, { onProgress: progress });
    // One preliminary card holds back its whole group: all three cards count as failed and all
    // three remain.
    expect(result).toMatchObject({ successCount: 0, failCount: 3, afterMergeCount: 3 });
    // Progress counts groups, here 1 of 1, whereas the result above counts cards.
    expect(progress).toHaveBeenCalledWith(expect.objectContaining({ code: 1, done: 1, total: 1 }));
    // Leaving out m3 removes the obstacle, and m1 and m2 can merge.
    const [outcome] = await settle((cb) =>
      CardRepo.mergeOneCard({ name: '张伟', mobile: phone('1'), excludeMergeIdList: ['m3'] }, cb),
    );
    expect(outcome).toBe('success');
    expect(await ids('select cardId from velmo_card order by cardId')).toEqual(['m1', 'm3']);
    // The e-mail existed only on m2 and the group only on m1; the survivor has both.
    expect(await card('m1')).toMatchObject({ company: '甲@@@乙', email: 'z@x.com', groupId: '5' });
    expect((await rows('select num from velmo_group where groupId = 5'))[0].num).toBe('1');
  });

  it('counts cards in duplicate groups', async () => {
    expect(
      (await settle((cb) => CardRepo.queryMergeGroupList({ asTotalSize: true, excludeMergeIdList: [] }, cb)))[1],
    ).toEqual({ totalSize: 3 });
    // With m1 and m2 left out, m3 stands alone, and a single card is no duplicate, so the total
    // drops from 3 to 0.
    expect(
      (
        await settle((cb) => CardRepo.queryMergeGroupList({ asTotalSize: true, excludeMergeIdList: ['m1', 'm2'] }, cb))
      )[1],
    ).toEqual({ totalSize: 0 });
  });
});

describe('own cards', () => {
  it('uploads the rendered picture, then inserts the own card and marks it current', async () => {
    // Stands in for the upload and answers with a fixed address, so the test covers the order of
    // steps in CardRepo without any transfer.
    const upload = vi
      .spyOn(UploadCardRepo, 'updateCardImage')
      .mockImplementation(async (_p, cb) => cb?.success?.('https://store/x.jpg'));
    const [outcome] = await settle((cb) =>
      CardRepo.createMyCard(
        { card: { name: '我', templateId: 'style1Bg1' }, setAsCurrentCard: true, tempCardPath: '/local/t.jpg' },
        cb,
      ),
    );
    expect(outcome).toBe('success');
    // The id is made while the card is created, so the test learns it from the key that marks the
    // current card.
    const id = String(platform().storage.get(SK_CURRENT_MY_CARD));
    expect(await card(id)).toMatchObject({ cardType: '1', picUrl: 'https://store/x.jpg', templateId: 'style1Bg1' });
    // The upload must already use the id under which the card is then stored, or the picture would
    // belong to no card.
    expect(upload.mock.calls[0][0]).toMatchObject({
      cardId: id,
      isInsert: true,
      uploadList: [{ cardId: id, localUrl: '/local/t.jpg', cardUploadType: 0 }],
    });
    // The same stub now fails, and the design update has to pass that failure on.
    upload.mockImplementation(async (_p, cb) => cb?.fail?.());
    expect(
      (await settle((cb) => CardRepo.updateMyCardDesign({ card: { cardId: id }, tempCardPath: '/t' }, cb)))[0],
    ).toBe('fail');
    // The failed update leaves the one own card in place and adds no second.
    expect((await CardRepo.queryUserCard({})).map((c) => c.cardId)).toEqual([id]);
  });
});

describe('deleteAll scope', () => {
  // Without a selection list the group id has to limit the move. The call with only a user, tested
  // above, moves cards whatever their group, so ignoring the id here would also bin card n.
  it('a group selection without entries moves only that group’s cards', async () => {
    await seed([
      { cardId: 'g', name: 'G', groupId: '5', groupName: '朋友' },
      { cardId: 'n', name: 'N' },
    ]);
    const [outcome] = await settle((cb) => CardRepo.deleteAll({ from: 'group', groupId: 5 }, cb));
    expect(outcome).toBe('success');
    expect(await ids('select cardId from velmo_card where sync & 4 = 4')).toEqual(['g']);
  });
});
