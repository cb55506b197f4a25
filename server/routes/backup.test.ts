/*
 * Drives the SMS binding, backup, transfer and mail-export calls over HTTP against one server
 * started for the whole file. Tests share its database and clock, so they keep apart by taking new
 * accounts and new phone numbers, and they move the clock instead of waiting. The helpers build on
 * each other: an archive is uploaded with a storage credential, then registered, and the handle
 * cut from the QR address feeds the later calls. Texts and mails are read back from the sinks,
 * which is how a test learns the code it must enter.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loggedInClient, startTestServer, type TestServer } from '../testing/server';
import { StandInClient, type Credential } from '../testing/client';
import { smsTo } from '../sinks/sms';
import { sentMails } from '../sinks/mail';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Tests push the shared clock 61 s ahead; without this reset the offset would leak into the next
// test.
beforeEach(() => server.ctx.clock.setOffset(0));

const client = () => loggedInClient(server);

/** The smallest zip: its end record alone. */
const ZIP = new Uint8Array([0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0)]);

let nextPhone = 0;
/**
 * Gives a different 11-digit number on each call: the first is 1, 3, 100000000 and the second 1,
 * 5, 100000001. The counter is read for the second digit before it is raised in the same template.
 */
const freshPhone = () => `1${[3, 5, 6, 7, 8, 9][nextPhone % 6]}${String(100000000 + nextPhone++).slice(-9)}`;
/**
 * Takes the four digits out of the newest text to this number. With no text, or one of another
 * wording, it gives an empty string instead of throwing.
 */
const lastCode = (phone: string) => /验证码是(\d{4})/.exec(smsTo(server.ctx, phone).at(-1)?.text ?? '')?.[1] ?? '';
/**
 * Many calls report a refusal as a status inside data while the outer code stays that of an
 * answered call. This is undefined when data is absent or has no status, so it can't stand in for
 * a check of the code.
 */
const status = (r: { body: { code: unknown; data?: unknown } }) =>
  (r.body.data as { status?: number } | undefined)?.status;

/**
 * Asks for a code and enters it, failing the test at whichever step is refused. Binding the same
 * number again soon after needs the clock moved first, since a second send within the minute
 * answers 1000519.
 */
async function bind(c: StandInClient, phone: string): Promise<void> {
  expect(status(await c.call('user/sendCaptcha2Phone', { phoneNumber: phone, smsType: '1' }))).toBe(0);
  expect(
    status(await c.call('user/verifyCaptcha', { phoneNumber: phone, smsType: '1', captcha: lastCode(phone) })),
  ).toBe(0);
}

/**
 * Upload type 1 yields a credential whose cosPath lies in the account's own archive folder, the
 * one place from which the QR call accepts an archive.
 */
async function archiveCredential(c: StandInClient): Promise<Credential> {
  const r = await c.call<Credential>('storage/tmpToken', { uploadType: 1 });
  return r.body.data!;
}

/**
 * Numbers the archives so that each backup has its own object; with a shared key, deleting one
 * backup would take the archive of another.
 */
let archives = 0;
/**
 * Uploads first and registers second, because the QR call refuses a path with no stored object
 * behind it. Mode -1 makes a transfer, 1 and 2 a listed backup.
 */
async function backup(c: StandInClient, mode = 1, phoneType = 'Pixel 8'): Promise<string> {
  const cred = await archiveCredential(c);
  const key = `archive-${++archives}.zip`;
  await c.putObject(cred, key, ZIP);
  const r = await c.call<{ qrUrl: string }>('qr/getTempQrCode', {
    downloadUrl: `${cred.cosPath}/${key}`,
    zipKey: 'a'.repeat(32),
    version: '1.9.1',
    timestamp: Date.now(),
    phoneType,
    startTime: Date.now(),
    cardCount: 3,
    backupMode: mode,
  });
  expect(r.body.code).toBe(0);
  // The handle is the picture's file name: 48 hex digits, which later calls take as retHash or
  // qrCode.
  return /([0-9a-f]{48})\.png$/.exec(r.body.data!.qrUrl)![1];
}

