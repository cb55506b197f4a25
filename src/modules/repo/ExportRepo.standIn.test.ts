import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { createTestingPlatform } from '@/platform/testing';
import { testingTracker } from '@/platform/testing/tracker';
import type { TestingSystem } from '@/platform/testing/system';
import { createWebOssPlugin } from '@/platform/plugins/app-oss/web';
import type { TestingFilesApi } from '@/platform/testing/files';
import { STORAGE_FULL_TEXT } from '@/platform/types/files';
import type { TestingExportPlugin } from '@/platform/plugins/app-export/testing';
import { currentTestingCore } from '@/platform/plugins/app-db/testing';
import { UserRepo } from './UserRepo';
import { CardRepo } from './CardRepo';
import { ExportRepo, type ExportCallbacks } from './ExportRepo';
import { GroupDao } from '@/modules/dao/GroupDao';
import { BaseDao } from '@/modules/dao/BaseDao';
import { CardDao } from '@/modules/dao/CardDao';
import { Statistics } from '@/modules/statistics/statistics';
import { APIUser } from '@/modules/request/http/APIUser';
import { APISecuritySetting } from '@/modules/request/http/APISecuritySetting';
import { APIUploadCard } from '@/modules/request/http/APIUploadCard';
import { forwardRequestsTo, startStandIn, type StandIn } from '@/modules/request/http/testing/standIn';
import { smsTo } from '../../../server/sinks/sms';
import { EVENT_UI_CARD_UPDATE } from '@/utils/events';
import { KVStorage } from '@/utils/system';
import { SK_LAST_BACKUP_CARD } from '@/utils/constants';

// Vitest lifts this call above the imports, so the modules under test load with the replaced
// constants. The factory imports its helper dynamically because the static imports are not ready
// when it runs.
vi.mock('@/utils/constants', async (orig) =>
  (await import('@/modules/request/http/testing/fixtures')).mockedConstants(orig),
);

/**
 * Set in beforeAll, so helpers may read it only while a test or hook is running.
 */
let server: StandIn;
const PHONE = '19912345678';

beforeAll(async () => {
  server = await startStandIn();
  vi.stubEnv('VITE_OBJECT_STORE', server.origin);
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await server.close();
});

/** A fresh phone: its own database, files and account, logged in to the stand-in. */
let devices = 0;
/**
 * The order matters: the platform goes in first because the following steps reach it through
 * platform(), and requests are forwarded before the first API call. The user id and the statistics
 * live in modules, outlasting the platform, so they are cleared by hand; otherwise the new phone
 * would carry on as the previous account. The counter gives every phone its own device id.
 */
async function newDevice(): Promise<void> {
  installPlatform(createTestingPlatform());
  (platform().system as TestingSystem).deviceId = `phone-${++devices}`;
  UserRepo.userId = '';
  Statistics.reset();
  forwardRequestsTo(server.origin);
  // Replaces the testing plugin with the web one, so that uploads and downloads really travel over
  // HTTP and can fail the way a network does.
  platform().plugins['app-oss'] = createWebOssPlugin();
  await UserRepo.generateUser(0);
  await APIUser.getConfig({ versionCode: 1, versionName: '1.0', platform: 'android' });
  await UserRepo.login();
  // insertDefault reports through callbacks; waiting for them keeps a test from starting before
  // the default groups exist.
  await new Promise<void>((resolve, reject) => GroupDao.insertDefault({ success: () => resolve(), fail: reject }));
}

async function bindPhone(phone = PHONE): Promise<void> {
  // The server's time minus the real time is the present offset, and 61 seconds are added to it: 0
  // becomes 61,000 ms, the next call about 122,000. That steps over the limit of one code a minute
  // when the same number is bound again on a second phone.
  server.ctx.clock.setOffset(server.ctx.clock.now() - Date.now() + 61_000);
  expect(await APISecuritySetting.getSMSCode<{ status: number }>({ phoneNumber: phone, smsType: '1' })).toEqual({
    status: 0,
  });
  // The newest message is taken, because the server outlives the phones and may still hold earlier
  // codes for this number.
  const code = /验证码是(\d{4})/.exec(smsTo(server.ctx, phone).at(-1)!.text)![1];
  expect(
    await APISecuritySetting.bindPhone<{ status: number }>({ phoneNumber: phone, smsType: '1', captcha: code }),
  ).toEqual({ status: 0 });
}

/**
 * Resolves with whichever of the three endings is called first, along with the number of progress
 * calls up to then; a promise settles once, so later calls change nothing. The operation's own
 * return value is ignored, which means one that calls no ending leaves the test waiting.
 */
