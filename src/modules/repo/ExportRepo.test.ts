/*
 * Drives ExportRepo through its public methods, with server requests and cloud storage replaced by
 * spies while the testing platform supplies storage, files, dialogs and the export plug-in. Each
 * operation reports through callbacks, which a small helper turns into one awaited outcome. The
 * tests then compare that outcome with the traces left behind: recorded plug-in calls, dialogs
 * shown, files still stored and events emitted. Spies are restored after each test, so every test
 * sets up the answers it depends on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import type { TestingUi } from '@/platform/testing/ui';
import type { TestingExportPlugin } from '@/platform/plugins/app-export/testing';
import { APIUploadCard, type UploadToken } from '@/modules/request/http/APIUploadCard';
import { OSS } from '@/modules/native/OSS';
import { GroupDao } from '@/modules/dao/GroupDao';
import { seed, useDeviceUser } from '@/modules/dao/testFixtures';
import { IS_OPEN_AREA_CODE } from '@/utils/constants';
import { EVENT_UI_CARD_UPDATE } from '@/utils/events';
import { ExportRepo, type ExportCallbacks } from './ExportRepo';

const ui = () => platform().ui as TestingUi;
const plugin = () => platform().plugins['app-export'] as TestingExportPlugin;
/**
 * Two fields must stay non-empty: without `cosPath` uploadZip gives up before calling OSS, and
 * without `token` an import stops before its download.
 */
const TOKEN: UploadToken = {
  secretId: 'id',
  secretKey: 'key',
  token: 'tok',
  region: 'r',
  bucket: 'b',
  startTime: 1,
  expiredTime: 2,
  cosPath: 'objects/zip/u',
  uploadService: 1,
};

/**
 * Settles on the first ending callback and drops the promise the operation itself returns. An
 * operation that calls none of the three leaves the test hanging until its timeout.
 */
function run<T>(op: (cb: ExportCallbacks<T>) => unknown) {
  return new Promise<{ end: string; value?: unknown }>((resolve) => {
    void op({
      success: (v) => resolve({ end: 'success', value: v }),
      fail: (v) => resolve({ end: 'fail', value: v }),
      cancel: () => resolve({ end: 'cancel' }),
    });
  });
}

beforeEach(async () => {
  useDeviceUser();
  ui().autoAnswerModal = true;
  await seed([{ cardId: 'a', name: '张伟', mobile: JSON.stringify([{ k: '手机', v: '+86 13800000000' }]) }]);
});
afterEach(() => vi.restoreAllMocks());

describe('spreadsheet and e-mail export', () => {
  it.each([
    [undefined, true],
    [0, true],
    [1, false],
  ])(
    'with the country-code setting %s, hidePrefix is %s; the selection gains the live-card filter',
    async (stored, hide) => {
      // The undefined row leaves the key unset, so the default 0 passed to getProfile decides. A
      // stored 1 fails both halves of the condition, which gives hidePrefix false.
      if (stored !== undefined) platform().storage.set(IS_OPEN_AREA_CODE, stored);
      // Kept in a variable because startExcelExport writes the user, sort and sync filter into
      // this same object. The number 1 in `isPhoneExport` shows the conversion to a boolean.
      const params: Record<string, unknown> = { from: 'all', selectionList: [], isPhoneExport: 1 };
      const r = await run((cb) => ExportRepo.startExcelExport(params, cb));
      expect(r.end).toBe('success');
      expect(params).toMatchObject({ userId: 'u1', sync: 4, syncOperation: '<>' });
      expect(typeof params.sort).toBe('number');
      expect(plugin().calls[0].options).toMatchObject({ userId: 'u1', hidePrefix: hide, isPhoneExport: true });
    },
  );

  it('fails an e-mail export whose answer is not status 0, and one without a credential', async () => {
    vi.spyOn(APIUploadCard, 'getUploadToken').mockResolvedValue(TOKEN);
    vi.spyOn(OSS, 'startUpload').mockResolvedValue({ accessUrl: 'http://h/objects/zip/u/x.zip' });
    // Only a status that converts to 0 counts as sent, so 3 ends in fail although the request
    // itself resolved.
    const mail = vi.spyOn(APIUploadCard, 'exportCardsAndSendEmail').mockResolvedValue({ status: 3 });
    expect((await run((cb) => ExportRepo.startUploadByEmail({ zip: '/local/x.zip', email: 'a@b.cn' }, cb))).end).toBe(
      'fail',
    );
    // The address is cut at its last slash, here index 22: the 22 characters before it become
    // `dirPath` and the rest, x.zip, becomes `fileName`. Both come from the access address, not
    // from the local path.
    expect(mail).toHaveBeenCalledWith({
      email: 'a@b.cn',
      fileName: 'x.zip',
      dirPath: 'http://h/objects/zip/u',
      aliyunAddress: 'http://h/objects/zip/u/x.zip',
    });
    // Replaces the token answer set above. A code other than -1 makes credential() return null, so
    // the export fails before any upload.
    vi.spyOn(APIUploadCard, 'getUploadToken').mockRejectedValue({ code: '1000500', msg: 'down' });
    expect((await run((cb) => ExportRepo.startUploadByEmail({ zip: '/local/x.zip', email: 'a@b.cn' }, cb))).end).toBe(
      'fail',
    );
  });
});

