/*
 * Posts one envelope twice to a running test server and checks that the second use is refused,
 * while a new envelope with the same fields passes. Each test builds an envelope, sends it
 * unchanged with postRaw and, where the effect matters, reads the server's database through
 * server.ctx. The tests share one server, database and clock, so a changed clock offset has to be
 * put back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggedInClient, startTestServer, type TestServer } from '../testing/server';
import { StandInClient } from '../testing/client';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const client = () => loggedInClient(server);

// Each test's backup gets a handle of its own, so no two can collide.
let backups = 0;
function backupOf(userId: string): string {
  // 46 characters and a two-digit counter: the first handle ends in 01 and is 48 long.
  const handle = `${'ab'.repeat(23)}${String(++backups).padStart(2, '0')}`;
  server.ctx.db
    .prepare(
      `INSERT INTO backups (handle, user_id, object_path, zip_key, version, phone_type, start_time, card_count, backup_mode, created_at)
       VALUES (?, ?, 'objects/zip/x/b.zip', 'k', '1', 'web', 0, 3, 1, 0)`,
    )
    .run(handle, userId);
  return handle;
}

const userOf = (c: StandInClient) =>
  (server.ctx.db.prepare('SELECT user_id FROM sessions WHERE token = ?').get(c.token) as { user_id: string }).user_id;
const backupCount = (handle: string) =>
  (server.ctx.db.prepare('SELECT count(*) AS n FROM backups WHERE handle = ?').get(handle) as { n: number }).n;

describe('a captured envelope sent again', () => {
  it('is refused on another endpoint and on its own, and does nothing there', async () => {
    const c = await client();
    const handle = backupOf(userOf(c));
    const rename = c.envelope({ retHash: handle, deviceNameOld: '', deviceNameNew: '旧手机' });
    const first = c.open(await c.postRaw('user/renameBackupData', rename, { token: c.token }));
    expect(first.body).toMatchObject({ code: 0, data: { status: 0 } });

    for (const path of ['user/deleteBackupData', 'user/renameBackupData', 'user/logoffPhone']) {
      const again = await c.postRaw(path, rename, { token: c.token });
      // The path stands on both sides so that a failed comparison names the endpoint.
      expect([path, again.body]).toEqual([path, { code: '1000405', msg: 'request was sent before' }]);
    }
    expect(backupCount(handle)).toBe(1);
  });

  it('is refused once more after the endpoint refused the first use', async () => {
    const c = await client();
    const env = c.envelope({ uploadType: 9 });
    // The sign is kept before the handler runs, so a refusal by the handler still uses up the
    // envelope.
    expect((await c.postRaw('storage/tmpToken', env, { token: c.token })).body.code).toBe('1000400');
    expect((await c.postRaw('storage/tmpToken', env, { token: c.token })).body.code).toBe('1000405');
  });

  it('is refused for a login too', async () => {
    const c = new StandInClient(server.origin, server.settings);
    // 32 characters, as the login demands; the leading 05 names window 4 (0x05 - 1). The userId
    // 'abc' passes as one masked character of three hex digits.
    const secret = `05${'1'.repeat(30)}`;
    const env = c.initEnvelope({ userId: 'abc', userSecret: secret }, secret);
    await c.postRaw('user/appLogin', env);
    expect((await c.postRaw('user/appLogin', env)).body.code).toBe('1000405');
  });

  it('leaves the same fields in a new envelope to pass: a retry after a lost answer', async () => {
    const c = await client();
    const handle = backupOf(userOf(c));
    const fields = { retHash: handle, deviceNameOld: '', deviceNameNew: '新名字' };
    // The first answer never reaches the client; it sends the same fields again at once.
    await c.postRaw('user/renameBackupData', c.envelope(fields), { token: c.token });
    // Key and IV stay the same within a login, so equal plaintext with an equal time stamp would
    // give the same sign; the retry passes only if one of them differs.
    const retry = await c.call('user/renameBackupData', fields);
    expect(retry.body).toMatchObject({ code: 0, data: { status: 0 } });
    // The signs of another login are its own.
    const other = await client();
    expect((await other.call('user/getBackupDataListEx')).body.code).toBe(0);
    expect((await c.call('user/getBackupDataListEx')).body.code).toBe(0);
  });

  it('keeps a sign as long as its time stamp is fresh, and no longer', async () => {
    const c = await client();
    const env = c.envelope({});
    expect((await c.postRaw('user/getBackupDataListEx', env, { token: c.token })).body.code).toBe(0);
    // 600 seconds is past both the 300-second time window and the 360 seconds for which the sign
    // is kept.
    server.ctx.clock.setOffset(10 * 60_000);
    try {
      // A later request prunes the kept signs; the old envelope is stale by then anyway.
      const later = c.envelope({}, server.ctx.clock.now());
      expect((await c.postRaw('user/getBackupDataListEx', later, { token: c.token })).body.code).toBe(0);
      // Freshness is checked before the kept signs, hence the stale code and not 1000405.
      expect((await c.postRaw('user/getBackupDataListEx', env, { token: c.token })).body.code).toBe('1000403');
      const kept = server.ctx.db.prepare('SELECT count(*) AS n FROM accepted_signs WHERE sign = ?').get(env.sign);
      expect(kept).toEqual({ n: 0 });
    } finally {
      server.ctx.clock.setOffset(0);
    }
  });
});
