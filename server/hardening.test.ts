/*
 * Sends one running server oversized, malformed, repeated and misdated requests, and checks both
 * the answers and what they leave in the tables and the log. Requests go out through
 * `StandInClient` or plain `fetch`, while `count` and `readLog` look at the server's state
 * directly. That state is not cleared between tests, so their order matters: the first expects no
 * ad record and the second exactly one, and the submission test needs an empty log, so it must run
 * before the test that forces an unexpected error.
 */
import { constants, publicEncrypt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as crypto from './protocol/crypto';
import { registerEndpoint } from './protocol/endpoint';
import { startTestServer, type TestServer } from './testing/server';
import { StandInClient } from './testing/client';
import { MAX_PICTURES_PER_SUBMISSION } from './routes/card';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({}, (app, ctx) => {
    // An endpoint failing in a way no handler expects, with secrets in its error.
    registerEndpoint(app, ctx, 'test/unexpected', ({ session }) => {
      // The log test expects these three values, in this order, each replaced by `[redacted]`.
      throw new Error(`broke with ${session.token} ${session.userSecret} ${ctx.settings.initKey}`);
    });
  });
});
afterAll(() => server.close());

function client(): StandInClient {
  return new StandInClient(server.origin, server.settings);
}

/**
 * A table name cannot be a bound parameter, so it goes into the SQL text; callers pass literals.
 */
function count(table: string): number {
  return (server.ctx.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
}

describe('body limits and bounded records', () => {
  it('refuses bodies larger than each endpoint takes, before reading them, and stores nothing', async () => {
    const c = client();
    await c.login();
    // Each number is the length of `data` alone; the rest of the envelope makes the body slightly
    // longer.
    const cases: [string, number][] = [
      ['user/uploadADServiceData', 45 * 1024 * 1024],
      ['user/getUserConfig', 10 * 1024 * 1024],
      ['user/appLogin', 60 * 1024 * 1024],
      ['app/getConfig', 4096],
      ['storage/tmpToken', 16 * 1024],
      ['card/queryUpdateByCardIds', 64 * 1024],
      ['card/uploadCard', 1024 * 1024],
    ];
    for (const [path, size] of cases) {
      // The signature is just forty zeros, yet the answer must be about size: the limit comes
      // before any look at the envelope.
      const envelope = {
        data: 'A'.repeat(size),
        timestamp: Math.floor(Date.now() / 1000),
        sign: '0'.repeat(40),
        version: '1.0',
      };
      const answer = await c.postRaw(path, envelope, { token: c.token });
      expect([path, answer.status, answer.body.code]).toEqual([path, 413, '1000413']);
    }
    const track = await fetch(`${server.origin}/track`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify([{ pointId: 1, params: { text: 'x'.repeat(1024 * 1024) } }]),
    });
    expect(track.status).toBe(413);
    expect(count('ad_service_records')).toBe(0);
  });

  it('stores a small record and refuses one that fits the body but not the stored bound', async () => {
    const c = client();
    await c.login();
    await expect(c.call('user/uploadADServiceData', { attribution: true })).resolves.toMatchObject({
      body: { code: 0 },
    });
    const big = await c.call('user/uploadADServiceData', { record: 'x'.repeat(5000) });
    expect(big.body.code).toBe('1000413');
    const info = await c.call('user/getUserConfig', { systemInfo: { model: 'x'.repeat(5000) } });
    expect(info.body.code).toBe('1000413');
    // The one row is the small attribution record; the refused one of 5000 characters added none.
    expect(count('ad_service_records')).toBe(1);
    // The tracker keeps small records and drops a record that is too long.
    const track = await fetch(`${server.origin}/track`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify([{ pointId: 1 }, { pointId: 2, params: { text: 'x'.repeat(8000) } }]),
    });
    // A record that is too long does not fail the request: the code stays 0 and only that record
    // counts as dropped.
    expect(await track.json()).toEqual({ code: 0, dropped: 1 });
  });
});

describe('checks before work', () => {
  it('refuses an init call whose data is not one RSA block without decrypting it', async () => {
    // The spy still calls the real function, so it only counts, and the login below can succeed.
    const spy = vi.spyOn(crypto, 'rsaDecrypt');
    try {
      const c = client();
      const secret = '0'.repeat(32);
      // A 256-byte block makes 344 base64 characters. These are 400 characters (300 bytes), 348
      // (261 bytes), 344 that are not base64, and none.
      for (const data of ['QUFB'.repeat(100), 'A'.repeat(348), '*'.repeat(344), '']) {
        const env = { ...c.initEnvelope({}, secret), data };
        const answer = await c.postRaw('user/appLogin', env);
        expect(answer.body).toEqual({ code: '1000400', msg: 'init data is not one RSA block' });
      }
      expect(spy).not.toHaveBeenCalled();
      // A real login still decrypts and succeeds.
      await expect(c.login()).resolves.toMatchObject({ body: { code: 0 } });
      expect(spy).toHaveBeenCalledTimes(1);
    } finally {
      spy.mockRestore();
    }
  });

  it('decrypts a block sent without its leading zero byte', () => {
    // PKCS#1 padding is random, so each try gives another block, and at least about one in 256
    // starts with zero. Missing it 5000 times running has a chance below one in a hundred million.
    // The empty buffer has no first byte, so the loop runs at least once.
    let cipher = Buffer.alloc(0);
    for (let i = 0; i < 5000 && cipher[0] !== 0; i++) {
      cipher = publicEncrypt(
        { key: server.settings.rsaPublicPem, padding: constants.RSA_PKCS1_PADDING },
        Buffer.from('{}'),
      );
    }
    expect(cipher[0]).toBe(0);
    // Dropping a leading zero leaves the block's number unchanged, only one byte shorter, so it
    // must still decrypt.
    expect(crypto.rsaDecrypt(server.settings.rsaPrivatePem, cipher.subarray(1).toString('base64'))).toBe('{}');
  });

  it('answers a broken RSA block like any other undecryptable one', async () => {
    const c = client();
    const env = c.initEnvelope({ userId: 'x', userSecret: '0'.repeat(32) }, '0'.repeat(32));
    const flipped = Buffer.from(String(env.data), 'base64');
    // Changing a byte keeps the length, so the block passes the one-block check and the refusal
    // has to come from decryption.
    flipped[0] ^= 0xff;
    const data = flipped.toString('base64');
    const answer = await c.postRaw('user/appLogin', { ...env, data });
    expect(answer.body).toEqual({ code: '1000400', msg: 'init data does not decrypt' });
  });
});