function run<T>(op: (cb: ExportCallbacks<T>) => unknown) {
  return new Promise<{ end: 'success' | 'fail' | 'cancel'; value?: unknown; progress: number }>((resolve) => {
    let progress = 0;
    void op({
      success: (v) => resolve({ end: 'success', value: v, progress }),
      fail: (v) => resolve({ end: 'fail', value: v, progress }),
      cancel: () => resolve({ end: 'cancel', progress }),
      onProgress: () => progress++,
    });
  });
}

const exportPlugin = () => platform().plugins['app-export'] as TestingExportPlugin;

/**
 * Leaves three cards: c1 with a group and a picture, c2 with a phone number, and `pre` with
 * resultType 4, which the export passes over. That is why the tests expect a count of 2.
 */
async function seedCards() {
  const uid = UserRepo.getUserId();
  const group = `insert into velmo_group (groupName, groupNameIndex, userId, type, num, sort) values ('大客户', 'da ke hu', '${uid}', 0, 0, 1)`;
  await BaseDao.awaitExecAll([group]);
  // The database assigns the group id, so it is read back before c1 can refer to it. Another phone
  // may give the same group a different id.
  const gid = (await BaseDao.awaitQuery("select groupId from velmo_group where groupName = '大客户'"))[0].groupId;
  const pic = `${server.origin}/objects/card/x/front.jpg`;
  // Gives the export plugin bytes to find under c1's picture address.
  exportPlugin().remote.set(pic, new Uint8Array([0xff, 0xd8, 1, 2]));
  const cards = [
    {
      cardId: 'c1',
      userId: uid,
      name: '王芳',
      company: '星河',
      groupId: `${gid}`,
      groupName: '大客户',
      picUrl: pic,
      createTime: 1,
      updateTime: 1,
    },
    {
      cardId: 'c2',
      userId: uid,
      name: 'Li Lei',
      mobile: '[{"k":"手机","v":"+86 13900000000"}]',
      createTime: 2,
      updateTime: 2,
    },
    { cardId: 'pre', userId: uid, name: '初步', resultType: 4 },
  ];
  await BaseDao.awaitExecAll(cards.map((c) => CardDao.cardToInsertSQL(c)));
}

