import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import OSSClient from 'ali-oss';
import { SK_IV, SK_TOKEN, SK_USER_SECRET } from '@/utils/constants';
import { platform } from '@/platform';
import { testingCredentials } from '@/platform/testing/storage';
import { testingTracker } from '@/platform/testing/tracker';
import { testingHttp } from '@/platform/testing/http';
import { createWebOssPlugin } from '@/platform/plugins/app-oss/web';
import { UserRepo } from '@/modules/repo/UserRepo';
import { AppCommon } from '@/modules/repo/AppCommon';
import { OSS } from '@/modules/native/OSS';
import { Statistics } from '@/modules/statistics/statistics';
import { CardDesignRepo } from '@/modules/repo/CardDesignRepo';
import { APIUser } from './APIUser';
import { APIUploadAD } from './APIUploadAD';
import { APIUploadCard, OSS_UPLOAD_TYPE, type UploadToken } from './APIUploadCard';
import { HTTPRequest } from './HTTPRequest';
import { forwardRequestsTo, startStandIn, type StandIn } from './testing/standIn';
import { TEST_INIT_KEY } from './testing/fixtures';
import { resetServerClock, serverClockOffset } from './serverClock';

// Vitest hoists this call above the imports, so the factory loads the fixtures with a dynamic
// import; an ordinary imported binding would not be ready yet.
vi.mock('@/utils/constants', async (orig) => (await import('./testing/fixtures')).mockedConstants(orig));

let server: StandIn;

// The store takes only what the app uploads, told by the first bytes.
const JPEG = [0xff, 0xd8, 0xff, 0xe0];
const ZIP = [0x50, 0x4b, 0x03, 0x04];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

// The origin is known only once the server has started, so the object store's address is stubbed
// after that and not at module level.
beforeAll(async () => {
  server = await startStandIn();
  vi.stubEnv('VITE_OBJECT_STORE', server.origin);
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await server.close();
});
// The learned clock offset is module state in serverClock, so it would outlive a test that moved
// the server's clock. It is cleared together with that clock: resetting just one would leave the
// app stamping requests with a time the server does not share.
beforeEach(() => {
  UserRepo.userId = '';
  Statistics.reset();
  server.ctx.clock.setOffset(0);
  resetServerClock();
  server.ctx.options.uploadService = 1;
  forwardRequestsTo(server.origin);
  platform().plugins['app-oss'] = createWebOssPlugin();
});

/**
 * Checks the control call itself, so a test whose fault was never set up fails here and not later
 * with a misleading result.
 */