describe('card submissions', () => {
  it('refuses a list naming one picture twice, and one with too many pictures, with nothing filed', async () => {
    const c = client();
    await c.login();
    const pic = { picUrl: `${server.origin}/objects/card/x/a.jpg`, cardId: 'c1', cardUploadType: 0 };
    const twice = await c.call('card/uploadCard', { upload: [pic, { ...pic }] });
    expect(twice.body).toEqual({ code: '1000400', msg: 'a picture appears twice in the list' });
    // One entry over the limit. The entries share a `picUrl` but differ in `cardId`, and the code
    // must be the one for too many, not the 1000400 of a repeat.
    const many = Array.from({ length: MAX_PICTURES_PER_SUBMISSION + 1 }, (_, i) => ({ ...pic, cardId: `c${i}` }));
    const tooMany = await c.call('card/uploadCard', { upload: many });
    expect(tooMany.body.code).toBe('1000414');
    expect(count('recog_batches')).toBe(0);
    // A refused list is an expected answer, so it must leave no trace in the log of unexpected
    // errors.
    expect(readLog()).toBe('');
  });
});

/**
 * Gives an empty string when the file cannot be read, so a log that does not exist counts as
 * empty.
 */
function readLog(): string {
  try {
    return readFileSync(server.ctx.log.file, 'utf8');
  } catch {
    return '';
  }
}

describe('the server log', () => {
  it('records an unexpected error with its request line and no secret', async () => {
    const c = client();
    await c.login();
    const answer = await c.call('test/unexpected');
    expect(answer.body).toEqual({ code: '1000500', msg: 'server error' });
    // The log holds one JSON object per line, and the error just caused is the last.
    const lines = readLog().trim().split('\n');
    const last = JSON.parse(lines[lines.length - 1]) as Record<string, unknown>;
    expect(last).toMatchObject({ level: 'error', request: 'POST /api/v1/test/unexpected', error: 'Error' });
    expect(String(last.message)).toMatch(/^broke with \[redacted\] \[redacted\] \[redacted\]$/);
    // Searches the whole log, not just the last entry.
    const text = lines.join('\n');
    expect(text).not.toContain(c.token);
    expect(text).not.toContain(server.settings.initKey);
  });
});

describe('object-store requests', () => {
  it('refuses an OSS request dated more than 15 minutes from the server clock', async () => {
    const c = client();
    await c.login();
    const cred = await c.credential();
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
    // The server clock has no offset yet, so these dates are relative to its own time. Cases at 14
    // and 16 minutes leave a minute on either side of the limit, so a slow run does not tip them
    // over.
    const at = (minutes: number) => new Date(Date.now() + minutes * 60_000);
    const cases: [string, Date, number][] = [
      ['now', at(0), 200],
      ['14 minutes behind', at(-14), 200],
      ['14 minutes ahead', at(14), 200],
      ['16 minutes behind', at(-16), 403],
      ['16 minutes ahead', at(16), 403],
    ];
    for (const [label, date, status] of cases) {
      // The label becomes the object's name, such as `14-minutes-behind.jpg`, so each accepted
      // upload is stored under its own path.
      const answer = await c.putObject(cred, `${label.replace(/ /g, '-')}.jpg`, bytes, date);
      expect([label, answer.status]).toEqual([label, status]);
      if (status === 403) {
        expect(answer.body).toContain('<Code>RequestTimeTooSkewed</Code>');
        expect(answer.body).toMatch(/<ServerTime>\d{4}-\d\d-\d\dT/);
      }
    }
    // A replay of a signed request after the window has passed is refused the same way.
    server.ctx.clock.setOffset(16 * 60_000);
    try {
      expect((await c.putObject(cred, 'later.jpg', bytes, at(0))).status).toBe(403);
    } finally {
      // The later tests share this clock, so it goes back even when the expectation fails.
      server.ctx.clock.setOffset(0);
    }
    // Now, 14 minutes behind and 14 ahead were stored; the three refused uploads left nothing.
    expect(count('objects')).toBe(3);
  });

  it('refuses a picture larger than the card folder takes', async () => {
    const c = client();
    await c.login();
    const cred = await c.credential();
    const answer = await c.putObject(cred, 'huge.jpg', new Uint8Array(17 * 1024 * 1024));
    // The object store answers 400 with an XML error code here, unlike the endpoints' 413.
    expect(answer.status).toBe(400);
    expect(answer.body).toContain('<Code>EntityTooLarge</Code>');
  });
});
