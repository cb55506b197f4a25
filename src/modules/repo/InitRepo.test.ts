import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import { testingHttp } from '@/platform/testing/http';
import type { TestingNativeEventsApi } from '@/platform/testing/nativeEvents';
import type { TestingSystem } from '@/platform/testing/system';
import { SK_APP_CONFIG, SK_LAUNCH_MARK, SK_TOKEN, SK_USER_SECRET } from '@/utils/constants';
import { APIUser } from '@/modules/request/http/APIUser';
import { TEST_INIT_KEY } from '@/modules/request/http/testing/fixtures';
import { GroupDao } from '@/modules/dao/GroupDao';
import { startStandIn, type StandIn } from '@/modules/request/http/testing/standIn';
import { Statistics } from '@/modules/statistics/statistics';
import { CardRepo } from './CardRepo';
import { GroupRepo } from './GroupRepo';
import { InitRepo } from './InitRepo';
import { UploadCardRepo } from './UploadCardRepo';
import { UserRepo } from './UserRepo';
import { connect, postControl } from './testing/daemonHarness';

// Vitest lifts this call above the imports, so the factory has to load the fixtures itself instead
// of using an imported name.
vi.mock('@/utils/constants', async (orig) =>
  (await import('@/modules/request/http/testing/fixtures')).mockedConstants(orig),
);

let server: StandIn;

