import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import type { TestingContacts } from '@/platform/testing/contacts';
import { IS_AUTO_SAVE_PHONE } from '@/utils/constants';
import { generateUUID } from '@/utils/system';
import { CardDao } from '@/modules/dao/CardDao';
import { APIUploadCard } from '@/modules/request/http/APIUploadCard';
import { startStandIn, type StandIn } from '@/modules/request/http/testing/standIn';
import { CardRepo } from './CardRepo';
import { qualityMarkKey, UploadCardRepo, type UploadListItem } from './UploadCardRepo';
import { cardPicture, connect, logIn, postControl, queueRows, storedCard, tick } from './testing/daemonHarness';

vi.mock('@/utils/constants', async (orig) =>
  (await import('@/modules/request/http/testing/fixtures')).mockedConstants(orig),
);

const ZHANG = { name: '张伟', company: '星河科技有限公司', title: '总经理', mobile: '+86 138 0013 8000' };
const LI = { name: '李娜', company: '东方贸易', title: '经理', mobile: '13912345678' };
const WANG = { name: '王芳', company: '远山咨询', title: '顾问', mobile: '13700001111' };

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
  server.ctx.clock.setOffset(0);
  await postControl(server, '/__test/recognition', {
    forceDuplicate: 0,
    holdResults: false,
    completeWithoutCards: 0,
    clearQueries: true,
  });
  connect(server);
  userId = await logIn();
  platform().storage.remove(IS_AUTO_SAVE_PHONE);
});
afterEach(async () => {
  if (UploadCardRepo.runningTick) await UploadCardRepo.runningTick;
  UploadCardRepo._stopProguard();
  vi.restoreAllMocks();
});

async function queue(items: UploadListItem[]): Promise<void> {
  await UploadCardRepo.uploadCard({ uploadList: items });
  if (UploadCardRepo.runningTick) await UploadCardRepo.runningTick;
}

/** Every answer of "card/queryUpdate", as the app received it, in order. */
function recordAnswers(): unknown[] {
  const answers: unknown[] = [];
  const real = APIUploadCard.queryUpdate.bind(APIUploadCard);
  vi.spyOn(APIUploadCard, 'queryUpdate').mockImplementation(async (fields) => {
    const answer = await real(fields);
    answers.push(structuredClone(answer));
    return answer;
  });
  return answers;
}

/** From now on the server answers every poll, batch or quality check, with this earlier answer. */
function replay(answer: unknown): void {
  vi.mocked(APIUploadCard.queryUpdate).mockImplementation(async () => structuredClone(answer) as never);
  vi.spyOn(APIUploadCard, 'queryUpdateByCardIds').mockImplementation(async () => structuredClone(answer) as never);
}

const contacts = () => platform().contacts as TestingContacts;

/** Three cards taken to their final result; answers the card ids. */
async function threeFinalCards(): Promise<string[]> {
  const ids = [generateUUID(), generateUUID(), generateUUID()];
  const items: UploadListItem[] = [];
  for (const [i, c] of [ZHANG, LI, WANG].entries()) {
    items.push({ cardId: ids[i], localUrl: await cardPicture(c), cardUploadType: 0 });
  }
  await queue(items);
  for (const id of ids) expect(await storedCard(id, userId)).toMatchObject({ resultType: '4' });
  await tick();
  for (const id of ids) expect(await storedCard(id, userId)).toMatchObject({ resultType: '5' });
  expect(await queueRows(userId)).toEqual([]);
  return ids;
}