describe('SMS codes and phone binding', () => {
  it('binds with the code from the sink; limits sends, tries and lifetime', async () => {
    const c = await client();
    const phone = freshPhone();
    expect(status(await c.call('user/sendCaptcha2Phone', { phoneNumber: phone, smsType: '1' }))).toBe(0);
    // Again within the minute.
    expect(status(await c.call('user/sendCaptcha2Phone', { phoneNumber: phone, smsType: '1' }))).toBe(1000519);
    const code = lastCode(phone);
    // A fixed wrong code would be the right one now and then, so the guess switches to 1111 when
    // the real code is 0000.
    const wrong = code === '0000' ? '1111' : '0000';
    expect(status(await c.call('user/verifyCaptcha', { phoneNumber: phone, smsType: '1', captcha: wrong }))).toBe(
      1000510,
    );
    // The right code still works after one wrong try: a failed attempt alone does not use it up.
    expect(status(await c.call('user/verifyCaptcha', { phoneNumber: phone, smsType: '1', captcha: code }))).toBe(0);
    // A used code does not work twice; the same number again is "already bound".
    expect(status(await c.call('user/verifyCaptcha', { phoneNumber: phone, smsType: '1', captcha: code }))).toBe(
      1000512,
    );

    const other = freshPhone();
    await c.call('user/sendCaptcha2Phone', { phoneNumber: other, smsType: '1' });
    // Five minutes and a second later (the envelope's own clock check keeps the server's clock near ours).
    server.ctx.db.prepare('UPDATE sms_codes SET created_at = created_at - 301000').run();
    // The code entered is the right one, so only its age can cause the refusal; an expired code
    // answers 1000510 just as a wrong one does.
    expect(
      status(await c.call('user/verifyCaptcha', { phoneNumber: other, smsType: '1', captcha: lastCode(other) })),
    ).toBe(1000510);

    // Moves past the minute in which a second send to the same number is refused, so a new code
    // with a new count of tries goes out.
    server.ctx.clock.setOffset(61_000);
    await c.call('user/sendCaptcha2Phone', { phoneNumber: other, smsType: '1' });
    const five = lastCode(other) === '0000' ? '1111' : '0000';
    const answers = [];
    for (let i = 0; i < 6; i++)
      answers.push(status(await c.call('user/verifyCaptcha', { phoneNumber: other, smsType: '1', captcha: five })));
    // Four wrong tries answer "wrong"; from the fifth on the answer is 1000509, and the call below
    // shows that even the right code is then refused.
    expect(answers).toEqual([1000510, 1000510, 1000510, 1000510, 1000509, 1000509]);
    expect(
      status(await c.call('user/verifyCaptcha', { phoneNumber: other, smsType: '1', captcha: lastCode(other) })),
    ).toBe(1000509);
  });

  it('unbinds only the bound number, and codes of other types go to the bound one', async () => {
    const c = await client();
    // Type 3 sends to the bound number, and this account has none yet, hence 1000520.
    expect(status(await c.call('user/sendCaptcha2Phone', { phoneNumber: '1', smsType: '3' }))).toBe(1000520);
    const phone = freshPhone();
    await bind(c, phone);
    server.ctx.clock.setOffset(61_000);
    // The number given is not a phone number at all, yet the send succeeds and the code turns up
    // at the bound phone: for this type the field does not choose the receiver.
    expect(status(await c.call('user/sendCaptcha2Phone', { phoneNumber: '1', smsType: '3' }))).toBe(0);
    // The code is right but the number is not the bound one. The call after this succeeds with the
    // same code, so the mismatch did not spend it.
    expect(
      status(
        await c.call('user/verifyCaptcha', { phoneNumber: '13000000000', smsType: '3', captcha: lastCode(phone) }),
      ),
    ).toBe(1000511);
    expect(
      status(await c.call('user/verifyCaptcha', { phoneNumber: phone, smsType: '3', captcha: lastCode(phone) })),
    ).toBe(0);
    expect(status(await c.call('user/sendCaptcha2Phone', { phoneNumber: phone, smsType: '9' }))).toBe(1000508);
  });

  it.each([
    [{ phoneNumber: '12345678901', smsType: '1' }],
    [{ phoneNumber: { $gt: '' }, smsType: '1' }],
    [{ phoneNumber: '13800000000', smsType: ['1'] }],
    [{ phoneNumber: 'x'.repeat(500), smsType: '1' }],
    [{}],
  ])('answers hostile input %j with a failure code', async (fields) => {
    const c = await client();
    const r = await c.call('user/sendCaptcha2Phone', fields);
    // Failure codes are strings while success is the number 0, so the type matters in these
    // comparisons.
    expect(r.body.code).toBe('1000400');
  });

  it('refuses a call without a login token and a body over its limit', async () => {
    const c = new StandInClient(server.origin, server.settings);
    for (const path of [
      'user/sendCaptcha2Phone',
      'user/verifyCaptcha',
      'qr/getTempQrCode',
      'card/getImportData',
      'user/getBackupDataListEx',
      'user/deleteBackupData',
      'user/renameBackupData',
      'user/exportCardsAndSendEmail',
    ]) {
      expect((await c.call(path, {})).body.code, path).toBe('1000401');
      // 9000 characters exceed the 4096 bytes the backup calls accept. The answer is HTTP status
      // 413, not a failure code in the usual envelope, and comes in spite of the meaningless sign.
      const big = await (
        await client()
      ).postRaw(path, { data: 'x'.repeat(9000), timestamp: 1, sign: 'x', version: '1' });
      expect(big.status, path).toBe(413);
    }
  });
});