describe('backup and restore through the stand-in', () => {
  beforeEach(async () => {
    // Tests push the shared server clock forward, so each one here starts again from real time.
    server.ctx.clock.setOffset(0);
  });

  it('backs up on one phone and restores on another bound to the same number, leaking no password', async () => {
    await newDevice();
    await seedCards();
    await bindPhone();
    // Collects console output from both phones, from the export to the end of the restore.
    // Arguments that are not strings are serialised, so a password nested in an object would show
    // up too.
    const lines: string[] = [];
    const spies = (['log', 'warn', 'error', 'info', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
      }),
    );
    const backedUp = await run((cb) => ExportRepo.startDataExport({ backMode: 1 }, cb));
    expect(backedUp.end).toBe('success');
    expect((backedUp.value as { totalCount: number }).totalCount).toBe(2);
    expect(String((backedUp.value as { qrUrl: { qrUrl: string } }).qrUrl.qrUrl)).toMatch(
      /\/qr\/picture\/[0-9a-f]{48}\.png$/,
    );
    // Has to be read before the next newDevice, which installs another platform with its own
    // plugin and call list.
    const password = String(exportPlugin().calls[0].options.password);
    expect(password).toMatch(/^[0-9a-f]{32}$/);
    expect(
      KVStorage.getJSONStorageSync<{ lastBackupTime: number }>(SK_LAST_BACKUP_CARD)?.lastBackupTime,
    ).toBeGreaterThan(0);

    // The other phone.
    await newDevice();
    // Uses the same default number as the first phone; this shared number is what makes the first
    // account's backup appear in the list below.
    await bindPhone();
    const list = await APISecuritySetting.getNewHistoryListData<{
      backupDatas: { deviceName: string; list: { retHash: string; cardCount: number }[] }[];
    }>();
    expect(list.backupDatas).toHaveLength(1);
    expect(list.backupDatas[0].list[0].cardCount).toBe(2);
    let updates = 0;
    // Registered after newDevice, so it listens on the second phone. The restore writes two cards
    // yet is expected to announce them with a single event.
    platform().events.on(EVENT_UI_CARD_UPDATE, () => updates++);
    const restored = await run((cb) => ExportRepo.startDataImport({ qrCode: list.backupDatas[0].list[0].retHash }, cb));
    spies.forEach((s) => s.mockRestore());
    expect(restored).toMatchObject({ end: 'success', value: 2 });
    expect(updates).toBe(1);
    const rows = await BaseDao.awaitQuery('select * from velmo_card order by cardId');
    // The rows take the user id of the restoring account, not that of the account that made the
    // backup.
    expect(rows.map((r) => [r.cardId, r.name, r.userId])).toEqual([
      ['c1', '王芳', UserRepo.getUserId()],
      ['c2', 'Li Lei', UserRepo.getUserId()],
    ]);
    // The group is recreated under its name with an id of this phone, and c1 must point to that
    // id. Its count of 1 is for c1 alone, since c2 has no group.
    const groups = await BaseDao.awaitQuery("select groupId, num from velmo_group where groupName = '大客户'");
    expect(groups).toEqual([{ groupId: rows[0].groupId, num: '1' }]);
    expect(await CardRepo.queryAllExportCards()).toBe(2);

    for (const line of [...lines, ...testingTracker().sent.map((s) => JSON.stringify(s))])
      expect(line).not.toContain(password);
  });

  it('refuses a backup handle of an account that does not share the phone, and writes nothing', async () => {
    await newDevice();
    await seedCards();
    const backedUp = await run((cb) => ExportRepo.startDataExport({ backMode: 1 }, cb));
    expect(backedUp.end).toBe('success');
    // The 48 hex digits in the picture's file name are the code that an import accepts, so no
    // image needs to be decoded.
    const handle = /([0-9a-f]{48})\.png$/.exec(
      String((backedUp.value as { qrUrl: { qrUrl: string } }).qrUrl.qrUrl),
    )![1];
    // Neither phone is bound to a number in this test, so the two accounts have nothing in common.
    await newDevice();
    const shown: string[] = [];
    // Records what the user would read and answers with confirm, so that the import can run on to
    // its ending.
    vi.spyOn(platform().ui, 'showModal').mockImplementation(async (o) => {
      shown.push(String(o.content));
      return { confirm: true, cancel: false };
    });
    // The exact reason goes to the dialog, while the caller's fail callback gets only the general
    // text for an invalid code.
    expect(await run((cb) => ExportRepo.startDataImport({ qrCode: handle }, cb))).toMatchObject({
      end: 'fail',
      value: '失效的二维码',
    });
    expect(shown).toEqual(['错误：该备份不属于当前账号']);
    expect(await run((cb) => ExportRepo.startDataImport({ qrCode: 'not-a-code' }, cb))).toMatchObject({
      end: 'fail',
      value: '失效的二维码',
    });
    expect(await BaseDao.awaitQuery('select count(*) as n from velmo_card')).toEqual([{ n: '0' }]);
  });

  it('moves all cards to another account by a transfer code, which expires after half an hour', async () => {
    await newDevice();
    await seedCards();
    // Mode -1 asks for a transfer code. Unlike the mode 1 backup above, it can be restored by an
    // account that shares no phone number.
    const sent = await run((cb) => ExportRepo.startDataExport({ backMode: -1 }, cb));
    const handle = /([0-9a-f]{48})\.png$/.exec(String((sent.value as { qrUrl: { qrUrl: string } }).qrUrl.qrUrl))![1];
    const picture = await fetch(`${server.origin}/api/v1/qr/picture/${handle}.png`);
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png']);
    await newDevice();
    expect((await run((cb) => ExportRepo.startDataImport({ qrCode: handle }, cb))).end).toBe('success');
    expect(await CardRepo.queryAllExportCards()).toBe(2);
    // A third phone with an empty database, so the count of 0 at the end shows that the expired
    // code brought nothing in.
    await newDevice();
    vi.spyOn(platform().ui, 'showModal').mockResolvedValue({ confirm: true, cancel: false });
    // 31 minutes, or 1,860,000 ms, one minute past the half hour the code is valid for. The offset
    // was 0 when the code was made.
    server.ctx.clock.setOffset(31 * 60 * 1000);
    expect(await run((cb) => ExportRepo.startDataImport({ qrCode: handle }, cb))).toMatchObject({
      end: 'fail',
      value: '失效的二维码',
    });
    expect(await CardRepo.queryAllExportCards()).toBe(0);
  });

  it('stamps the backup time only when the server holds the backup', async () => {
    await newDevice();
    await seedCards();
    await fetch(`${server.origin}/__test/force`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: 'qr/getTempQrCode', code: '1000500', times: 1 }),
    });
    expect((await run((cb) => ExportRepo.startDataExport({ backMode: 2 }, cb))).end).toBe('fail');
    // The phone is new and its storage started empty, so a missing value means this failed backup
    // left no stamp.
    expect(KVStorage.getJSONStorageSync(SK_LAST_BACKUP_CARD)).toBeFalsy();
  });

  it('refuses to start while a picture waits for upload, and fails when the queue cannot be read', async () => {
    await newDevice();
    // One row with status 0 is enough to block both directions, even though card c9 has no row of
    // its own.
    await BaseDao.awaitExecAll([
      `insert into velmo_image (imageId, cardId, userId, status) values ('i1', 'c9', '${UserRepo.getUserId()}', 0)`,
    ]);
    expect((await run((cb) => ExportRepo.startDataExport({ backMode: 1 }, cb))).end).toBe('cancel');
    expect((await run((cb) => ExportRepo.startDataImport({ qrCode: 'x' }, cb))).end).toBe('cancel');
    expect(exportPlugin().calls).toHaveLength(0);
    const core = await currentTestingCore();
    // Without the table the queue query itself fails. The export has to end in fail then, not
    // treat an unreadable queue as an empty one.
    core.conn.run('drop table velmo_image');
    expect((await run((cb) => ExportRepo.startDataExport({ backMode: 1 }, cb))).end).toBe('fail');
  });
});