describe('late and repeated answers', () => {
  it('an earlier answer replayed after the cards are final changes none of them, and each can still be deleted', async () => {
    const answers = recordAnswers();
    const [zhang, li, wang] = await threeFinalCards();
    const preliminary = answers.find((a) => JSON.stringify(a).includes('"resultType":4'));
    expect(preliminary).toBeDefined();
    await CardDao.updateQueryCard({ cardId: zhang }, { company: '用户改过的公司' });

    replay(preliminary);
    platform().storage.set(qualityMarkKey(userId), Date.now() - 1000);
    await tick();
    await tick();
    expect(await storedCard(zhang, userId)).toMatchObject({ resultType: '5', company: '用户改过的公司' });
    expect(await storedCard(li, userId)).toMatchObject({ resultType: '5', company: '东方贸易' });
    await CardRepo.deleteCard({ cardId: wang });
    expect(await storedCard(wang, userId)).toMatchObject({ sync: '4' });
  });

  it('a final answer replayed after a correction keeps the correction and what the user changed', async () => {
    const answers = recordAnswers();
    const [zhang] = await threeFinalCards();
    const verified = answers.find((a) => JSON.stringify(a).includes('"resultType":5'));
    expect(verified).toBeDefined();
    await CardDao.updateQueryCard({ cardId: zhang }, { company: '用户改过的公司', remark: '用户的备注' });
    // The check corrects the title after the user's change: the title follows, the company stays the user's.
    await postControl(server, '/__test/recognition/qualityCheck', { cardId: zhang, fields: { title: '技术总监' } });
    platform().storage.set(qualityMarkKey(userId), Date.now() - 1000);
    await tick();
    const corrected = { resultType: '6', title: '技术总监', company: '用户改过的公司', remark: '用户的备注' };
    expect(await storedCard(zhang, userId)).toMatchObject(corrected);

    replay(verified);
    platform().storage.set(qualityMarkKey(userId), Date.now() - 60_000);
    await tick();
    expect(await storedCard(zhang, userId)).toMatchObject(corrected);
  });

  it('a correction fills only empty fields of a card stored before its recognised fields were kept', async () => {
    const [zhang] = await threeFinalCards();
    await CardDao.awaitExec(`delete from velmo_recognised where cardId = '${zhang}'`);
    await CardDao.updateQueryCard({ cardId: zhang }, { company: '用户改过的公司', department: '' });
    await postControl(server, '/__test/recognition/qualityCheck', {
      cardId: zhang,
      fields: { title: '技术总监', department: '研发部' },
    });
    platform().storage.set(qualityMarkKey(userId), Date.now() - 1000);
    await tick();
    expect(await storedCard(zhang, userId)).toMatchObject({
      resultType: '6',
      title: '总经理',
      company: '用户改过的公司',
      department: '研发部',
    });
  });

  it('keeps no copy of a card deleted for good', async () => {
    const [zhang, li] = await threeFinalCards();
    const kept = () => CardDao.awaitQuery('select cardId from velmo_recognised order by cardId');
    expect((await kept()).length).toBe(3);
    await CardDao.deleteCompleteByCardId({ cardList: [{ cardId: zhang }] });
    expect((await kept()).map((r) => r.cardId)).not.toContain(zhang);
    expect((await kept()).map((r) => r.cardId)).toContain(li);
    await CardRepo.logoutAllCards({ userId });
    expect(await kept()).toEqual([]);
  });
});

describe('the address book and the quality-check mark', () => {
  it('a card gets one contact: its final result writes it, a correction of it writes none', async () => {
    platform().storage.set(IS_AUTO_SAVE_PHONE, 1);
    const before = contacts().saved.length;
    const [zhang] = await threeFinalCards();
    await vi.waitFor(() => expect(contacts().saved.length - before).toBe(3));

    await postControl(server, '/__test/recognition/qualityCheck', { cardId: zhang, fields: { title: '技术总监' } });
    platform().storage.set(qualityMarkKey(userId), Date.now() - 1000);
    await tick();
    expect(await storedCard(zhang, userId)).toMatchObject({ title: '技术总监' });
    // The address book answers within the task that is handed the contact: one task on, every hand-over is in.
    await new Promise((r) => setTimeout(r, 0));
    expect(contacts().saved.length - before).toBe(3);
    // The mark the batch save also reads: it hands the card over no second time either.
    expect(await storedCard(zhang, userId)).toMatchObject({ addToContact: '1' });
  });

  it('the mark stays before an answer that could not be stored, and the correction lands on the next check', async () => {
    const [zhang] = await threeFinalCards();
    await postControl(server, '/__test/recognition/qualityCheck', { cardId: zhang, fields: { title: '技术总监' } });
    const mark = Date.now() - 1000;
    platform().storage.set(qualityMarkKey(userId), mark);
    const write = vi.spyOn(CardDao, 'insertOrUpdateAll').mockRejectedValueOnce(new Error('disk full'));
    await UploadCardRepo._checkFinalResult();
    expect(write).toHaveBeenCalledTimes(1);
    expect(Number(platform().storage.get(qualityMarkKey(userId)))).toBe(mark);
    expect(await storedCard(zhang, userId)).toMatchObject({ title: '总经理', resultType: '5' });

    await UploadCardRepo._checkFinalResult();
    expect(await storedCard(zhang, userId)).toMatchObject({ title: '技术总监', resultType: '6' });
    expect(Number(platform().storage.get(qualityMarkKey(userId)))).toBeGreaterThan(mark);
  });
});