describe('backups and transfers', () => {
  it('lists the backups of every account on the bound phone by device; renames and deletes them', async () => {
    const phone = freshPhone();
    const oldPhone = await client();
    await bind(oldPhone, phone);
    const h1 = await backup(oldPhone, 1, 'Pixel 8');
    // A transfer from the same device, registered to show that the list leaves it out: Pixel 8
    // must still count one entry.
    await backup(oldPhone, -1, 'Pixel 8');
    server.ctx.clock.setOffset(61_000);
    const newPhone = await client();
    await bind(newPhone, phone);
    await backup(newPhone, 2, 'Xiaomi 14');
    const stranger = await client();
    await backup(stranger, 1, 'Other');

    const list = (
      await newPhone.call<{ backupDatas: { deviceName: string; list: { retHash: string; backupNotes: string }[] }[] }>(
        'user/getBackupDataListEx',
      )
    ).body.data!;
    // The newest backup's device comes first; Xiaomi 14 was registered 61 s later by the server's
    // clock.
    expect(list.backupDatas.map((g) => [g.deviceName, g.list.length])).toEqual([
      ['Xiaomi 14', 1],
      ['Pixel 8', 1],
    ]);

    // The backup belongs to the other account; sharing the bound phone is what lets this one
    // rename it.
    expect(
      status(await newPhone.call('user/renameBackupData', { retHash: h1, deviceNameOld: '', deviceNameNew: '旧手机' })),
    ).toBe(0);
    expect(
      (await stranger.call('user/renameBackupData', { retHash: h1, deviceNameOld: '', deviceNameNew: 'x' })).body.data,
    ).toEqual({ status: 1 });
    // One character over the 15 a name may have. The length is checked before the backup is looked
    // up.
    expect(
      (await newPhone.call('user/renameBackupData', { retHash: h1, deviceNameNew: 'x'.repeat(16) })).body.code,
    ).toBe('1000400');
    expect(status(await stranger.call('user/deleteBackupData', { retHash: h1 }))).toBe(1);
    expect(status(await newPhone.call('card/getImportData', { qrCode: h1 }))).toBeUndefined();
    expect((await stranger.call('card/getImportData', { qrCode: h1 })).body.code).toBe('1000601');
    expect(status(await oldPhone.call('user/deleteBackupData', { retHash: h1 }))).toBe(0);
    expect((await newPhone.call('card/getImportData', { qrCode: h1 })).body.code).toBe('1000601');
  });

  it('registers only an archive this account uploaded, with a well-formed key and mode', async () => {
    const c = await client();
    const cred = await archiveCredential(c);
    await c.putObject(cred, 'a.zip', ZIP);
    const good = {
      downloadUrl: `${cred.cosPath}/a.zip`,
      zipKey: 'b'.repeat(32),
      cardCount: 1,
      backupMode: 1,
      startTime: Date.now(),
    };
    // The unchanged request must pass first, so that each refusal below can be put down to the one
    // field it changes.
    expect((await c.call('qr/getTempQrCode', good)).body.code).toBe(0);
    for (const bad of [
      { ...good, downloadUrl: `${cred.cosPath}/missing.zip` },
      { ...good, downloadUrl: '../../etc/passwd' },
      { ...good, zipKey: "'; drop table backups; --" },
      { ...good, backupMode: 7 },
      { ...good, cardCount: -1 },
      { ...good, cardCount: 'many' },
      { ...good, cardCount: Number.MAX_SAFE_INTEGER },
      { ...good, cardCount: '' },
      // Times the backup list could not show: long past, days ahead, no number.
      { ...good, startTime: 1 },
      { ...good, startTime: Date.now() + 3 * 24 * 3600 * 1000 },
      { ...good, startTime: 'NaN' },
      { ...good, startTime: null },
    ]) {
      expect((await c.call('qr/getTempQrCode', bad)).body.code, JSON.stringify(bad)).toBe('1000400');
    }
    // The archive exists and the request is well formed; only the account differs.
    const other = await client();
    expect((await other.call('qr/getTempQrCode', good)).body.code).toBe('1000400');
  });

  it("mails only the account's own export to a real address, with the attachment in the sink", async () => {
    const c = await client();
    const cred = await archiveCredential(c);
    // Four bytes, the zip signature alone, are enough to be stored as an archive, and they give
    // the attachment size of 4 expected below.
    await c.putObject(cred, 'x.zip', new Uint8Array([80, 75, 5, 6]));
    const address = `${server.origin}/${cred.cosPath}/x.zip`;
    const fields = { fileName: 'x.zip', dirPath: `${server.origin}/${cred.cosPath}`, aliyunAddress: address };
    expect(status(await c.call('user/exportCardsAndSendEmail', { ...fields, email: 'li@example.com' }))).toBe(0);
    const mail = sentMails(server.ctx).at(-1)!;
    expect([mail.to, mail.attachments[0].size]).toEqual(['li@example.com', 4]);
    // No @, a domain without a dot, a line break that would add a mail header, and nothing. They
    // are refused before the sending limit is counted, so they use up none of the three mails a
    // minute.
    for (const email of ['not-an-address', 'a@b', 'x@y.com\nBcc: z@w.com', '']) {
      expect((await c.call('user/exportCardsAndSendEmail', { ...fields, email })).body.code).toBe('1000400');
    }
    const other = await client();
    expect((await other.call('user/exportCardsAndSendEmail', { ...fields, email: 'li@example.com' })).body.code).toBe(
      '1000400',
    );
  });
});