beforeAll(async () => {
  server = await startStandIn();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // This flag is static and outlives a test; left alone, the next test would begin with the state
  // of the previous run.
  InitRepo.inited = false;
  Statistics.reset();
  connect(server);
  // Set again for each test because restoreAllMocks takes the stubs away; the call counts below
  // therefore belong to one test.
  vi.spyOn(UploadCardRepo, 'startProguard').mockResolvedValue();
  vi.spyOn(CardRepo, 'startDeleteOutdateCard').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The ids are sorted as text, which is why the expected lists read 1, 100, 99. A group stored
 * twice would show up as an extra entry.
 */
async function groupIds(): Promise<string[]> {
  const rows = await GroupDao.queryAll({ userId: UserRepo.getUserId() });
  return rows.map((r) => String(r.groupId)).sort();
}

/**
 * Resolves with what init hands to its success callback. Should init not call success, the promise
 * stays pending and the test ends by timeout.
 */
function init(): Promise<unknown> {
  return new Promise((resolve) => void InitRepo.init({ test: false }, { success: resolve }));
}

describe('InitRepo.init', () => {
  it('without a reachable server still creates the system groups, sets the launch mark and starts the daemon', async () => {
    // Throwing for every request plays a server that cannot be reached, so both the configuration
    // call and the login fail.
    testingHttp().setHandler(() => {
      throw new Error('connect ECONNREFUSED');
    });
    await expect(init()).resolves.toBeUndefined();
    expect(await groupIds()).toEqual(['1', '100', '99']);
    // StorageLossRepo.check reads this mark as proof of an earlier start, so it has to be set even
    // when the network steps failed.
    expect(platform().storage.get(SK_LAUNCH_MARK)).toBe(1);
    expect(UserRepo.isLogin()).toBe(false);
    expect(UploadCardRepo.startProguard).toHaveBeenCalledTimes(1);
    expect(CardRepo.startDeleteOutdateCard).toHaveBeenCalledTimes(1);
  });

  it('fetches and keeps the configuration and logs in', async () => {
    const config = await init();
    expect(config).toEqual({ hosts: [] });
    expect(platform().storage.get(SK_APP_CONFIG)).toBe('{"hosts":[]}');
    expect(UserRepo.isLogin()).toBe(true);
  });

  it('lets overlapping runs share one run, and registers the native listeners once', async () => {
    const generate = vi.spyOn(UserRepo, 'generateUser');
    const [a, b] = await Promise.all([init(), init()]);
    expect(a).toEqual({ hosts: [] });
    // Compared by identity: both callers received the very object of one run, not two equal
    // answers.
    expect(b).toBe(a);
    expect(generate).toHaveBeenCalledTimes(1);
    expect(await groupIds()).toEqual(['1', '100', '99']);
    // A further run after the shared one has ended must not add a second listener for either
    // event.
    await init();
    const events = platform().nativeEvents as TestingNativeEventsApi;
    expect(events.listenerCount('traceEvent')).toBe(1);
    expect(events.listenerCount('cameraResult')).toBe(1);
  });

  it('a reload logs in afresh and ends the login it leaves behind; no login is keyed with the public secret', async () => {
    // The lowest offset a random draw can give.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const creds = platform().credentials;
    await init();
    const first = creds.get(SK_TOKEN);
    await init();
    const second = creds.get(SK_TOKEN);
    expect(second).not.toBe(first);
    // Read from the server's own table, because a new token on the phone alone would not show that
    // the old session was ended.
    const sessions = server.ctx.db.prepare('SELECT token, user_secret FROM sessions').all() as {
      token: string;
      user_secret: string;
    }[];
    expect(sessions.map((r) => r.token)).not.toContain(first);
    expect(sessions.map((r) => r.user_secret)).not.toContain(TEST_INIT_KEY.slice(0, 32));
    expect(creds.get(SK_USER_SECRET)).not.toBe(TEST_INIT_KEY.slice(0, 32));
    // The second login has to be usable: the call succeeds, and the token stays the same, so no
    // further login was needed for it.
    await expect(APIUser.getUserConfig({ systemInfo: {} })).resolves.toEqual({});
    expect(creds.get(SK_TOKEN)).toBe(second);
  });

  it('creates a missing system group on a later run and never a present one twice', async () => {
    await init();
    await GroupDao.deleteOne({ groupId: 99, userId: UserRepo.getUserId() });
    expect(await groupIds()).toEqual(['1', '100']);
    // The first of these two runs brings group 99 back; the second shows that a complete set is
    // left as it is.
    await init();
    await init();
    expect(await groupIds()).toEqual(['1', '100', '99']);
  });

  it('on iOS prepares the group table before the system groups are inserted', async () => {
    (platform().system as TestingSystem).info.platform = 'ios';
    const order: string[] = [];
    // The answer comes 20 ms late, so a run that did not wait for it would record its inserts
    // before "prepare".
    vi.spyOn(GroupRepo, 'initGroupTable').mockImplementation((cb) => {
      setTimeout(() => {
        order.push('prepare');
        cb?.success?.(undefined);
      }, 20);
    });
    // Bound before the spy is installed; calling GroupDao.insertOne inside the mock would call the
    // mock again without end.
    const insert = GroupDao.insertOne.bind(GroupDao);
    vi.spyOn(GroupDao, 'insertOne').mockImplementation((g, cb) => {
      order.push(`insert ${String(g?.groupId)}`);
      insert(g, cb);
    });
    await init();
    expect(order).toEqual(['prepare', 'insert 1', 'insert 99', 'insert 100']);
  });

  it('runs its steps in order: device user, configuration, login, groups, launch mark, daemon, purge, success', async () => {
    const order: string[] = [];
    // Lists the requests sent up to the moment of the call, so each group entry below also proves
    // that configuration and login came first.
    const paths = () => testingHttp().sent.map((r) => r.request.url.split('/api/v1/')[1]);
    const insert = GroupDao.insertOne.bind(GroupDao);
    vi.spyOn(GroupDao, 'insertOne').mockImplementation((g, cb) => {
      order.push(`group ${String(g?.groupId)} after ${paths().join(' ')}`);
      insert(g, cb);
    });
    vi.mocked(UploadCardRepo.startProguard).mockImplementation(async () => {
      order.push(`daemon; mark ${String(platform().storage.get(SK_LAUNCH_MARK))}`);
    });
    vi.mocked(CardRepo.startDeleteOutdateCard).mockImplementation(() => void order.push('purge'));
    // init is called directly here, since the helper above would not note the moment of success in
    // the same list as the other steps.
    await new Promise<void>(
      (resolve) => void InitRepo.init({ test: false }, { success: () => (order.push('success'), resolve()) }),
    );
    const requests = 'app/getConfig user/appLogin user/getUserConfig';
    expect(order).toEqual([
      `group 1 after ${requests}`,
      `group 99 after ${requests}`,
      `group 100 after ${requests}`,
      'daemon; mark 1',
      'purge',
      'success',
    ]);
  });

  // Each row gives a way to spoil one step and what should follow: the configuration handed to
  // success, whether it was requested at all, and whether the user ends up logged in.
  it.each([
    [
      'a failed device user skips the configuration call; the login still runs',
      () => void vi.spyOn(UserRepo, 'generateUser').mockRejectedValueOnce(new Error('no serial id')),
      { config: undefined, getConfig: false, login: true },
    ],
    [
      'a failed configuration call keeps the stored configuration and hands nothing on',
      () => postControl(server, '/__test/force', { path: 'app/getConfig', code: '1000500', times: 1 }),
      { config: undefined, getConfig: true, login: true },
    ],
    [
      'a failed login is only logged',
      () => postControl(server, '/__test/force', { path: 'user/appLogin', code: '1000500', times: 2 }),
      { config: { hosts: [] }, getConfig: true, login: false },
    ],
    [
      'failing system groups still set the launch mark',
      () =>
        void vi.spyOn(GroupDao, 'insertOne').mockImplementation((_g, cb) => {
          // Reports a failure for every system group without storing one, so the run has to go on
          // without them.
          cb?.fail?.();
        }),
      { config: { hosts: [] }, getConfig: true, login: true },
    ],
  ])('%s; the run goes on to its end', async (_name, spoil, expected) => {
    // An older configuration is planted so that the check below can tell a kept one from a
    // replaced one: it stays {"old":1} exactly in the rows that expect no configuration.
    platform().storage.set(SK_APP_CONFIG, '{"old":1}');
    await spoil();
    const config = await init();
    const paths = testingHttp().sent.map((r) => r.request.url.split('/api/v1/')[1]);
    expect(config).toEqual(expected.config);
    expect(paths.includes('app/getConfig')).toBe(expected.getConfig);
    expect(paths).toContain('user/appLogin');
    expect(UserRepo.isLogin()).toBe(expected.login);
    expect(platform().storage.get(SK_APP_CONFIG)).toBe(expected.config ? '{"hosts":[]}' : '{"old":1}');
    expect(platform().storage.get(SK_LAUNCH_MARK)).toBe(1);
    expect(UploadCardRepo.startProguard).toHaveBeenCalledTimes(1);
    expect(CardRepo.startDeleteOutdateCard).toHaveBeenCalledTimes(1);
  });

  it('forwards "traceEvent" records as usage events', async () => {
    const track = vi.spyOn(Statistics, 'trackEvent');
    await init();
    platform().nativeEvents.emit('traceEvent', { step: 'camera-open' });
    // The start may track events of its own, so the count looks at native events alone.
    const sent = track.mock.calls.filter(([id]) => id === Statistics.TRACK_EVENT.NATIVE_EVENT);
    expect(sent).toHaveLength(1);
    expect(sent[0][1]).toMatchObject({ canShuNeiRong: '{"step":"camera-open"}', cuoWuXiangQing: '' });
  });
});
