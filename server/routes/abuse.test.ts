import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server';
import { StandInClient, type Credential } from '../testing/client';
import { smsTo } from '../sinks/sms';
import { sentMails } from '../sinks/mail';
import { sweepExpiredTransfers } from './backup';
import { CODES_PER_MINUTE, CODES_PER_SENDER_PER_MINUTE } from './phone';

// One account after another against the same server: what an attacker with fresh accounts can do.
let server: TestServer;
let offset = 0;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Each test starts two hours after the last: no minute, hour or lock of one reaches into the next.
beforeEach(() => moveClock(2 * 3600_000));

/** Moves the server's clock and every client made afterwards with it. */
function moveClock(ms: number): void {
  offset += ms;
  server.ctx.clock.setOffset(offset);
}

/** A fresh account; `from` is the loopback address it sends from (one client address by default). */
async function client(from = ''): Promise<StandInClient> {
  const c = new StandInClient(server.origin, server.settings);
  c.clockOffsetMs = offset;
  c.localAddress = from;
  await c.login();
  return c;
}

let nextPhone = 0;
const freshPhone = () => `135${String(10000000 + nextPhone++).slice(-8)}`;
const lastCode = (phone: string) => /验证码是(\d{4})/.exec(smsTo(server.ctx, phone).at(-1)?.text ?? '')?.[1] ?? '';
const status = (r: { body: { data?: unknown } }) => (r.body.data as { status?: number } | undefined)?.status;
const sendCode = async (c: StandInClient, phone: string) =>
  status(await c.call('user/sendCaptcha2Phone', { phoneNumber: phone, smsType: '1' }));
const check = async (c: StandInClient, phone: string, captcha: string) =>
  status(await c.call('user/verifyCaptcha', { phoneNumber: phone, smsType: '1', captcha }));
const wrongOf = (code: string) => (code === '0000' ? '1111' : '0000');

async function bound(phone: string): Promise<StandInClient> {
  const c = await client();
  expect(await sendCode(c, phone)).toBe(0);
  expect(await check(c, phone, lastCode(phone))).toBe(0);
  return c;
}