describe('a restore that replaces the live cards', () => {
  // Takes the columns that tell a live, edited or binned card apart. The fixed order lets two
  // snapshots be compared as whole arrays.
  const snapshot = () =>
    BaseDao.awaitQuery('select cardId, name, company, sync, groupId, updateTime from velmo_card order by cardId');

  /** One phone with a backup and a transfer code of c1 and c2, and then a card added and c1 edited since. */
  async function phoneWithBackup() {
    await newDevice();
    await seedCards();
    // A number of its own: the SMS gate allows one code a minute per number.
    await bindPhone('19912340000');
    expect((await run((cb) => ExportRepo.startDataExport({ backMode: 1 }, cb))).end).toBe('success');
    const transfer = await run((cb) => ExportRepo.startDataExport({ backMode: -1 }, cb));
    const transferCode = /([0-9a-f]{48})\.png$/.exec(
      String((transfer.value as { qrUrl: { qrUrl: string } }).qrUrl.qrUrl),
    )![1];
    const list = await APISecuritySetting.getNewHistoryListData<{
      backupDatas: { list: { retHash: string }[] }[];
    }>();
    // These changes come after both packages were made, so the outcomes differ visibly. A failed
    // restore keeps 改过 and `later`; a successful one brings back 星河, although the edit's
    // updateTime of 99 is newer than the 1 in the backup.
    await BaseDao.awaitExecAll([
      CardDao.cardToInsertSQL({ cardId: 'later', userId: UserRepo.getUserId(), name: '新人', updateTime: 9 }),
      "update velmo_card set company = '改过', updateTime = 99 where cardId = 'c1'",
    ]);
    vi.spyOn(platform().ui, 'showModal').mockResolvedValue({ confirm: true, cancel: false });
    return { backup: list.backupDatas[0].list[0].retHash, transferCode };
  }
  const restore = (qrCode: string) => run((cb) => ExportRepo.startDataImport({ qrCode, replace: true }, cb));

  it('leaves every card live and unchanged on each failure road', async () => {
    // One phone goes through all the failures in turn. Each step therefore has to undo its own
    // disturbance before the next, or a later failure would have the wrong cause.
    const { backup, transferCode } = await phoneWithBackup();
    const before = await snapshot();
    // Bit 4 of `sync` marks a card in the bin: 5 & 4 gives 4, so binned, while 1 & 4 gives 0, so
    // live. No card may start out binned, or the final check would prove nothing.
    expect(before.filter((c) => Number(c.sync) & 4)).toEqual([]);

    // Half an hour and a minute on, by the server's clock: the phone's is that far behind.
    server.ctx.clock.setOffset(server.ctx.clock.offset() + 31 * 60 * 1000);
    expect(await restore(transferCode)).toMatchObject({ end: 'fail', value: '失效的二维码' });
    expect(platform().ui.showModal).toHaveBeenLastCalledWith(expect.objectContaining({ content: '错误：二维码已过期' }));
    server.ctx.clock.setOffset(0);
    expect(await snapshot()).toEqual(before);

    // Kept so that the real plugin can be put back; the replacement copies it and changes only the
    // key passed to the two download calls.
    const oss = platform().plugins['app-oss'];
    platform().plugins['app-oss'] = {
      ...oss,
      // A key the store never issued: it refuses the download.
      startDownloadCOS: (o, cb) => oss.startDownloadCOS({ ...o, secretKey: 'forged' }, cb),
      startDownloadOSS: (o, cb) => oss.startDownloadOSS({ ...o, secretKey: 'forged' }, cb),
    };
    expect(await restore(backup)).toMatchObject({ end: 'fail', value: '云存储拒绝了下载，请稍后重试' });
    platform().plugins['app-oss'] = oss;
    expect(await snapshot()).toEqual(before);

    // The object store out of reach, a download that stops moving, and a full storage.
    vi.stubEnv('VITE_OBJECT_STORE', 'http://127.0.0.1:1');
    expect(await restore(backup)).toMatchObject({ end: 'fail', value: '网络连接失败，请检查网络后重试' });
    // Sends the headers and 100 bytes but never ends the response, so the download stays open
    // without moving.
    const stalling = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/zip' });
      res.write(Buffer.alloc(100));
    });
    // Port 0 lets the system choose a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => stalling.listen(0, '127.0.0.1', resolve));
    vi.stubEnv('VITE_OBJECT_STORE', `http://127.0.0.1:${(stalling.address() as AddressInfo).port}`);
    // Lowers the stall limit to 300 ms, so the test need not sit through the normal wait.
    platform().plugins['app-oss'] = createWebOssPlugin({ downloadStallMs: 300 });
    expect(await restore(backup)).toMatchObject({ end: 'fail', value: '下载长时间没有进展，请检查网络后重试' });
    // The unfinished responses would hold their connections open, and close() completes only when
    // these are gone.
    stalling.closeAllConnections();
    stalling.close();
    platform().plugins['app-oss'] = oss;
    vi.stubEnv('VITE_OBJECT_STORE', server.origin);
    const files = platform().files;
    const writeStream = files.writeStream;
    // Fails as soon as the download asks for somewhere to write. The error carries the name
    // browsers use for a full storage, and the user should see the matching text.
    files.writeStream = () =>
      Promise.reject(Object.assign(new Error('Quota exceeded.'), { name: 'QuotaExceededError' }));
    expect(await restore(backup)).toMatchObject({ end: 'fail', value: STORAGE_FULL_TEXT });
    files.writeStream = writeStream;
    expect(await snapshot()).toEqual(before);
    // After the failed downloads no partial or complete package may be left in the phone's files.
    expect([...(files as TestingFilesApi).stored.keys()].filter((p) => p.endsWith('.zip'))).toEqual([]);

    // The real method is bound before the spy replaces it; calling it through the class inside the
    // mock would run the mock again. Everything in the answer stays real except the key, so the
    // download succeeds and the failure comes at opening the package.
    const importData = APIUploadCard.getImportData.bind(APIUploadCard);
    const wrongKey = vi.spyOn(APIUploadCard, 'getImportData').mockImplementation(async (f) => ({
      ...(await importData<object>(f)),
      zipKey: 'f'.repeat(32),
    }));
    expect(await restore(backup)).toMatchObject({ end: 'fail', value: '密码错误，无法打开数据包' });
    wrongKey.mockRestore();
    expect(await snapshot()).toEqual(before);

    // The trigger aborts when c2 is updated, a failure in the middle of the database write. The
    // equal snapshot below shows that anything written before the abort was undone as well.
    await BaseDao.awaitExecAll([
      "create trigger failing_row before update on velmo_card when new.cardId = 'c2' begin select raise(abort, 'disk full'); end",
    ]);
    expect(await restore(backup)).toMatchObject({ end: 'fail', value: '数据包中的名片数据有误，无法导入' });
    expect(await snapshot()).toEqual(before);
    await BaseDao.awaitExecAll(['drop trigger failing_row']);

    // With every disturbance removed, the same backup code still works after all those failed
    // attempts.
    expect((await restore(backup)).end).toBe('success');
    const after = await snapshot();
    // Replacing puts a card missing from the package into the bin and does not delete it, as
    // `later` shows. `pre` was never part of the export, and it stays live.
    expect(after.map((c) => [c.cardId, c.company, Number(c.sync) & 4 ? 'bin' : 'live'])).toEqual([
      ['c1', '星河', 'live'],
      ['c2', null, 'live'],
      ['later', null, 'bin'],
      ['pre', null, 'live'],
    ]);
  });
});
