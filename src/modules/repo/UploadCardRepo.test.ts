import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import { testingEvents } from '@/platform/testing/navigation';
import { testingHttp } from '@/platform/testing/http';
import type { TestingContacts } from '@/platform/testing/contacts';
import { IS_AUTO_SAVE_PHONE } from '@/utils/constants';
import { EVENT_UI_CARD_ON_PROGRESS } from '@/utils/events';
import { generateUUID, strDateToTimestamp } from '@/utils/system';
import { CardDao } from '@/modules/dao/CardDao';
import { ImageDao } from '@/modules/dao/ImageDao';
import { APIUploadCard } from '@/modules/request/http/APIUploadCard';
import { startStandIn, type StandIn } from '@/modules/request/http/testing/standIn';
import { Statistics } from '@/modules/statistics/statistics';
import { batchMarkKey, qualityMarkKey, UploadCardRepo, type UploadListItem } from './UploadCardRepo';
import { cardPicture, connect, files, logIn, postControl, queueRows, storedCard, tick } from './testing/daemonHarness';

// The mock is lifted above the imports, so its factory loads the fixtures by itself.
vi.mock('@/utils/constants', async (orig) =>
  (await import('@/modules/request/http/testing/fixtures')).mockedConstants(orig),
);

/**
 * The two mobiles differ in form on purpose: "+86 138 0013 8000" and the bare "13912345678" must
 * both be stored with the key "+86" and the digits without spaces.
 */
const ZHANG = { name: '张伟', company: '星河科技有限公司', title: '总经理', mobile: '+86 138 0013 8000' };
const LI = { name: '李娜', company: '东方贸易', mobile: '13912345678' };

let server: StandIn;
let userId: string;