describe('SMS codes against fresh accounts', () => {
  it('locks a number for an hour after ten wrong tries from any accounts; the right code too is refused', async () => {
    const victim = freshPhone();
    const tries: (number | undefined)[] = [];
    for (let account = 0; account < 2; account++) {
      const c = await client();
      expect(await sendCode(c, victim)).toBe(0);
      for (let i = 0; i < 5; i++) tries.push(await check(c, victim, wrongOf(lastCode(victim))));
      moveClock(61_000);
    }
    expect(tries).toEqual([1000510, 1000510, 1000510, 1000510, 1000509, 1000510, 1000510, 1000510, 1000510, 1000509]);
    const third = await client();
    expect(await sendCode(third, victim)).toBe(1000507);
    // A code sent before the lock cannot be used while it holds.
    const other = freshPhone();
    const early = await client();
    expect(await sendCode(early, other)).toBe(0);
    for (let i = 0; i < 5; i++) await check(early, other, wrongOf(lastCode(other)));
    moveClock(61_000);
    const late = await client();
    expect(await sendCode(late, other)).toBe(0);
    for (let i = 0; i < 4; i++) await check(late, other, wrongOf(lastCode(other)));
    expect(await check(late, other, wrongOf(lastCode(other)))).toBe(1000509);
    expect(await check(late, other, lastCode(other))).toBe(1000509);

    moveClock(3600_000);
    await bound(victim);
  });

  it('keeps a code as a keyed digest, not one anyone can recompute', async () => {
    const phone = freshPhone();
    const c = await client();
    await sendCode(c, phone);
    const { code_hash: stored } = server.ctx.db
      .prepare('SELECT code_hash FROM sms_codes WHERE phone = ? ORDER BY id DESC')
      .get(phone) as { code_hash: string };
    expect(stored).not.toBe(createHash('sha256').update(lastCode(phone)).digest('hex'));
    expect(stored).not.toContain(lastCode(phone));
    expect(await check(c, phone, lastCode(phone))).toBe(0);
  });

  it('sends at most ten codes a day to one number, whatever the accounts', async () => {
    const phone = freshPhone();
    const answers: (number | undefined)[] = [];
    for (let i = 0; i < 11; i++) {
      answers.push(await sendCode(await client(), phone));
      moveClock(61_000);
    }
    expect(answers).toEqual([...new Array(10).fill(0), 1000519]);
    expect(smsTo(server.ctx, phone)).toHaveLength(10);
  });

  it('lets one client or one account send a quarter of the server’s codes a minute, and the server a set number', async () => {
    const sent = () => (server.ctx.db.prepare('SELECT count(*) AS n FROM sms_sink').get() as { n: number }).n;
    const before = sent();
    // One client address with two fresh accounts, twenty numbers in a minute.
    const a = await client('127.0.0.2');
    const b = await client('127.0.0.2');
    const one: (number | undefined)[] = [];
    for (let i = 0; i < 10; i++) one.push(await sendCode(a, freshPhone()), await sendCode(b, freshPhone()));
    expect(one.filter((x) => x === 0)).toHaveLength(CODES_PER_SENDER_PER_MINUTE);
    // One account from ever new addresses.
    const roaming = await client('127.0.0.3');
    const own: (number | undefined)[] = [];
    for (let i = 0; i < 7; i++) {
      roaming.localAddress = `127.0.1.${i + 1}`;
      own.push(await sendCode(roaming, freshPhone()));
    }
    expect(own.filter((x) => x === 0)).toHaveLength(CODES_PER_SENDER_PER_MINUTE);
    // Other clients are still served until the whole server's minute is spent.
    const others: (number | undefined)[] = [];
    for (let i = 0; i < 4; i++) {
      const c = await client(`127.0.2.${i + 1}`);
      for (let j = 0; j < 5; j++) others.push(await sendCode(c, freshPhone()));
    }
    const left = CODES_PER_MINUTE - 2 * CODES_PER_SENDER_PER_MINUTE;
    expect(others.filter((x) => x === 0)).toHaveLength(left);
    expect(others.slice(left).every((x) => x === 1000519)).toBe(true);
    expect(sent() - before).toBe(CODES_PER_MINUTE);
  });

  describe('strangers at a bound number', () => {
    /** The owner's own code requests and checks (reset password "2", security check "4"), on the server's clock. */
    const ownerOf = (c: StandInClient, phone: string) => ({
      send: async (smsType: string) => {
        c.clockOffsetMs = offset;
        return status(await c.call('user/sendCaptcha2Phone', { phoneNumber: '1', smsType }));
      },
      check: async (smsType: string, captcha: string) => {
        c.clockOffsetMs = offset;
        return status(await c.call('user/verifyCaptcha', { phoneNumber: phone, smsType, captcha }));
      },
    });

    it('ten strangers asking binding codes a minute apart leave the owner its reset code', async () => {
      const phone = freshPhone();
      const owner = ownerOf(await bound(phone), phone);
      const asked: (number | undefined)[] = [];
      for (let i = 0; i < 10; i++) {
        moveClock(61_000);
        asked.push(await sendCode(await client(), phone));
      }
      // The owner's own binding was the first of the ten codes others may ask for the number a day.
      expect(asked).toEqual([...new Array(9).fill(0), 1000519]);
      expect(await owner.send('2')).toBe(0);
      expect(await owner.check('2', lastCode(phone))).toBe(0);
    });

    it('strangers’ wrong binding tries lock strangers out, not the owner’s fresh code nor its next one', async () => {
      const phone = freshPhone();
      const owner = ownerOf(await bound(phone), phone);
      moveClock(61_000);
      expect(await owner.send('2')).toBe(0);
      const reset = lastCode(phone);
      const tries: (number | undefined)[] = [];
      for (let account = 0; account < 2; account++) {
        moveClock(61_000);
        const c = await client();
        expect(await sendCode(c, phone)).toBe(0);
        for (let i = 0; i < 5; i++) tries.push(await check(c, phone, wrongOf(lastCode(phone))));
      }
      expect(tries.at(-1)).toBe(1000509);
      expect(await sendCode(await client(), phone)).toBe(1000507);
      expect(await owner.check('2', reset)).toBe(0);
      expect(await owner.send('4')).toBe(0);
      expect(await owner.check('4', lastCode(phone))).toBe(0);
    });
  });
});

const ZIP = new Uint8Array([0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0)]);

async function archive(c: StandInClient, name: string): Promise<{ cred: Credential; path: string }> {
  const cred = (await c.call<Credential>('storage/tmpToken', { uploadType: 1 })).body.data!;
  expect((await c.putObject(cred, name, ZIP)).status).toBe(200);
  return { cred, path: `${cred.cosPath}/${name}` };
}

