/*
 * Drives a started test server through its protocol calls and then reads the sessions table
 * directly, so a test can check both the answer code and what the call did to the stored secret
 * and window. One server serves every test here, so each looks up rows by the token it obtained
 * itself. The helpers build calls from somebody who holds a token and the public secret but not
 * the login's own secret.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, loggedInClient, type TestServer } from '../testing/server';
import { StandInClient } from '../testing/client';
import { aesEncrypt, deriveKey, ENVELOPE_VERSION, envelopeSign, ivWindow } from './crypto';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** The secret every copy of the app holds. */
function publicSecret(): string {
  return server.settings.initKey.slice(0, 32);
}

/** An outsider's normal call under someone's token, keyed with the public secret and the given window. */
async function outsiderCall(token: string, position: number, path = 'user/getUserConfig') {
  const key = deriveKey(publicSecret());
  // The IV is derived from the init key's window at `position`, so the same secret can be tried
  // against several windows.
  const data = aesEncrypt(key, deriveKey(ivWindow(server.settings.initKey, position)), JSON.stringify({}));
  const timestamp = Math.floor(Date.now() / 1000);
  const envelope = { data, timestamp, sign: envelopeSign(key, data, timestamp), version: ENVELOPE_VERSION };
  return new StandInClient(server.origin, server.settings).postRaw(path, envelope, { token });
}

function sessionOf(token: string) {
  // Gives undefined when no row has the token, which is how the last test sees that a login has
  // ended.
  return server.ctx.db.prepare('SELECT user_secret, iv_position FROM sessions WHERE token = ?').get(token);
}

describe('sessions', () => {
  it('a configuration call signed with the public secret under a stolen token neither takes over nor re-keys the login', async () => {
    const a = await loggedInClient(server);
    const before = sessionOf(a.token);
    const outsider = new StandInClient(server.origin, server.settings);
    const config = await outsider.postRaw('app/getConfig', outsider.initEnvelope({}, publicSecret()), {
      token: a.token,
    });
    expect(config.body.code).toBe(0);
    // The answer starts with two hex digits holding the window position plus one: "1f" parses to
    // 31 and names position 30.
    const named = parseInt(String(config.body.data).slice(0, 2), 16) - 1;
    expect(sessionOf(a.token)).toEqual(before);
    // Neither the window the answer named nor any other opens A's login with the public secret.
    const refused = new Set<unknown>();
    // The set folds equal codes together, so a single entry left at the end means all four
    // positions were refused alike.
    for (const position of [named, 0, 100, 224]) refused.add((await outsiderCall(a.token, position)).body.code);
    expect([...refused]).toEqual(['1000402']);
    expect((await a.call('user/getUserConfig', { systemInfo: {} })).body.code).toBe(0);
  });

  it('a configuration call signed with the login’s own secret moves its window and keeps the secret', async () => {
    const a = await loggedInClient(server);
    const secret = (sessionOf(a.token) as { user_secret: string }).user_secret;
    const answer = await a.postRaw('app/getConfig', a.initEnvelope({}, secret), { token: a.token });
    expect(answer.body.code).toBe(0);
    const named = parseInt(String(answer.body.data).slice(0, 2), 16) - 1;
    expect(sessionOf(a.token)).toEqual({ user_secret: secret, iv_position: named });
  });

  it('refuses a login keyed with the public secret, and any session that holds it', async () => {
    const c = new StandInClient(server.origin, server.settings);
    const login = await c.postRaw(
      'user/appLogin',
      c.initEnvelope({ userId: '0a1', userSecret: publicSecret() }, publicSecret()),
    );
    expect(login.body.code).toBe('1000400');
    const a = await loggedInClient(server);
    // Written straight into the table because the login call above refuses this secret. Position 0
    // matches the window `outsiderCall` uses below, so a wrong window cannot be what causes the
    // refusal.
    server.ctx.db
      .prepare('UPDATE sessions SET user_secret = ?, iv_position = 0 WHERE token = ?')
      .run(publicSecret(), a.token);
    expect((await outsiderCall(a.token, 0)).body.code).toBe('1000401');
  });

  it('a new login ends the login it replaces, but naming another user’s token ends nothing', async () => {
    const a = new StandInClient(server.origin, server.settings);
    await a.login('UD-owner-a');
    const first = a.token;
    const stranger = new StandInClient(server.origin, server.settings);
    // The second argument is the previous token sent with the login; the delete also matches on
    // the user id, so the stranger's login leaves this row in place.
    await stranger.login('UD-stranger', first);
    expect(sessionOf(first)).toBeTruthy();
    await a.login('UD-owner-a', first);
    expect(a.token).not.toBe(first);
    expect(sessionOf(first)).toBeUndefined();
    expect((await a.call('user/getUserConfig', { systemInfo: {} })).body.code).toBe(0);
  });
});