beforeAll(async () => {
  server = await startStandIn();
  vi.stubEnv('VITE_OBJECT_STORE', server.origin);
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await server.close();
});
beforeEach(async () => {
  Statistics.reset();
  vi.spyOn(Statistics, 'trackEvent');
  // The expiry test moves this clock 72 hours ahead; the server outlives that test, so the offset
  // has to go back.
  server.ctx.clock.setOffset(0);
  // These switches live in the server and would otherwise carry over, as would the list of id
  // queries that one test counts.
  await postControl(server, '/__test/recognition', {
    forceDuplicate: 0,
    holdResults: false,
    completeWithoutCards: 0,
    clearQueries: true,
  });
  // connect has to come before the login, which already talks to the server.
  connect(server);
  userId = await logIn();
});
afterEach(async () => {
  // A tick left running would go on writing rows, and would lose its mocks halfway, while the next
  // test is being set up.
  if (UploadCardRepo.runningTick) await UploadCardRepo.runningTick;
  UploadCardRepo._stopProguard();
  // Undoes the faked Date; without it the tests after the expiry test would run three days in the
  // future.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The changJingZhi value of each event the daemon tracked, in call order; events with other ids
 * are dropped.
 */
function scenes(): string[] {
  return vi
    .mocked(Statistics.trackEvent)
    .mock.calls.filter(([id]) => id === Statistics.TRACK_EVENT.TRACK_UPLOAD_CARD_REPO)
    .map(([, fields]) => String(fields?.changJingZhi));
}

/**
 * Returns when the tick started by uploadCard has ended. The tests count that tick as the first
 * one, so a later tick() is the second.
 */
async function queue(items: UploadListItem[]): Promise<void> {
  await UploadCardRepo.uploadCard({ uploadList: items });
  if (UploadCardRepo.runningTick) await UploadCardRepo.runningTick;
}

describe('queueing', () => {
  it('queues one row per picture, a card sharing its id front and back, and starts a tick at once', async () => {
    const a = generateUUID();
    const b = generateUUID();
    // With the tick stubbed the rows stay just as they were queued.
    const spy = vi.spyOn(UploadCardRepo, '_tick').mockResolvedValue();
    const success = vi.fn();
    await UploadCardRepo.uploadCard(
      {
        uploadList: [
          { cardId: a, localUrl: '/local/a.jpg', cardUploadType: 0 },
          { cardId: b, localUrl: '/local/b.jpg', cardUploadType: 0, groupId: '99', groupName: '客户' },
          { cardId: b, localUrl: '/local/c.jpg', cardUploadType: 1 },
        ],
      },
      { success },
    );
    const rows = await queueRows(userId);
    expect(rows.map((r) => [r.cardId, r.imagePath, r.imageType, r.status, r.groupName])).toEqual([
      [a, '/local/a.jpg', '0', '0', null],
      [b, '/local/b.jpg', '0', '0', '客户'],
      [b, '/local/c.jpg', '1', '0', null],
    ]);
    // One event for the whole list, not one for each of the three pictures.
    expect(testingEvents().emitted.filter((e) => e.name === EVENT_UI_CARD_ON_PROGRESS)).toHaveLength(1);
    // A list with pictures does not call success; the empty list further down does.
    expect(success).not.toHaveBeenCalled();
    expect(spy).toHaveBeenCalledTimes(1);
    expect(UploadCardRepo.timer).not.toBeNull();

    // An empty list queues nothing and still answers and restarts.
    await UploadCardRepo.uploadCard({ uploadList: [] }, { success });
    expect(success).toHaveBeenCalledTimes(1);
    expect(spy).toHaveBeenCalledTimes(2);
    // Three rows give 2, because the front and back of b are one card.
    await expect(UploadCardRepo.queryAllOnProgress()).resolves.toEqual({
      uploadingSize: 2,
      recognizingSize: 0,
      failSize: 0,
    });
  });
});

describe('the daemon against the stand-in server', () => {
  it('takes two cards, front and back, through the preliminary to the final result', async () => {
    const zhang = generateUUID();
    const li = generateUUID();
    await queue([
      { cardId: zhang, localUrl: await cardPicture(ZHANG), cardUploadType: 0 },
      { cardId: zhang, localUrl: await cardPicture(null), cardUploadType: 1 },
      { cardId: li, localUrl: await cardPicture(LI), cardUploadType: 0 },
    ]);
    // First tick: uploaded, submitted, and the first poll answers the machine result.
    let rows = await queueRows(userId);
    expect(rows.map((r) => r.status)).toEqual(['4', '4', '4']);
    // Both cards went out in one submission, so the three rows share a batch id.
    expect(new Set(rows.map((r) => r.batchId)).size).toBe(1);
    const prelim = await storedCard(zhang, userId);
    expect(prelim).toMatchObject({ name: '张伟', resultType: '4', isNew: '1' });
    // The rows are still queued at status 4, yet none counts as in progress: the user already has
    // the preliminary card.
    await expect(UploadCardRepo.queryAllOnProgress()).resolves.toEqual({
      uploadingSize: 0,
      recognizingSize: 0,
      failSize: 0,
    });

    // The second tick brings the final result; it removes the rows and lifts resultType from 4 to
    // 5.
    await tick();
    rows = await queueRows(userId);
    expect(rows).toEqual([]);
    const card = await storedCard(zhang, userId);
    // Also checks the derived fields: 张伟 is split into 张 and 伟, and the letter Z is taken for the
    // list.
    expect(card).toMatchObject({
      name: '张伟',
      lastName: '张',
      firstName: '伟',
      company: '星河科技有限公司',
      title: '总经理',
      mobile: '[{"k":"+86","v":"13800138000"}]',
      resultType: '5',
      letter: 'Z',
    });
    // The card must point to the uploaded picture and not to the local path it was queued with.
    expect(card!.picUrl).toMatch(new RegExp(`^${server.origin}/objects/`));
    expect(card!.backPicUrl).toMatch(/\.jpg$/);
    expect(await storedCard(li, userId)).toMatchObject({
      name: '李娜',
      company: '东方贸易',
      mobile: '[{"k":"+86","v":"13912345678"}]',
    });
    // The picture is in the object store.
    const res = await fetch(String(card!.picUrl));
    expect(res.status).not.toBe(404);
    // Asks just that these events occurred; their order and further events are left open.
    expect(scenes()).toEqual(
      expect.arrayContaining(['上传名片', '请求识别结果', '返回识别结果', '结束批次', '请求质检结果']),
    );
  });

  it('a card shot inside a group joins that group, preliminary and final', async () => {
    const id = generateUUID();
    await queue([
      { cardId: id, localUrl: await cardPicture(ZHANG), cardUploadType: 0, groupId: '99', groupName: '客户' },
    ]);
    // The group is checked at both stages because the final result writes the card again and must
    // not drop it.
    expect(await storedCard(id, userId)).toMatchObject({ resultType: '4', groupId: '99', groupName: '客户' });
    await tick();
    expect(await queueRows(userId)).toEqual([]);
    expect(await storedCard(id, userId)).toMatchObject({ resultType: '5', groupId: '99', groupName: '客户' });
  });

  it('ends a card without a readable code in status -2 with the server message', async () => {
    const id = generateUUID();
    await queue([{ cardId: id, localUrl: await cardPicture(null), cardUploadType: 0 }]);
    // A failed card keeps its queue row, which is what failSize counts and where the reason is
    // kept.
    const rows = await queueRows(userId);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ status: '-2', remark: '未能识别名片信息，请拍摄清晰完整的名片' });
    expect(await storedCard(id, userId)).toBeNull();
    await expect(UploadCardRepo.queryAllOnProgress()).resolves.toMatchObject({ failSize: 1 });
  });

  it('retries a failing upload, marks it -1 after its retries and takes it up again on a later tick', async () => {
    const id = generateUUID();
    const path = await cardPicture(ZHANG);
    // The picture is held back here so that it can be put under the same path again later.
    const picture = files().stored.get(path)!;
    files().stored.delete(path); // the file cannot be read: every upload fails
    await queue([{ cardId: id, localUrl: path, cardUploadType: 0 }]); // the first attempt
    // With the attempt made while queueing this makes three failures: retry is 3 and the status
    // still 0. The fourth failure, in the next tick, turns it to -1.
    for (let i = 0; i < 2; i++) await tick();
    let [row] = await queueRows(userId);
    expect(row).toMatchObject({ status: '0', retry: '3' });
    await tick();
    [row] = await queueRows(userId);
    expect(row).toMatchObject({ status: '-1', remark: '重试上传失败，请检查网络' });
    // A row at -1 is in none of the three counts, not even failSize.
    await expect(UploadCardRepo.queryAllOnProgress()).resolves.toEqual({
      uploadingSize: 0,
      recognizingSize: 0,
      failSize: 0,
    });

    files().stored.set(path, picture);
    // One tick is enough to take the row from -1 through upload and submission to the machine
    // result.
    await tick();
    [row] = await queueRows(userId);
    expect(row.remotePath).toMatch(/^http/);
    expect(row.status).toBe('4');
  });

  it('gives up after sixteen thrown upload failures in one pass', async () => {
    // One picture more than the limit, all with paths that have no stored file. Sixteen rows end
    // with one failed attempt; the seventeenth is not tried and keeps retry 0.
    const items: UploadListItem[] = Array.from({ length: 17 }, (_, i) => ({
      cardId: generateUUID(),
      localUrl: `/local/${String(i).padStart(32, 'f')}.jpg`,
      cardUploadType: 0,
    }));
    await queue(items);
    const rows = await queueRows(userId);
    expect(rows.map((r) => r.retry)).toEqual([...Array(16).fill('1'), '0']);
  });

  it('answers the duplicate code with one new submission that keeps front and back together', async () => {
    const id = generateUUID();
    const back = await cardPicture(LI);
    const backPicture = files().stored.get(back)!;
    files().stored.delete(back); // the back waits for its upload
    // The first submission is refused as a duplicate and the second accepted. Holding the results
    // keeps the front at status 3, where its new card id can be looked at.
    await postControl(server, '/__test/recognition', { forceDuplicate: 1, holdResults: true });
    const submit = vi.spyOn(APIUploadCard, 'uploadCard');
    await queue([
      { cardId: id, localUrl: await cardPicture(ZHANG), cardUploadType: 0 },
      { cardId: id, localUrl: back, cardUploadType: 1 },
    ]);
    // Sorted by side, so index 0 is the front and index 1 the back.
    const bySide = async () => (await queueRows(userId)).sort((x, y) => Number(x.imageType) - Number(y.imageType));
    // The second submission may still be under way when the first tick ends, so the state is
    // waited for.
    await vi.waitFor(async () => expect((await bySide()).map((r) => r.status)).toEqual(['3', '0']));
    expect(submit).toHaveBeenCalledTimes(2);
    const rows = await bySide();
    expect(rows[0].cardId).not.toBe(id);
    expect(rows[1].cardId).toBe(rows[0].cardId);
    // The back was not part of the submission, yet it moves to the new card id too, keeping its
    // path and its one failed attempt.
    expect(rows[1]).toMatchObject({ imagePath: back, retry: '1' });

    // The back goes up later under the same new card id, and the card is recognised as one.
    files().stored.set(back, backPicture);
    await postControl(server, '/__test/recognition', { holdResults: false });
    await tick();
    await tick();
    const card = await storedCard(String(rows[0].cardId), userId);
    expect(card).toMatchObject({ name: '张伟' });
  });

  it('recognises every card exactly once after a duplicate answer when accepted submissions answer slower than the tick', async () => {
    // Accepted submissions wait for recognition and answer late; refusals answer at once.
    const real = APIUploadCard.uploadCard.bind(APIUploadCard);
    let accepted = 0;
    vi.spyOn(APIUploadCard, 'uploadCard').mockImplementation(async (fields) => {
      // A refused submission throws here, so it reaches neither the count nor the delay below.
      const answer = await real(fields);
      accepted += 1;
      await new Promise((r) => setTimeout(r, 200));
      return answer;
    });
    await postControl(server, '/__test/recognition', { forceDuplicate: 1 });
    // With an interval of 40 ms and an answer delayed by 200 ms, about five ticks fall due while
    // one submission is open. The value is static, so the finally block has to restore it.
    UploadCardRepo.tickIntervalMs = 40;
    try {
      const zhang = generateUUID();
      await UploadCardRepo.uploadCard({
        uploadList: [
          { cardId: zhang, localUrl: await cardPicture(ZHANG), cardUploadType: 0 },
          { cardId: zhang, localUrl: await cardPicture(null), cardUploadType: 1 },
          { cardId: generateUUID(), localUrl: await cardPicture(LI), cardUploadType: 0 },
        ],
      });
      // An empty queue means that each picture's card has its final result.
      await vi.waitFor(async () => expect(await queueRows(userId)).toEqual([]), { timeout: 20000, interval: 50 });
    } finally {
      UploadCardRepo.tickIntervalMs = 30000;
    }
    // One accepted submission after the refusal: the server read each card once, and so did the phone.
    expect(accepted).toBe(1);
    // The whole list is compared, so a card stored a second time under another id would fail the
    // test.
    const cards = await CardDao.queryAll({ userId });
    expect(cards.map((c) => [c.name, c.resultType]).sort()).toEqual([
      ['张伟', '5'],
      ['李娜', '5'],
    ]);
  }, 30000);

  it('renames only pictures still uploaded, under new image ids that a late answer about the old ones cannot reach', async () => {
    const a = generateUUID();
    const b = generateUUID();
    const row = (imageId: string, cardId: string, imageType: number, status: number) => ({
      imageId,
      cardId,
      userId,
      imagePath: `/local/${imageId}.jpg`,
      remotePath: `https://store/${imageId}.jpg`,
      imageType,
      status,
    });
    // Card a has an uploaded front and a back still waiting; card b has an uploaded front.
    await ImageDao.insertAll([row('a0', a, 0, 2), row('a1', a, 1, 0), row('b0', b, 0, 2)]);
    // Taken before b0 changes, so the list passed on below is out of date for b0, as it can be
    // when an answer comes late.
    const submitted = (await queueRows(userId)).filter((r) => r.status === '2');
    // Meanwhile b's picture went to recognition under another submission.
    await ImageDao.updateAll([{ imageId: 'b0', status: 3, batchId: 'earlier' }]);
    await UploadCardRepo._renameAndReuploadImage(submitted);
    // The late answer of the submission that the server refused as a duplicate.
    await ImageDao.updateAllNotRecognizing(
      submitted.map((r) => ({ imageId: String(r.imageId), status: 3, batchId: 'late' })),
    );

    const rows = await queueRows(userId);
    expect(rows.find((r) => r.imageId === 'b0')).toMatchObject({ cardId: b, status: '3', batchId: 'earlier' });
    const front = rows.find((r) => r.imagePath === '/local/a0.jpg')!;
    // The picture keeps its remote path and needs no second upload; the null batch id shows that
    // the late answer missed it.
    expect(front).toMatchObject({ status: '2', remotePath: 'https://store/a0.jpg', batchId: null });
    expect(front.imageId).not.toBe('a0');
    expect(front.cardId).not.toBe(a);
    // The waiting back keeps its image id and just follows the front to the new card id.
    expect(rows.find((r) => r.imageId === 'a1')).toMatchObject({ cardId: front.cardId, status: '0' });
    // Still three rows: the rename replaced a0 and left no copy behind.
    expect(rows).toHaveLength(3);
  });

  it('expires a batch still recognising after 72 hours and drops its poll mark', async () => {
    // Without held results the first tick would finish recognition, and nothing would be left to
    // expire.
    await postControl(server, '/__test/recognition', { holdResults: true });
    await queue([{ cardId: generateUUID(), localUrl: await cardPicture(ZHANG), cardUploadType: 0 }]);
    const [row] = await queueRows(userId);
    expect(row.status).toBe('3');
    // Marks are planted for this batch and for an unrelated one, to show that expiry clears just
    // its own.
    platform().storage.set(batchMarkKey(String(row.batchId)), 12345);
    platform().storage.set(batchMarkKey('other'), 1);
    // 72 hours in milliseconds: 72 * 60 * 60 * 1000 = 259200000.
    const later = Date.now() + 259200000;
    // Only Date is faked; the real timers keep the requests and waits of the tick going.
    vi.useFakeTimers({ toFake: ['Date'], now: later });
    // The server's clock moves by the same amount, so both sides agree on the time.
    server.ctx.clock.setOffset(259200000);
    await tick();
    const [expired] = await queueRows(userId);
    expect(expired).toMatchObject({ status: '-2', batchId: row.batchId });
    expect(platform().storage.get(batchMarkKey(String(row.batchId)))).toBe('');
    expect(platform().storage.get(batchMarkKey('other'))).toBe(1);
  });

  it('fills in the cards of a complete batch 100 ids at a time', async () => {
    const picture = await cardPicture(LI);
    const items = Array.from({ length: 101 }, () => ({ cardId: generateUUID(), localUrl: picture, cardUploadType: 0 }));
    // The server calls the batch complete but leaves its cards out, which makes the daemon ask for
    // them by card id: 101 ids need one query of 100 and one of 1.
    await postControl(server, '/__test/recognition', { completeWithoutCards: 1 });
    await queue(items);
    const controls = await (await fetch(`${server.origin}/__test/recognition`)).json();
    expect((controls.idQueries as string[][]).map((q) => q.length)).toEqual([100, 1]);
    expect(await queueRows(userId)).toEqual([]);
    await expect(CardDao.queryAll({ userId, asTotalSize: true })).resolves.toEqual([{ totalSize: '101' }]);
  }, 60000);

  it('never runs two ticks at once', async () => {
    // Neither call is awaited, so the second one and startProguard both meet the first while it is
    // running.
    const first = UploadCardRepo._tick();
    const second = UploadCardRepo._tick();
    await UploadCardRepo.startProguard({ runOnIdle: true });
    expect(UploadCardRepo.proguardStatus).toBe(1);
    await Promise.all([first, second]);
    // The start event is recorded once, so the second call did not begin a tick of its own.
    expect(scenes().filter((s) => s === '开始定时任务')).toHaveLength(1);
    expect(UploadCardRepo.proguardStatus).toBe(0);
  });

  it('a tick without a login token does nothing but record itself', async () => {
    platform().credentials.clear();
    // uploadCard would start a tick by itself; the stub holds it off so that the tick() below is
    // the one observed.
    const spy = vi.spyOn(UploadCardRepo, '_tick').mockResolvedValue();
    await UploadCardRepo.uploadCard({
      uploadList: [{ cardId: generateUUID(), localUrl: '/local/x.jpg', cardUploadType: 0 }],
    });
    spy.mockRestore();
    const before = testingHttp().sent.length;
    await tick();
    expect(scenes()).toEqual(['开始定时任务']);
    expect(testingHttp().sent.length).toBe(before);
    // The picture is neither tried nor charged with a retry, so it is still waiting for a later
    // login.
    expect((await queueRows(userId))[0]).toMatchObject({ status: '0', retry: '0' });
  });
});