describe('transfers, rating and mail', () => {
  it('ends the read grant of a transfer with its code and deletes the archive then', async () => {
    const oldPhone = await client();
    const { path } = await archive(oldPhone, 't.zip');
    const qr = await oldPhone.call<{ qrUrl: string }>('qr/getTempQrCode', {
      downloadUrl: path,
      zipKey: 'c'.repeat(32),
      startTime: Date.now() + offset,
      cardCount: 2,
      backupMode: -1,
    });
    const handle = /([0-9a-f]{48})\.png$/.exec(qr.body.data!.qrUrl)![1];
    const newPhone = await client();
    expect((await newPhone.call('card/getImportData', { qrCode: handle })).body.code).toBe(0);
    const read = async () =>
      newPhone.getObject((await newPhone.call<Credential>('storage/tmpToken', { uploadType: 1 })).body.data!, path);
    expect((await read()).status).toBe(200);
    expect(sweepExpiredTransfers(server.ctx)).toBe(0);

    moveClock(31 * 60_000);
    newPhone.clockOffsetMs = offset;
    expect((await read()).status).toBe(403);
    expect(sweepExpiredTransfers(server.ctx)).toBe(1);
    expect(server.ctx.db.prepare('SELECT count(*) AS n FROM objects WHERE path = ?').get(path)).toEqual({ n: 0 });
    expect((await newPhone.call('card/getImportData', { qrCode: handle })).body).toMatchObject({
      code: '1000601',
      msg: '二维码已过期',
    });
  });

  it('marks the caller’s own bound number as rated, never the number it names', async () => {
    const a = freshPhone();
    await bound(a);
    moveClock(61_000);
    const b = freshPhone();
    const attacker = await bound(b);
    expect(status(await attacker.call('user/evaluate', { phone: a }))).toBe(0);
    const rated = async (phone: string) =>
      (await attacker.call<{ evaluate: boolean }>('user/getEvaluate', { phone })).body.data!.evaluate;
    expect([await rated(a), await rated(b)]).toEqual([false, true]);
    const unbound = await client();
    expect(status(await unbound.call('user/evaluate', { phone: a }))).toBe(1000520);
    expect(await rated(a)).toBe(false);
  });

  it('mails only an archive of the caller, a few a minute', async () => {
    const c = await client();
    const { path } = await archive(c, 'm.zip');
    const fields = (p: string) => ({
      email: 'li@example.com',
      fileName: 'm.zip',
      dirPath: '',
      aliyunAddress: `${server.origin}/${p}`,
    });
    // Bytes stored before the store checked types are no archive.
    const other = `${path.slice(0, path.lastIndexOf('/'))}/page.zip`;
    server.ctx.db
      .prepare(
        "INSERT INTO objects (path, bucket, user_id, content_type, etag, size, data, created_at) SELECT ?, bucket, user_id, 'text/html', etag, 4, ?, created_at FROM objects WHERE path = ?",
      )
      .run(other, Buffer.from('<b>'), path);
    expect((await c.call('user/exportCardsAndSendEmail', fields(other))).body.code).toBe('1000400');
    const before = sentMails(server.ctx).length;
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(status(await c.call('user/exportCardsAndSendEmail', fields(path))));
    expect(answers).toEqual([0, 0, 0, 1000519]);
    expect(sentMails(server.ctx).length - before).toBe(3);
    moveClock(61_000);
    c.clockOffsetMs = offset;
    expect(status(await c.call('user/exportCardsAndSendEmail', fields(path)))).toBe(0);
  });
});

describe('the sinks outside tests', () => {
  it('print each SMS code with the number masked, and where each mail went', async () => {
    const plain = await startTestServer({ testMode: false });
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
    try {
      const c = new StandInClient(plain.origin, plain.settings);
      await c.login();
      await c.call('user/sendCaptcha2Phone', { phoneNumber: '13812348000', smsType: '1' });
      const code = /验证码是(\d{4})/.exec(smsTo(plain.ctx, '13812348000')[0].text)![1];
      expect(lines).toEqual([`短信 → ****8000：验证码 ${code}`]);
      expect(lines[0]).not.toContain('1381234');

      const cred = (await c.call<Credential>('storage/tmpToken', { uploadType: 1 })).body.data!;
      await c.putObject(cred, 'x.zip', ZIP);
      await c.call('user/exportCardsAndSendEmail', {
        email: 'li.na@example.com',
        fileName: 'x.zip',
        dirPath: '',
        aliyunAddress: `${plain.origin}/${cred.cosPath}/x.zip`,
      });
      const mail = /^邮件 → l\*\*\*@example\.com：(.+\.eml)$/.exec(lines[1] ?? '');
      expect(mail, lines.join('\n')).not.toBeNull();
      expect(existsSync(mail![1])).toBe(true);
      const eml = readFileSync(mail![1], 'utf8');
      expect(eml).toContain('To: <li.na@example.com>');
      expect(eml).toContain(Buffer.from(ZIP).toString('base64'));
    } finally {
      spy.mockRestore();
      await plain.close();
    }
  });
});