describe('data export and import', () => {
  it.each([
    ['the credential', 'getUploadToken'],
    ['the QR code', 'getTempQrCode'],
  ] as const)('an export whose request for %s cannot reach the server says so', async (_n, call) => {
    vi.spyOn(APIUploadCard, 'getUploadToken').mockResolvedValue(TOKEN);
    vi.spyOn(OSS, 'startUpload').mockResolvedValue({ accessUrl: 'https://store/a.zip' });
    // Must follow the successful token mock: in the first row it overrides that mock, in the
    // second the token and upload still succeed, so the export gets as far as the QR request. Code
    // -1 is what selects the connection text in both places.
    vi.spyOn(APIUploadCard, call).mockRejectedValue({ code: -1, msg: { errMsg: 'request:fail', timeout: false } });
    expect(await run((cb) => ExportRepo.startDataExport({ backMode: -1 }, cb))).toEqual({
      end: 'fail',
      value: '无法连接服务器，请检查网络后重试',
    });
  });

  it('an upload that fails ends the export with fail and no QR request', async () => {
    vi.spyOn(APIUploadCard, 'getUploadToken').mockResolvedValue(TOKEN);
    // uploadZip catches the rejection and returns null, so fail is called without a value.
    vi.spyOn(OSS, 'startUpload').mockRejectedValue(undefined);
    const qr = vi.spyOn(APIUploadCard, 'getTempQrCode');
    expect(await run((cb) => ExportRepo.startDataExport({ backMode: 1 }, cb))).toEqual({
      end: 'fail',
      value: undefined,
    });
    // The failure is reported before the `finally` block starts deleting the archive, and that
    // deletion is not awaited, hence the polling below.
    expect(qr).not.toHaveBeenCalled();
    // The archive made for it does not stay behind.
    await vi.waitFor(() =>
      expect(
        [...(platform().files as unknown as { stored: Map<string, Blob> }).stored.keys()].filter((p) =>
          p.endsWith('.zip'),
        ),
      ).toEqual([]),
    );
  });

  // Each row holds the answer to break, the value handed to fail and the dialog text, null meaning
  // no dialog. The import tests for a plain string first, then code -1, its own stage errors, a
  // non-empty `msg`, and last anything else. A rejection with undefined reaches that last branch,
  // where JSON.stringify yields undefined and the text shrinks to "err:".
  it.each([
    [
      'an empty import answer',
      () => vi.spyOn(APIUploadCard, 'getImportData').mockResolvedValue(null),
      '出现错误',
      '错误：请求下载地址失败',
    ],
    [
      'a refused credential',
      () => vi.spyOn(APIUploadCard, 'getUploadToken').mockRejectedValue({ code: '1000401', msg: 'not logged in' }),
      '失效的二维码',
      '错误：not logged in',
    ],
    [
      'a server that cannot be reached',
      () =>
        vi
          .spyOn(APIUploadCard, 'getImportData')
          .mockRejectedValue({ code: -1, msg: { errMsg: 'request:fail', timeout: false } }),
      '无法连接服务器，请检查网络后重试',
      null,
    ],
    [
      'a download without a file',
      () => vi.spyOn(OSS, 'startDownload').mockResolvedValue({ url: '' }),
      '出现错误',
      '错误：云存储下载失败',
    ],
    [
      'a download that fails without a reason',
      () => vi.spyOn(OSS, 'startDownload').mockRejectedValue(undefined),
      '未知错误',
      'err:',
    ],
    [
      "a download refused with the store's own text",
      () => vi.spyOn(OSS, 'startDownload').mockRejectedValue('AccessDenied'),
      'AccessDenied',
      null,
    ],
  ])('an import with %s fails with its text and dialog', async (_n, breakIt, text, dialog) => {
    vi.spyOn(APIUploadCard, 'getUploadToken').mockResolvedValue(TOKEN);
    vi.spyOn(APIUploadCard, 'getImportData').mockResolvedValue({ downloadUrl: 'objects/zip/u/a.zip', zipKey: 'k' });
    vi.spyOn(OSS, 'startDownload').mockResolvedValue({ url: '/local/a.zip' });
    // Runs after the three working answers so that it replaces just one of them; set earlier, it
    // would be overwritten.
    breakIt();
    const modals = ui().modals.length;
    expect(await run((cb) => ExportRepo.startDataImport({ qrCode: 'q' }, cb))).toEqual({ end: 'fail', value: text });
    expect(
      ui()
        .modals.slice(modals)
        .map((m) => m.content),
    ).toEqual(dialog === null ? [] : [dialog]);
    // All these failures come before the archive is handed to the plug-in.
    expect(plugin().calls).toHaveLength(0);
  });

  it('an import whose group recount fails still emits the card update and succeeds; a plug-in failure shows no dialog', async () => {
    vi.spyOn(APIUploadCard, 'getUploadToken').mockResolvedValue(TOKEN);
    let uploaded: Blob | null = null;
    // Reads the archive during the upload, because the export deletes the local file once it
    // finishes.
    vi.spyOn(OSS, 'startUpload').mockImplementation(async (o) => {
      uploaded = await platform().files.readFile(o.filePath);
      return { accessUrl: 'http://h/objects/zip/u/x.zip' };
    });
    vi.spyOn(APIUploadCard, 'getTempQrCode').mockResolvedValue({ qrUrl: 'http://h/q.png' });
    expect((await run((cb) => ExportRepo.startDataExport({ backMode: -1 }, cb))).end).toBe('success');
    // The password is generated anew for each export, so the import can only open the archive with
    // the one recorded here.
    const { password } = plugin().calls[0].options as { password: string };
    const importData = vi
      .spyOn(APIUploadCard, 'getImportData')
      .mockResolvedValue({ downloadUrl: 'objects/zip/u/x.zip', zipKey: password });
    // Writes a new copy for each download, since every import deletes the file it was given.
    vi.spyOn(OSS, 'startDownload').mockImplementation(async () => ({
      url: await platform().files.writeFile(uploaded!, { ext: 'zip' }),
    }));
    // The recount's failure is only logged, so the import still goes on to emit the event and
    // report success.
    vi.spyOn(GroupDao, 'resolveGroupCount').mockImplementation(async (_p, cb) => cb?.fail?.());
    let updates = 0;
    platform().events.on(EVENT_UI_CARD_UPDATE, () => updates++);
    expect((await run((cb) => ExportRepo.startDataImport({ qrCode: 'q' }, cb))).end).toBe('success');
    expect(updates).toBe(1);

    // A well-formed but wrong key lets the download succeed and makes the plug-in refuse the
    // archive. Its string reason is passed to fail unchanged; a failure of another type would give
    // the general import text.
    importData.mockResolvedValue({ downloadUrl: 'objects/zip/u/x.zip', zipKey: 'f'.repeat(32) });
    const modals = ui().modals.length;
    expect(await run((cb) => ExportRepo.startDataImport({ qrCode: 'q' }, cb))).toEqual({
      end: 'fail',
      value: '密码错误，无法打开数据包',
    });
    expect(ui().modals.length).toBe(modals);
    // Still 1 from the first import: a failed import returns before the event is emitted.
    expect(updates).toBe(1);
  });
});