describe('stored results are written once and only where they belong', () => {
  it('a completed batch polled again rewrites neither the card nor its contact', async () => {
    // Auto-save makes each stored final card a contact as well, so a second write would show as a
    // second contact.
    platform().storage.set(IS_AUTO_SAVE_PHONE, 1);
    const id = generateUUID();
    await queue([{ cardId: id, localUrl: await cardPicture(ZHANG), cardUploadType: 0 }]);
    // Read before the next tick, which removes the row and with it the batch id needed for polling
    // again.
    const [row] = await queueRows(userId);
    await tick();
    const contacts = platform().contacts as TestingContacts;
    // Saving the contact may end after the tick, so it is waited for.
    await vi.waitFor(() => expect(contacts.saved).toHaveLength(1));
    const card = await storedCard(id, userId);
    // A remark typed after the final result; a poll that wrote the card again could overwrite it.
    await CardDao.updateQueryCard({ cardId: id }, { remark: '用户的备注' });

    await UploadCardRepo._pollBatch(userId, { batchId: String(row.batchId), groupId: '', groupName: '' });
    const again = await storedCard(id, userId);
    // The unchanged updateTime shows that the card was not written at all, not merely written with
    // equal values.
    expect(again).toMatchObject({ updateTime: card!.updateTime, remark: '用户的备注' });
    expect(contacts.saved).toHaveLength(1);
  });

  it('the quality check writes the cards the user still has or still waits for, with contacts, not one deleted for good', async () => {
    const kept = generateUUID();
    const binned = generateUUID();
    const gone = generateUUID();
    const expired = generateUUID();
    await queue([
      { cardId: kept, localUrl: await cardPicture(ZHANG), cardUploadType: 0 },
      { cardId: binned, localUrl: await cardPicture(LI), cardUploadType: 0 },
      { cardId: gone, localUrl: await cardPicture({ ...LI, name: '王芳' }), cardUploadType: 0 },
    ]);
    await tick();
    // A card in the bin keeps its row with sync 4, while the next line removes the other card's
    // row altogether. The check has to treat the two differently.
    await CardDao.updateQueryCard({ cardId: binned }, { sync: 4, deleteTime: Date.now() });
    await CardDao.deleteCompleteByCardId({ cardList: [{ cardId: gone }] });
    // A card never stored: its batch was given up after 72 hours while its picture waits in the queue at -2.
    await postControl(server, '/__test/recognition', { holdResults: true });
    await queue([
      {
        cardId: expired,
        localUrl: await cardPicture({ ...ZHANG, name: '赵敏' }),
        cardUploadType: 0,
        groupId: '99',
        groupName: '客户',
      },
    ]);
    // Sets the given-up state by hand, which avoids moving both clocks.
    await ImageDao.updateAll([{ cardId: expired, status: -2, remark: '多次重试后未查询到结果' }]);
    await postControl(server, '/__test/recognition', { holdResults: false });
    expect(await storedCard(expired, userId)).toBeNull();
    for (const cardId of [kept, binned, gone, expired]) {
      const r = await postControl(server, '/__test/recognition/qualityCheck', { cardId, fields: { title: '董事长' } });
      expect(r.ok).toBe(true);
    }
    // Switched on after the earlier results were stored, and the contacts are counted from here,
    // so the difference belongs to the quality check.
    platform().storage.set(IS_AUTO_SAVE_PHONE, 1);
    const contacts = platform().contacts as TestingContacts;
    const before = contacts.saved.length;
    // The check sends this mark as its timestamp, and would send the current time if there were
    // none. A mark one second back makes it ask from before now.
    platform().storage.set(qualityMarkKey(userId), Date.now() - 1000);
    await tick();
    expect(await storedCard(kept, userId)).toMatchObject({ title: '董事长', resultType: '6' });
    // The new title arrives, but sync stays 4: a correction must not take a card out of the bin.
    expect(await storedCard(binned, userId)).toMatchObject({ title: '董事长', sync: '4' });
    expect(await storedCard(gone, userId)).toBeNull();
    // Stored for the first time by the check, so the group has to come from the picture's queue
    // row and the card counts as new.
    expect(await storedCard(expired, userId)).toMatchObject({
      name: '赵敏',
      title: '董事长',
      groupId: '99',
      groupName: '客户',
      isNew: '1',
    });
    expect((await queueRows(userId)).filter((r) => r.cardId === expired)).toEqual([]);
    // One contact per card written: the three the check stored, none for the card deleted for good.
    await vi.waitFor(() => expect(contacts.saved.length - before).toBe(3));
    // The mark has moved on from the planted value; the five seconds allow for the length of the
    // tick.
    expect(Number(platform().storage.get(qualityMarkKey(userId)))).toBeGreaterThan(Date.now() - 5000);
  });

  it('an error card deletes only the preliminary card of its own pictures', async () => {
    const own = generateUUID();
    const other = generateUUID();
    // Also preliminary, but without a picture in the batch polled below.
    await CardDao.insertAll([{ cardId: other, name: '赵六', resultType: 4 }]);
    await postControl(server, '/__test/recognition', { holdResults: true });
    await queue([{ cardId: own, localUrl: await cardPicture(ZHANG), cardUploadType: 0 }]);
    await postControl(server, '/__test/recognition', { holdResults: false });
    await tick(); // the preliminary card is stored
    const [row] = await queueRows(userId);
    expect(await storedCard(own, userId)).toMatchObject({ resultType: '4' });
    // Both the quality check and the batch poll use this request. The check sends the token "all"
    // and gets nothing; the batch poll gets two error cards, one of them foreign to the batch.
    vi.spyOn(APIUploadCard, 'queryUpdate').mockImplementation(async (fields) =>
      fields.requestToken === 'all'
        ? { cards: [] }
        : {
            cards: [],
            errorCards: [
              { cardId: own, errorMsg: '图片模糊' },
              { cardId: other, errorMsg: '图片模糊' },
            ],
            complete: 0,
          },
    );
    await UploadCardRepo._pollBatch(userId, { batchId: String(row.batchId), groupId: '', groupName: '' });
    // The preliminary card goes because its own picture failed. The foreign card stays although
    // the server names it too.
    expect(await storedCard(own, userId)).toBeNull();
    expect(await storedCard(other, userId)).toMatchObject({ name: '赵六' });
    // The row stays queued with the server's message, so the user can see why the card failed.
    expect((await queueRows(userId))[0]).toMatchObject({ status: '-2', remark: '图片模糊' });
  });
});

