/*
 * Exercises the upload queue against a running test server while the login is broken, and checks
 * that a later tick recovers without the test logging in again. Importing UserRepo registers the
 * login repair with HTTPRequest, so a call refused for its login leads to new key material and a
 * new login. One server serves all the tests here, so the hooks log in afresh before a test, then
 * lift forced faults and wait for a running tick after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateUUID } from '@/utils/system';
import { APIUser } from '@/modules/request/http/APIUser';
import { startStandIn, type StandIn } from '@/modules/request/http/testing/standIn';
import { Statistics } from '@/modules/statistics/statistics';
import { UploadCardRepo } from './UploadCardRepo';
import { UserRepo } from './UserRepo';
import { cardPicture, connect, logIn, postControl, queueRows, storedCard, tick } from './testing/daemonHarness';

// vi.mock is hoisted above the imports, so the factory loads its helper with a dynamic import.
vi.mock('@/utils/constants', async (orig) =>
  (await import('@/modules/request/http/testing/fixtures')).mockedConstants(orig),
);

// The daemon's queue against the real stand-in server when a login breaks.
const ZHANG = { name: '张伟', company: '星河科技有限公司', title: '总经理', mobile: '+86 138 0013 8000' };
const FAULTY = ['app/getConfig', 'user/appLogin', 'user/getUserConfig', 'storage/tmpToken'];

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
  server.ctx.clock.setOffset(0);
  connect(server);
  userId = await logIn();
});
afterEach(async () => {
  // Posting a path without a code lifts its fault. This comes first so that a tick still running
  // can finish against a healthy server before the next test starts.
  for (const path of FAULTY) await postControl(server, '/__test/force', { path });
  if (UploadCardRepo.runningTick) await UploadCardRepo.runningTick;
  UploadCardRepo._stopProguard();
});

async function queueCard(): Promise<string> {
  const cardId = generateUUID();
  await UploadCardRepo.uploadCard({ uploadList: [{ cardId, localUrl: await cardPicture(ZHANG), cardUploadType: 0 }] });
  if (UploadCardRepo.runningTick) await UploadCardRepo.runningTick;
  return cardId;
}

describe('the queue after a broken login', () => {
  it('a start-up during a server fault: once the server heals, the next tick takes the queue on', async () => {
    for (const path of FAULTY) await postControl(server, '/__test/force', { path, code: '1000500' });
    // The start-up's steps, each failing and logged, as the start-up runs them.
    await UserRepo.generateUser(0);
    await APIUser.getConfig({ versionCode: 1, versionName: '1.0', platform: 'android' }).catch(() => undefined);
    // login() catches a refused sign-in itself; what can reject here is the getUserConfig call
    // after it.
    await UserRepo.login().catch(() => undefined);
    const cardId = await queueCard();
    expect((await queueRows(userId)).map((r) => r.status)).toEqual(['0']);

    for (const path of FAULTY) await postControl(server, '/__test/force', { path });
    await tick();
    // Status 4 means that a preliminary card is stored and the final result is still awaited, so
    // the row remains in the queue.
    expect((await queueRows(userId)).map((r) => r.status)).toEqual(['4']);
    expect(await storedCard(cardId, userId)).toMatchObject({ name: '张伟' });
  });

  it('an expired login: the next tick logs in again and takes the queue on', async () => {
    await postControl(server, '/__test/sessions', { expire: true });
    const cardId = await queueCard();
    expect((await queueRows(userId)).map((r) => r.status)).toEqual(['4']);
    expect(await storedCard(cardId, userId)).toMatchObject({ name: '张伟' });
    // One new login, made by the tick.
    const live = server.ctx.db.prepare('SELECT count(*) AS n FROM sessions WHERE expires_at > ?').get(Date.now()) as {
      n: number;
    };
    expect(live.n).toBe(1);
  });
});