async function postControl(path: string, body: unknown): Promise<void> {
  const res = await fetch(`${server.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.ok).toBe(true);
}

/**
 * The order matters: the configuration call is refused with 1000402 until a device user exists.
 * With no token held, its success also stores the staged secret and IV, whereas with a held login
 * it leaves the stored material alone.
 */
async function startUp(): Promise<void> {
  await UserRepo.generateUser(0);
  await APIUser.getConfig({ versionCode: 1, versionName: '1.0', platform: 'android' });
  await UserRepo.login();
}

/**
 * The blob type and the extension say JPEG whatever the bytes are, so a caller must supply bytes
 * with a beginning the store takes. The object path stays below the token's own folder, outside
 * which the store answers AccessDenied.
 */
async function uploadBytes(token: UploadToken, bytes: Uint8Array, name = 'pic.jpg') {
  const filePath = await platform().files.writeFile(new Blob([bytes as BlobPart], { type: 'image/jpeg' }), {
    ext: 'jpg',
  });
  const cosPath = `${token.cosPath}/${name}`;
  const result = await OSS.startUpload({ ...token, sessionToken: token.token, cosPath, filePath, uploadType: 0 });
  return { cosPath, result };
}

/**
 * Talks to the store through the SDK directly, past the app's `OSS` wrapper, so the store's status
 * and error code stay visible. `over` replaces one part of the credential while the rest stays
 * valid; `cname` makes the SDK use the endpoint's host as it is, without putting the bucket name
 * in front.
 */
function ossClient(token: UploadToken, over: Partial<{ accessKeySecret: string; stsToken: string }> = {}) {
  return new OSSClient({
    region: token.region,
    bucket: token.bucket,
    accessKeyId: token.secretId,
    accessKeySecret: over.accessKeySecret ?? token.secretKey,
    stsToken: over.stsToken ?? token.token,
    endpoint: server.origin,
    cname: true,
    secure: false,
  });
}

describe('device user and login against the stand-in server', () => {
  it('starts up, logs in, stores the token and makes encrypted calls', async () => {
    // The rejection is turned into a value so that its code can be compared. Init calls skip the
    // login repair in `HTTPRequest.post`, so this 1000402 comes straight back without a login
    // being tried.
    const config = await APIUser.getConfig({ versionCode: 1, versionName: '1.0', platform: 'android' }).catch(
      (e: unknown) => e,
    );
    // Without a device user yet the init call is not signed with the key the server expects.
    expect(config).toMatchObject({ code: '1000402' });

    await UserRepo.generateUser(0);
    await expect(APIUser.getConfig({ versionCode: 1, versionName: '1.0', platform: 'android' })).resolves.toEqual({
      hosts: [],
    });
    await UserRepo.login();
    expect(UserRepo.isLogin()).toBe(true);

    // Looking up the server's session by the locally stored token shows that the token decrypted
    // from the login answer is the one the server issued.
    const token = testingCredentials().get(SK_TOKEN);
    const row = server.ctx.db
      .prepare('SELECT s.user_id, u.system_info FROM sessions s JOIN users u USING (user_id) WHERE token = ?')
      .get(token) as {
      user_id: string;
      system_info: string;
    };
    expect(row.user_id).toBe(UserRepo.getUserId());
    expect(JSON.parse(row.system_info)).toMatchObject({ platform: 'android', deviceModel: 'Testing Phone' });

    // An ordinary call is encrypted and signed with the stored secret and IV, so a readable answer
    // proves that both sides hold the same key material.
    await expect(APIUploadAD.uploadIOSAD({ campaignId: 7 })).resolves.toEqual({ status: 0 });
    await expect(AppCommon.getLogoutConfig('13800000000')).resolves.toBe(true);
    // Linking the phone number to this user on the server turns the answer for the same number
    // from true to false.
    server.ctx.db
      .prepare('INSERT INTO phones (phone, user_id, updated_at) VALUES (?, ?, 0)')
      .run('13800000000', row.user_id);
    await expect(AppCommon.getLogoutConfig('13800000000')).resolves.toBe(false);
  });

  it('keeps a login and its key material together when two logins run at once', async () => {
    await startUp();
    // The ordinary call competes with both logins: it waits until no key material change is
    // running or queued, so it cannot combine the secret of one login with the token of the other.
    await Promise.all([UserRepo.login(), UserRepo.login(), APIUploadAD.uploadIOSAD({ n: 1 })]);
    const c = testingCredentials();
    const session = server.ctx.db
      .prepare('SELECT user_secret, iv_position FROM sessions WHERE token = ?')
      .get(c.get(SK_TOKEN)) as {
      user_secret: string;
      iv_position: number;
    };
    expect(session.user_secret).toBe(c.get(SK_USER_SECRET));
    // The login answer names the window by two hex digits counted from one: "0a" is 10, so
    // position 9 and characters 9 to 40 of the key string. The session row holds the position
    // counted from zero, which `substr` takes directly.
    expect(TEST_INIT_KEY.substr(session.iv_position, 32)).toBe(c.get(SK_IV));
    await expect(APIUploadAD.uploadIOSAD({ n: 2 })).resolves.toEqual({ status: 0 });
  });

  it('sends the same call twice at once in two envelopes, which the server takes both', async () => {
    await startUp();
    const posted: number[] = [];
    // Bound before the spy replaces the method; otherwise the mock would call itself instead of
    // the real request.
    const request = platform().http.request.bind(platform().http);
    const spy = vi.spyOn(platform().http, 'request').mockImplementation((o) => {
      posted.push((o.data as { timestamp: number }).timestamp);
      return request(o);
    });
    try {
      const answers = await Promise.all([
        HTTPRequest.post('user/getBackupDataListEx', {}),
        HTTPRequest.post('user/getBackupDataListEx', {}),
      ]);
      expect(answers).toEqual([{ backupDatas: [] }, { backupDatas: [] }]);
      // Equal fields under one key and IV encrypt to equal text, so in the same second both calls
      // would carry the same sign. `freshEnvelope` finds the first sign in its map and moves the
      // second stamp on: 1000 and 1001, for example.
      expect(new Set(posted).size).toBe(2);
    } finally {
      spy.mockRestore();
    }
  });

  it.each([
    ['a bad sign', () => testingCredentials().set(SK_USER_SECRET, 'not the secret of this login....'), '1000402'],
    ['an unknown token', () => testingCredentials().set(SK_TOKEN, 'forged'), '1000401'],
  ])('refuses a request with %s (when no new login mends it)', async (_name, spoil, code) => {
    await startUp();
    // Set after `startUp`, whose own login would otherwise use up the single forced failure. The
    // repairing login then fails, `repairLogin` gives false, and the caller receives the code of
    // the first refusal, not the login's 1000500.
    await postControl('/__test/force', { path: 'user/appLogin', code: '1000500', times: 1 });
    spoil();
    await expect(HTTPRequest.post('user/getUserConfig', { systemInfo: {} })).rejects.toMatchObject({ code });
  });

  it.each([
    ['a bad sign', () => testingCredentials().set(SK_USER_SECRET, 'not the secret of this login....')],
    ['an unknown token', () => testingCredentials().set(SK_TOKEN, 'forged')],
    ['an expired login', () => postControl('/__test/sessions', { expire: true })],
  ])('mends %s with one new login and sends the call again', async (_name, spoil) => {
    await startUp();
    // Spoiled before the call reads its credentials, so the token and secret it was sent with
    // still match the stored ones after the refusal. A difference there would make `repairLogin`
    // retry without logging in. The await matters for the expiry case, which must reach the server
    // first.
    await spoil();
    await expect(APIUploadAD.uploadIOSAD({ n: 1 })).resolves.toEqual({ status: 0 });
    const c = testingCredentials();
    const session = server.ctx.db.prepare('SELECT user_secret FROM sessions WHERE token = ?').get(c.get(SK_TOKEN)) as
      { user_secret: string } | undefined;
    // The stored token may be a new one, so the row is looked up by whatever is held now; its
    // secret must match the stored secret, or later calls would be refused as badly signed.
    expect(session?.user_secret).toBe(c.get(SK_USER_SECRET));
  });

  it('a start-up during a server fault leaves the working login, which works once the server heals', async () => {
    await startUp();
    const before = [SK_USER_SECRET, SK_IV, SK_TOKEN].map((k) => testingCredentials().get(k));
    for (const path of ['app/getConfig', 'user/appLogin'])
      await postControl('/__test/force', { path, code: '1000500' });
    // Each step of the start-up, as the start-up runs them: a failure is logged and the next step follows.
    await UserRepo.generateUser(0);
    await APIUser.getConfig({ versionCode: 1, versionName: '1.0', platform: 'android' }).catch(() => undefined);
    await UserRepo.login().catch(() => undefined);
    // Secret, IV and token are written only after an init call succeeds. Material staged for a
    // failed call is dropped with it, so all three values must be unchanged.
    expect([SK_USER_SECRET, SK_IV, SK_TOKEN].map((k) => testingCredentials().get(k))).toEqual(before);
    for (const path of ['app/getConfig', 'user/appLogin']) await postControl('/__test/force', { path });
    await expect(APIUploadAD.uploadIOSAD({ n: 1 })).resolves.toEqual({ status: 0 });
  });
  it('a failure code forced in test mode reaches the caller as answered, then the endpoint answers again', async () => {
    await startUp();
    const forced = await fetch(`${server.origin}/__test/force`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: 'user/uploadADServiceData', code: '1000503', msg: '重复', times: 1 }),
    });
    expect(forced.ok).toBe(true);
    // 1000503 is not one of the codes that `needsNewLogin` accepts, so the refusal passes through
    // with no login and no retry; `toEqual` also checks that the rejection carries nothing beyond
    // code and message.
    await expect(APIUploadAD.uploadIOSAD({ n: 1 })).rejects.toEqual({ code: '1000503', msg: '重复' });
    await expect(APIUploadAD.uploadIOSAD({ n: 2 })).resolves.toEqual({ status: 0 });
  });
});

describe('object storage through the stand-in store', () => {
  it.each([
    [OSS_UPLOAD_TYPE.CARD_IMAGE, '/card/'],
    [OSS_UPLOAD_TYPE.CARD_DATA_ZIP, '/zip/'],
  ])('issues credentials of upload type %i for both providers', async (uploadType, folder) => {
    await startUp();
    for (const service of [0, 1] as const) {
      server.ctx.options.uploadService = service;
      const token = await APIUploadCard.getUploadToken({ uploadType });
      expect(token).toMatchObject({ uploadService: service, bucket: expect.any(String), region: expect.any(String) });
      expect(token.cosPath).toContain(folder);
      expect(token.expiredTime).toBeGreaterThan(token.startTime);
    }
  });

  it('uploads and downloads the same bytes through the OSS SDK', async () => {
    await startUp();
    const token = await APIUploadCard.getUploadToken({ uploadType: OSS_UPLOAD_TYPE.CARD_IMAGE });
    // The multiplier is odd, so any 256 neighbouring values contain every byte once: index 0 gives
    // 7, index 1 gives 38, index 9 gives 286 & 255 = 30. Treating the content as text on the way
    // would therefore change it.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 31 + 7) & 0xff);
    // Overwrites the first four bytes so that the store accepts the otherwise arbitrary content as
    // a picture.
    bytes.set(JPEG);
    const { cosPath, result } = await uploadBytes(token, bytes);
    expect(result.accessUrl).toBe(`${server.origin}/${cosPath}`);

    const { url } = await OSS.startDownload({ ...token, sessionToken: token.token, cosPath });
    const back = new Uint8Array(await (await platform().files.readFile(url)).arrayBuffer());
    expect(back).toEqual(bytes);
  });

  it.each([
    ['a forged security token', (t: UploadToken) => ossClient(t, { stsToken: 'f'.repeat(64) }), `InvalidSecurityToken`],
    ['a wrong secret', (t: UploadToken) => ossClient(t, { accessKeySecret: 'guessed' }), 'SignatureDoesNotMatch'],
  ])('refuses an upload with %s', async (_name, client, code) => {
    await startUp();
    const token = await APIUploadCard.getUploadToken({ uploadType: OSS_UPLOAD_TYPE.CARD_IMAGE });
    await expect(client(token).put(`${token.cosPath}/x.jpg`, Buffer.from('x'))).rejects.toMatchObject({
      status: 403,
      code,
    });
  });

  it('refuses an expired credential and a path outside its folder', async () => {
    await startUp();
    const token = await APIUploadCard.getUploadToken({ uploadType: OSS_UPLOAD_TYPE.CARD_IMAGE });
    const client = ossClient(token);
    // Tried while the credential is still valid, so the refusal can only concern the path. The
    // same client is used again after the clock moves, which leaves the expiry as the difference.
    await expect(client.put(`objects/card/someone-else/x.jpg`, Buffer.from('x'))).rejects.toMatchObject({
      status: 403,
      code: 'AccessDenied',
    });
    server.ctx.clock.setOffset(31 * 60 * 1000);
    await expect(client.put(`${token.cosPath}/x.jpg`, Buffer.from('x'))).rejects.toMatchObject({
      status: 403,
      code: 'ExpiredToken',
    });
    // Through the bridge, a refused upload is a plain failure.
    const fail = vi.fn();
    const filePath = await platform().files.writeFile(new Blob(['x']), { ext: 'jpg' });
    await expect(
      OSS.startUpload(
        { ...token, sessionToken: token.token, cosPath: `${token.cosPath}/y.jpg`, filePath, uploadType: 0 },
        { fail },
      ),
    ).rejects.toBeUndefined();
    // With no arguments listed, the assertion demands a call that passed none, so the store's
    // error code must not leak into the callback.
    expect(fail).toHaveBeenCalledWith();
  });

  it('shows card pictures to a plain GET and keeps archives behind the credential', async () => {
    await startUp();
    const card = await APIUploadCard.getUploadToken({ uploadType: OSS_UPLOAD_TYPE.CARD_IMAGE });
    const { result } = await uploadBytes(card, new Uint8Array([...JPEG, 9, 8, 7]));
    const pic = await fetch(result.accessUrl);
    expect(pic.status).toBe(200);
    expect(new Uint8Array(await pic.arrayBuffer())).toEqual(new Uint8Array([...JPEG, 9, 8, 7]));

    const zip = await APIUploadCard.getUploadToken({ uploadType: OSS_UPLOAD_TYPE.CARD_DATA_ZIP });
    const archive = await uploadBytes(zip, new Uint8Array([...ZIP, 1]), 'a.zip');
    expect((await fetch(archive.result.accessUrl)).status).toBe(403);
    // Being readable without a credential must not make a picture writable: an unsigned PUT to the
    // same address is refused.
    expect((await fetch(`${result.accessUrl}`, { method: 'PUT', body: 'x' })).status).toBe(403);
  });
});

describe('redaction', () => {
  it('no log line and no usage record of a login and an upload carries a secret', async () => {
    const lines: string[] = [];
    const spies = (['log', 'warn', 'error', 'info', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        // Objects are serialised, so a secret nested deep in a logged value is found by the plain
        // text search below.
        lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
      }),
    );
    const issued: UploadToken[] = [];
    // The original is kept, bound, so the replacement can pass calls on while noting every
    // credential issued through this method, including those requested inside the app.
    const getUploadToken = APIUploadCard.getUploadToken.bind(APIUploadCard);
    vi.spyOn(APIUploadCard, 'getUploadToken').mockImplementation(async (fields) => {
      const t = await getUploadToken(fields);
      issued.push(t);
      return t;
    });
    await Statistics.init();
    await startUp();
    const token = await APIUploadCard.getUploadToken({ uploadType: OSS_UPLOAD_TYPE.CARD_DATA_ZIP });
    await uploadBytes(token, new Uint8Array([...ZIP, 1, 2, 3]), 'a.zip');
    // A design picture goes up with its own credential.
    const design = await platform().files.writeFile(new Blob([new Uint8Array([...PNG, 9])], { type: 'image/png' }), {
      ext: 'png',
    });
    const designUrl = await new Promise<string>((resolve, reject) =>
      CardDesignRepo.uploadImage(
        { image: design },
        { success: resolve, fail: () => reject(new Error('upload failed')) },
      ),
    );
    expect(designUrl).toContain('/cd/');
    // A refused upload and a failing request write error logs and error events too.
    server.ctx.clock.setOffset(31 * 60 * 1000);
    await uploadBytes(token, new Uint8Array([...ZIP, 4]), 'b.zip').catch(() => undefined);
    // `zipKey` and `captcha` are hidden by field name in the logged request, and this path's
    // answer data is hidden as a whole. Both literals join the list of secrets searched for.
    await HTTPRequest.post('storage/tmpToken', { uploadType: 0, zipKey: 'zip-password-1', captcha: '4321' }).catch(
      () => undefined,
    );
    // The console is given back before the assertions, so a failure report is printed normally and
    // not collected as another line.
    spies.forEach((s) => s.mockRestore());
    vi.mocked(APIUploadCard.getUploadToken).mockRestore();

    const c = testingCredentials();
    const secrets = [
      c.get(SK_USER_SECRET),
      c.get(SK_IV),
      c.get(SK_TOKEN),
      token.secretId,
      token.secretKey,
      token.token,
      'zip-password-1',
      '4321',
    ];
    // If the whole key string were logged, its first window would show up in that line.
    secrets.push(TEST_INIT_KEY.slice(0, 32));
    // The test itself asked for one token, so a count above one proves that a credential requested
    // inside the app was captured too.
    expect(issued.length).toBeGreaterThan(1);
    for (const t of issued) secrets.push(t.secretId, t.secretKey, t.token);
    const records = testingTracker().sent.map((s) => JSON.stringify(s));
    // Guards against an empty pass: with no records or too few lines, the search below would
    // succeed without having examined anything.
    expect(records.length).toBeGreaterThan(0);
    expect(lines.length).toBeGreaterThan(10);
    for (const secret of secrets) {
      // An empty value is contained in every string and a very short one could match by chance, so
      // such a secret is reported here first.
      expect(secret.length).toBeGreaterThan(3);
      for (const line of [...lines, ...records]) expect(line).not.toContain(secret);
    }
  });
});

describe('a phone whose clock is off', () => {
  const DAY = 24 * 3600 * 1000;
  // A request without a time stamp counts as 0, which fails the closeness check below instead of
  // slipping past it.
  const stamps = () => testingHttp().sent.map((r) => (r.body as { timestamp?: number } | undefined)?.timestamp ?? 0);

  it.each([
    ['a day behind', DAY],
    ['31 minutes behind', 31 * 60 * 1000],
    ['an hour ahead', -3600 * 1000],
  ])(
    '%s learns the server’s time: it logs in, its calls go through and a picture uploads and downloads',
    async (_name, skew) => {
      // The server is moved, not the phone: a positive offset puts the server ahead, so the phone
      // appears to be behind, and the negative one makes it appear ahead.
      server.ctx.clock.setOffset(skew);
      await startUp();
      expect(UserRepo.isLogin()).toBe(true);
      // The offset cannot be exact, because the Date header names whole seconds and its middle is
      // taken: a server at 12.9 s sends 12, read as 12.5, which is 0.4 s short. The trip time adds
      // to that.
      expect(Math.abs(serverClockOffset() - skew)).toBeLessThan(3000);
      // Only the first call went with the phone's own time; every later one with the server's.
      const serverSeconds = Math.floor(server.ctx.clock.now() / 1000);
      // The first stamp is left out because nothing has been learned before the first answer. That
      // answer refuses the stamp as stale but carries the date, and the resend within the same
      // `send` already uses the corrected time.
      expect(
        stamps()
          .slice(1)
          .every((t) => Math.abs(t - serverSeconds) < 60),
      ).toBe(true);

      const token = await APIUploadCard.getUploadToken({ uploadType: OSS_UPLOAD_TYPE.CARD_IMAGE });
      const bytes = new Uint8Array(4096).map((_, i) => (i * 7) & 0xff);
      bytes.set(JPEG);
      const { cosPath, result } = await uploadBytes(token, bytes);
      expect(result.accessUrl).toBe(`${server.origin}/${cosPath}`);
      const { url } = await OSS.startDownload({ ...token, sessionToken: token.token, cosPath });
      expect(new Uint8Array(await (await platform().files.readFile(url)).arrayBuffer())).toEqual(bytes);
    },
  );

  it('a right clock sends its own time, and no call twice', async () => {
    await startUp();
    // Exactly 0 is expected despite the header's rounding, since a difference of up to 2000 ms is
    // discarded.
    expect(serverClockOffset()).toBe(0);
    const paths = testingHttp().sent.map((r) => r.request.url.split('/api/v1/')[1]);
    // Creating the device user sends no request, and the login accounts for the last two paths. A
    // stale resend or a repairing login would add an entry, so the exact list rules out both.
    expect(paths).toEqual(['app/getConfig', 'user/appLogin', 'user/getUserConfig']);
  });
});