describe('poll marks', () => {
  const T1 = '2026-03-01 10:00:00';
  const T2 = '2026-03-01 10:00:05';
  // A mark holds a card's updateTime as a timestamp; it is compared as text because storage may
  // hand back either form.
  const markOf = (text: string) => String(strDateToTimestamp(text));

  // Each row gives the server's answer, whether storing fails, the mark expected afterwards and
  // the number of cards stored. In the first row the mark moves to T2, five seconds after T1,
  // although the card with T2 is not stored; otherwise later polls would start from T1 again.
  it.each([
    [
      'an incomplete answer moves the mark to its latest card, also one it does not store',
      (own: string) => ({
        cards: [
          { cardId: own, resultType: 4, name: '张伟', updateTime: T1 },
          { cardId: generateUUID(), resultType: 2, name: '未知', updateTime: T2 },
        ],
        complete: 0,
      }),
      false,
      markOf(T2),
      1,
    ],
    [
      'a complete answer that was stored removes the mark',
      (own: string) => ({ cards: [{ cardId: own, resultType: 5, name: '张伟', updateTime: T1 }], complete: 1 }),
      false,
      '',
      1,
    ],
    [
      'a complete answer that could not be stored keeps the mark',
      (own: string) => ({ cards: [{ cardId: own, resultType: 5, name: '张伟', updateTime: T1 }], complete: 1 }),
      true,
      '123',
      0,
    ],
    ['a complete answer without cards keeps the mark', () => ({ cards: [], complete: 1 }), false, '123', 0],
  ])('%s', async (_name, answerFor, storeFails, mark, storedCards) => {
    const own = generateUUID();
    // Holding the results keeps the first tick from storing a card, so the counts below come from
    // the mocked answer alone.
    await postControl(server, '/__test/recognition', { holdResults: true });
    await queue([{ cardId: own, localUrl: await cardPicture(ZHANG), cardUploadType: 0 }]);
    const [row] = await queueRows(userId);
    const batchId = String(row.batchId);
    // An easily recognised mark: the poll has to send exactly 123, and the cases that keep the
    // mark still show it at the end.
    platform().storage.set(batchMarkKey(batchId), 123);
    const sent: unknown[] = [];
    vi.spyOn(APIUploadCard, 'queryUpdate').mockImplementation(async (fields) => {
      sent.push(fields.timestamp);
      return answerFor(own);
    });
    // The query by card ids finds nothing, so it cannot supply the cards that an answer leaves
    // out.
    vi.spyOn(APIUploadCard, 'queryUpdateByCardIds').mockResolvedValue({ cards: [], errorCards: [], complete: 1 });
    // When storing fails the mark must stay, so that a later poll asks from the same point and
    // gets the cards again.
    if (storeFails) vi.spyOn(CardDao, 'insertOrUpdateAll').mockRejectedValue(new Error('disk full'));

    await UploadCardRepo._pollBatch(userId, { batchId, groupId: '', groupName: '' });
    expect(sent).toEqual([123]);
    expect(String(platform().storage.get(batchMarkKey(batchId)))).toBe(mark);
    await expect(CardDao.queryAll({ userId, asTotalSize: true })).resolves.toEqual([
      { totalSize: String(storedCards) },
    ]);
  });

  it('the first quality check sends the current time and keeps it as the mark', async () => {
    // Without a mark the check counts as the first one for this user.
    platform().storage.remove(qualityMarkKey(userId));
    const sent: Record<string, unknown>[] = [];
    vi.spyOn(APIUploadCard, 'queryUpdate').mockImplementation(async (fields) => {
      sent.push(fields);
      return { cards: [] };
    });
    const before = Date.now();
    await UploadCardRepo._checkFinalResult();
    expect(sent).toHaveLength(1);
    expect(sent[0].requestToken).toBe('all');
    expect(Number(sent[0].timestamp)).toBeGreaterThanOrEqual(before);
    // The very number that was sent becomes the mark, so no gap opens between this check and the
    // next.
    expect(Number(platform().storage.get(qualityMarkKey(userId)))).toBe(sent[0].timestamp);
  });
});

describe('updateCardImage', () => {
  it('writes the front and back of a stored card and answers the back URL', async () => {
    const cardId = generateUUID();
    // The card exists already; its pictures are replaced without a new recognition.
    await CardDao.insertAll([{ cardId, name: '张伟', resultType: 0 }]);
    const success = vi.fn();
    const submit = vi.spyOn(APIUploadCard, 'uploadCard');
    // The card id of the call decides which card is written; the ids inside the list are set to
    // "ignored" to show that.
    await UploadCardRepo.updateCardImage(
      {
        cardId,
        isInsert: false,
        uploadList: [
          { cardId: 'ignored', localUrl: await cardPicture(ZHANG), cardUploadType: 0 },
          { cardId: 'ignored', localUrl: await cardPicture(null), cardUploadType: 1 },
        ],
      },
      { success },
    );
    const card = await storedCard(cardId, userId);
    expect(card!.picUrl).toMatch(/^http.*\.jpg$/);
    expect(card!.backPicUrl).toMatch(/^http.*\.jpg$/);
    expect(success).toHaveBeenCalledTimes(1);
    // Two pictures give one answer, and it carries the URL of the back.
    expect(success).toHaveBeenCalledWith(card!.backPicUrl);
    expect((await fetch(String(card!.backPicUrl))).status).not.toBe(404);
    // The pictures go straight to the card: no submission is made and no queue row is left.
    expect(submit).not.toHaveBeenCalled();
    expect(await ImageDao.queryAll({ userId })).toEqual([]);
    expect(UploadCardRepo.uploadServerLock).toBe(true);
  });

  // Each row gives isInsert, the state of each picture's file and the expected callbacks. With
  // isInsert true each picture is answered separately; with false the sides succeed or fail
  // together.
  it.each([
    ['each uploaded picture answered in order, nothing stored', true, ['ok', 'ok'], ['success', 'success']],
    ['a failed upload answers fail for that picture', true, ['missing'], ['fail']],
    ['a replacement whose upload fails leaves the card and answers fail', false, ['missing'], ['fail']],
    ['a replacement of two sides with one failed upload writes neither', false, ['ok', 'missing'], ['fail']],
  ])('%s', async (_label, isInsert, sides, expected) => {
    const cardId = generateUUID();
    // The value "old" has to survive in all four cases: inserts do not write the card, and a
    // failed replacement must not write part of it.
    await CardDao.insertAll([{ cardId, name: '张伟', picUrl: 'old' }]);
    const calls: string[] = [];
    const uploadList: UploadListItem[] = [];
    for (const [i, kind] of sides.entries()) {
      const path = await cardPicture(ZHANG);
      // The path stays in the list but its file is gone, which makes that upload fail.
      if (kind === 'missing') files().stored.delete(path);
      uploadList.push({ cardId, localUrl: path, cardUploadType: i });
    }
    await UploadCardRepo.updateCardImage(
      { cardId, isInsert, uploadList },
      { success: (url) => calls.push(isInsert ? 'success' : `success:${url ?? ''}`), fail: () => calls.push('fail') },
    );
    expect(calls).toEqual(expected);
    expect(await storedCard(cardId, userId)).toMatchObject({ picUrl: 'old', backPicUrl: null });
  });

  it('without a credential answers fail once; an empty list answers success without URL', async () => {
    // Makes the one credential request of the first call fail; the single answer shows that fail
    // is given for the call and not for each upload try.
    await postControl(server, '/__test/force', { path: 'storage/tmpToken', code: '1000500', times: 1 });
    const fail = vi.fn();
    const success = vi.fn();
    await UploadCardRepo.updateCardImage(
      {
        cardId: 'c',
        isInsert: true,
        uploadList: [{ cardId: 'c', localUrl: await cardPicture(ZHANG), cardUploadType: 0 }],
      },
      { fail, success },
    );
    expect(fail).toHaveBeenCalledTimes(1);
    // No picture means no upload, so success comes without arguments and the count of fail stays
    // at 1.
    await UploadCardRepo.updateCardImage({ cardId: 'c', isInsert: true, uploadList: [] }, { fail, success });
    expect(success).toHaveBeenCalledWith();
    expect(fail).toHaveBeenCalledTimes(1);
  });
});
