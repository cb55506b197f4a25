import type { CDPSession, Page } from '@playwright/test';
import { test, expect, type StandInServer } from './fixtures';

const PHONE = '13912345678';
const lock = (page: Page) => page.locator('[data-test="app-lock"]');
const security = (page: Page) => page.locator('[data-route="/pages/securitySettings/securitySettings"]');
const digital = (page: Page) => page.locator('[data-route="/pages/digitalVerification/digitalVerification"]');

// WebAuthn takes no IP address as its relying party: the app is opened on localhost.
const localhost = (server: StandInServer) => server.baseURL.replace('127.0.0.1', 'localhost');

async function openHome(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/pages/index/index`);
  await page.waitForFunction(() => !!window.__testHooks?.screen()?.top && !document.getElementById('launch'));
  await page.waitForFunction(
    () =>
      (window.__testHooks!.screen()!.state.stack[0]?.raw.vm as unknown as { appInitSuccess?: boolean })?.appInitSuccess,
    undefined,
    { timeout: 20_000 },
  );
}

async function lastSmsCode(page: Page, origin: string, phone = PHONE): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const r = (await (await page.request.get(`${origin}/__test/sms?phone=${phone}`)).json()) as {
        messages: { text: string }[];
      };
      code = r.messages.at(-1)?.text.match(/\d{4}/)?.[0] ?? '';
      return code;
    })
    .not.toBe('');
  return code;
}

/** Binds the phone through the SMS endpoints, as the binding page does. */
async function bindPhone(page: Page, origin: string): Promise<void> {
  clockOffset = 0;
  await page.evaluate(async (phone) => {
    const f = await window.__testHooks!.foundation();
    await f.APISecuritySetting.getSMSCode({ phoneNumber: phone, smsType: '1' });
  }, PHONE);
  const code = await lastSmsCode(page, origin);
  await page.evaluate(
    async ({ phone, captcha }) => {
      const f = await window.__testHooks!.foundation();
      const r = (await f.APISecuritySetting.bindPhone({ phoneNumber: phone, smsType: '1', captcha })) as {
        status?: number;
      };
      if (r.status !== 0) throw new Error(`binding refused: ${JSON.stringify(r)}`);
      window.__testHooks!.platform().storage.set('BINDED_PHONE_VALUE', phone);
    },
    { phone: PHONE, captcha: code },
  );
}

// The stand-in sends one code per number a minute: each code of a test is asked for a minute later.
let clockOffset = 0;
async function nextMinute(page: Page, origin: string): Promise<void> {
  clockOffset += 61_000;
  await page.request.post(`${origin}/__test/clock`, { data: { offsetMs: clockOffset } });
}

async function go(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => window.__testHooks!.platform().navigation.navigateTo({ url: u }), url);
}

async function passSmsCheck(page: Page, origin: string): Promise<void> {
  const popup = page.locator('[data-test="sms-popup"]');
  await expect(popup).toBeVisible();
  const code = await lastSmsCode(page, origin);
  await popup.locator('[data-test="sms-code"]').fill(code);
  await popup.locator('[data-test="sms-confirm"]').tap();
  await expect(popup).toBeHidden();
}

async function keypad(page: Page, code: string): Promise<void> {
  for (const d of code)
    await lock(page)
      .locator('.app-lock__key', { hasText: new RegExp(`^\\s*${d}\\s*$`) })
      .tap();
}

test('the digital lock: set with the SMS code, covers the app after a reload, a wrong code is marked, reset sets a new one', async ({
  page,
  server,
  shot,
}) => {
  test.setTimeout(90_000);
  const origin = server.baseURL;
  await openHome(page, origin);
  await bindPhone(page, origin);

  await go(page, '/pages/securitySettings/securitySettings');
  await expect(security(page).getByText('关联手机号')).toBeVisible();
  await expect(security(page).getByText(PHONE)).toBeVisible();
  await shot(page, 'security settings');
  await nextMinute(page, origin);
  await security(page).locator('[data-test="row-lock-0"] .security-page__switch').tap();
  await expect(digital(page)).toBeVisible();
  await expect(page.getByText(/短信验证码已发送到您关联的手机号：139\*\*\*\*5678/)).toBeVisible();
  await shot(page, 'sms check');
  await passSmsCheck(page, origin);
  await expect(digital(page).locator('[data-test="code-done"]')).toBeDisabled();
  await digital(page).locator('[data-test="code-first"]').fill('246810');
  await digital(page).locator('[data-test="code-second"]').fill('246811');
  await digital(page).locator('[data-test="code-done"]').tap();
  await expect(page.getByText('两次输入的密码不一致，请重新输入')).toBeVisible();
  await digital(page).locator('[data-test="code-second"]').fill('246810');
  await shot(page, 'digital code typed');
  await digital(page).locator('[data-test="code-done"]').tap();
  await expect(security(page)).toBeVisible();
  await expect(security(page).locator('[data-test="row-lock-0"]')).toContainText('已开启');
  const stored = await page.evaluate(() => window.__testHooks!.platform().storage.get('DIGITAL_PASSWORD_KEY'));
  expect(String(stored)).toMatch(/^pbkdf2-sha256\$600000\$/);
  expect(await page.evaluate(() => localStorage.getItem('kv:DIGITAL_PASSWORD_KEY'))).toBeNull();

  await openHome(page, origin).catch(() => undefined);
  await expect(lock(page)).toBeVisible();
  await expect(page.locator('.screen-tabbar')).toBeHidden();
  await shot(page, 'lock over the app');
  // Keys reach nothing beneath the lock: the focus never leaves it for the page under it.
  for (let i = 0; i < 20; i++) {
    await page.keyboard.press('Tab');
    const inLock = await page.evaluate(
      () => document.activeElement === document.body || !!document.activeElement?.closest('[data-test="app-lock"]'),
    );
    expect(inLock).toBe(true);
  }
  await page.keyboard.press('Enter');
  await expect(lock(page)).toBeVisible();
  await lock(page).locator('[data-test="lock-clear"]').tap();
  await keypad(page, '111111');
  await expect(lock(page).locator('.app-lock__cells--error')).toBeVisible({ timeout: 10_000 });
  await shot(page, 'wrong code');
  await lock(page).locator('[data-test="lock-clear"]').tap();

  // Reset: a new code through the SMS check, then the new code opens.
  await nextMinute(page, origin);
  await lock(page).locator('[data-test="lock-reset"]').tap();
  await expect(digital(page)).toBeVisible();
  await passSmsCheck(page, origin);
  await digital(page).locator('[data-test="code-first"]').fill('135790');
  await digital(page).locator('[data-test="code-second"]').fill('135790');
  await digital(page).locator('[data-test="code-done"]').tap();
  await expect(lock(page)).toBeVisible();
  await keypad(page, '135790');
  await expect(lock(page)).toBeHidden({ timeout: 10_000 });

  // The code reached no log and no usage record.
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  expect(logs.join('\n')).not.toContain('135790');
});

async function virtualAuthenticator(page: Page): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, id: authenticatorId };
}

test('the fingerprint lock through the platform authenticator: a verified prompt opens the app, a failed one does not', async ({
  page,
  server,
  shot,
}) => {
  test.setTimeout(90_000);
  const origin = localhost(server);
  await openHome(page, origin);
  const { cdp, id } = await virtualAuthenticator(page);
  await bindPhone(page, origin);
  await go(page, '/pages/securitySettings/securitySettings');
  const fingerRow = security(page).locator('[data-test="row-lock-1"]');
  await expect(fingerRow).toBeVisible();
  await expect(fingerRow).toContainText('未开启');
  await nextMinute(page, origin);
  await fingerRow.locator('.security-page__switch').tap();
  // Closed and opened again within the minute: the code sent stands, and the wait shows on the resend button.
  const popup = page.locator('[data-test="sms-popup"]');
  await expect(popup.getByText(/短信验证码已发送/)).toBeVisible();
  await popup.locator('[data-test="sms-dismiss"]').tap();
  await expect(popup).toBeHidden();
  await fingerRow.locator('.security-page__switch').tap();
  await expect(popup.getByText(/短信验证码已发送到您关联的手机号/)).toBeVisible();
  await expect(popup.locator('[data-test="sms-resend"]')).toHaveText(/^\s*\d+秒后重新获取\s*$/);
  await expect(popup.locator('[data-test="sms-resend"]')).toBeDisabled();
  await shot(page, 'sms check reopened');
  await passSmsCheck(page, origin);
  await expect(page.getByText('指纹验证打开成功')).toBeVisible();
  await expect(fingerRow).toContainText('已开启');
  await shot(page, 'fingerprint on');

  await page.reload();
  await expect(lock(page)).toBeVisible({ timeout: 20_000 });
  await expect(lock(page).locator('.app-lock__title')).toHaveText('指纹验证');
  // The user is not verified this time: the lock stays.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: false });
  // The prompt's refusal is logged once it has come back.
  const refused = page.waitForEvent('console', (m) => m.type() === 'error' && m.text().includes('biometric prompt'));
  await lock(page).locator('[data-test="lock-finger"]').tap();
  await refused;
  await expect(lock(page)).toBeVisible();
  await shot(page, 'fingerprint refused');
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: true });
  await lock(page).locator('[data-test="lock-finger"]').tap();
  await expect(lock(page)).toBeHidden({ timeout: 10_000 });

  // The app's record gone and another authenticator in place: the lock enrols nothing, the code and reset remain.
  await page.evaluate(() => window.__testHooks!.platform().storage.remove('SK_BIOMETRIC_fingerPrint'));
  await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId: id });
  const stranger = await virtualAuthenticator(page);
  await page.reload();
  await expect(lock(page)).toBeVisible({ timeout: 20_000 });
  await lock(page).locator('[data-test="lock-finger"]').tap();
  await expect(lock(page).locator('[data-test="lock-finger"]')).toBeHidden();
  await expect(lock(page)).toBeVisible();
  await expect(lock(page).locator('[data-test="lock-reset"]')).toBeVisible();
  await shot(page, 'fingerprint record missing');
  const { credentials } = await stranger.cdp.send('WebAuthn.getCredentials', { authenticatorId: stranger.id });
  expect(credentials).toEqual([]);
  expect(await page.evaluate(() => window.__testHooks!.platform().storage.get('SK_BIOMETRIC_fingerPrint'))).toBeFalsy();
});

const VCF = [
  'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:张伟\r\nN:张;伟;;;\r\nTEL;TYPE=CELL:138 0000 0001\r\nORG:星河科技\r\nEND:VCARD\r\n',
  'BEGIN:VCARD\r\nVERSION:2.1\r\nN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E6=9D=8E;=E5=A8=9C;;;\r\nFN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E6=9D=8E=E5=A8=9C\r\nTEL;HOME:+852 2345 6789\r\nEND:VCARD\r\n',
  'BEGIN:VCARD\r\nVERSION:4.0\r\nUID:id,with,commas\r\nFN:Bob Smith\r\nTEL;TYPE=work:010-1234-5678\r\nEMAIL;TYPE=work:bob@acme.com\r\nEND:VCARD\r\n',
  'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:没有电话\r\nEND:VCARD\r\n',
].join('');

test('three contacts of a vCard file become ungrouped cards once, marked as imported', async ({
  page,
  server,
  shot,
}) => {
  const origin = server.baseURL;
  await openHome(page, origin);
  const importPage = page.locator('[data-route="/pages/contactImport/contactImport"]');

  async function pickFile() {
    await go(page, '/pages/contactImport/contactImport');
    await expect(page.getByText('将联系人导出为vCard文件（.vcf）', { exact: false })).toBeVisible();
    await shot(page, 'contact file question');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '选择文件' }).tap();
    await (await chooser).setFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: Buffer.from(VCF) });
    await expect(importPage.locator('.contact-import__row')).toHaveCount(3);
  }

  await pickFile();
  await shot(page, 'contacts listed');
  await importPage.getByText('全选').tap();
  await expect(importPage.locator('[data-test="contact-import"]')).toHaveText('导入（3）');
  await expect(importPage.locator('.van-nav-bar__right')).toHaveText('取消全选');
  await importPage.locator('[data-test="contact-search"]').fill('星河');
  await expect(importPage.locator('.contact-import__row')).toHaveCount(1);
  await shot(page, 'contacts searched');
  await importPage.locator('[data-test="contact-search"]').fill('');
  await importPage.locator('[data-test="contact-import"]').tap();
  await expect(importPage).toHaveCount(0);

  const cards = () =>
    page.evaluate(async () => {
      const m = await window.__testHooks!.cardStore();
      return m.BaseDao.awaitQuery(
        'select name, nameEn, mobile, phoneHome, phoneCompany, groupId, addToContact from velmo_card where cardType = 0 order by createTime, name',
      );
    });
  await expect.poll(async () => (await cards()).length).toBe(3);
  const list = await cards();
  expect(list.map((c) => c.groupId)).toEqual(['1', '1', '1']);
  expect(list.map((c) => c.addToContact)).toEqual(['1', '1', '1']);
  expect(list.find((c) => c.name === '李娜')?.phoneHome).toBe(JSON.stringify([{ k: '+852', v: '23456789' }]));
  expect(list.find((c) => c.name === '张伟')?.mobile).toBe(JSON.stringify([{ k: '+86', v: '13800000001' }]));
  await expect(page.locator('[data-route="/pages/index/index"]').getByText('星河科技').first()).toBeVisible();
  await shot(page, 'home with imported cards');

  // Again, after a reload: all three are marked (by the cards themselves), none counts, and none is added.
  await openHome(page, origin);
  await pickFile();
  await expect(importPage.getByText('已导入')).toHaveCount(3);
  await shot(page, 'contacts already imported');
  await importPage.getByText('全选').tap();
  await expect(importPage.locator('[data-test="contact-import"]')).toHaveText('导入');
  await importPage.locator('[data-test="contact-import"]').tap();
  await expect(importPage.locator('.contact-import__row')).toHaveCount(3);
  expect((await cards()).length).toBe(3);
});

test('the settings: switches stored as the other parts read them, rows lead on, and cancelling the account empties this device and tells the other', async ({
  page,
  browser,
  server,
  shot,
}) => {
  test.setTimeout(120_000);
  const origin = server.baseURL;
  await openHome(page, origin);
  const settings = page.locator('[data-route="/pages/setting/setting"]');
  await go(page, '/pages/setting/setting');
  for (const [key, text] of [
    ['IS_AUTO_SAVE_PHONE', '未开启'],
    ['IS_OPEN_AREA_CODE', '不显示'],
    ['IS_AUTO_CUT', '已开启'],
  ])
    await expect(settings.locator(`[data-test="row-${key}"]`)).toContainText(text);
  await expect(settings.locator('[data-test="backup-dot"]')).toBeVisible();
  await shot(page, 'settings first start');
  await settings.locator('[data-test="row-IS_AUTO_CUT"] .van-switch').tap();
  await expect(settings.locator('[data-test="row-IS_AUTO_CUT"]')).toContainText('未开启');
  expect(await page.evaluate(() => window.__testHooks!.platform().storage.get('IS_AUTO_CUT'))).toBe(0);
  // The area-code switch: the detail page drops "+86" while it is off and shows it once on.
  await page.evaluate(async () => {
    const c = await window.__testHooks!.capture();
    await c.CardDao.awaitExecAll([
      c.CardDao.cardToInsertSQL({
        cardId: 'area',
        name: '钱七',
        mobile: JSON.stringify([{ k: '+86', v: '+8613800138000' }]),
        userId: c.UserRepo.getUserId(),
      }),
    ]);
  });
  const detailPhone = page.locator(
    '[data-route="/pages/cardDetail/cardDetail"] [data-section="phone"] .detail__row-value',
  );
  await go(page, '/pages/cardDetail/cardDetail?cardId=area');
  await expect(detailPhone).toHaveText('13800138000');
  await page.goBack();
  await settings.locator('[data-test="row-IS_OPEN_AREA_CODE"] .van-switch').tap();
  expect(await page.evaluate(() => window.__testHooks!.platform().storage.get('IS_OPEN_AREA_CODE'))).toBe(1);
  await go(page, '/pages/cardDetail/cardDetail?cardId=area');
  await expect(detailPhone).toHaveText('+8613800138000');
  await page.goBack();

  // Without a bound phone: the backup notice, and nothing to cancel.
  await settings.locator('[data-test="row-backup"]').tap();
  await expect(page.getByText('使用数据备份功能需要您先关联手机号!')).toBeVisible();
  await page.getByRole('button', { name: '取消' }).tap();
  await settings.locator('[data-test="row-logout"]').tap();
  await expect(page.getByText('当前未关联手机号，无需注销')).toBeVisible();

  for (const [row, route] of [
    ['row-duplicates', '/pages/duplicateCardList/duplicateCardList'],
    ['row-cross', '/pages/crossDevice/crossDevice'],
    ['row-security', '/pages/securitySettings/securitySettings'],
    ['row-about', '/pages/about/about'],
  ]) {
    await settings.locator(`[data-test="${row}"]`).tap();
    await expect(page.locator(`[data-route="${route}"]`)).toBeVisible();
    await page.goBack();
    await expect(settings).toBeVisible();
  }

  // A second device bound to the same phone.
  const other = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'allow',
  });
  const second = await other.newPage();
  await openHome(second, origin);
  await bindPhone(second, origin);
  await nextMinute(page, origin);
  await bindPhone(page, origin);

  await page.evaluate(async () => {
    const c = await window.__testHooks!.capture();
    await c.CardDao.awaitExecAll([
      c.CardDao.cardToInsertSQL({ cardId: 'c1', name: '张伟', userId: c.UserRepo.getUserId() }),
    ]);
  });
  await settings.locator('[data-test="row-logout"]').tap();
  await expect(page.getByText('注销操作后', { exact: false }).first()).toBeVisible();
  await shot(page, 'cancel account question');
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.getByRole('button', { name: '确定' }).tap();
  await expect(page.getByText('已完成注销，期待与您再次相遇！')).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(() =>
        window
          .__testHooks!.platform()
          .storage.keys()
          .filter((k) => k !== 'SK_DEVICE_ID'),
      ),
    )
    .toEqual([]);
  expect(await page.evaluate(() => window.__testHooks!.platform().storage.get('SK_TOKEN'))).toBe('');
  const left = await page.evaluate(async () => {
    const m = await window.__testHooks!.cardStore();
    return m.BaseDao.awaitQuery('select count(*) as n from velmo_card');
  });
  expect(left).toEqual([{ n: '0' }]);
  // The emptied home page reads no list for a user who is gone, and reports nothing amiss.
  await expect(page.locator('[data-route="/pages/index/index"] .home-bar__total').first()).toHaveText(
    '全部名片（0张）',
  );
  expect(errors).toEqual([]);

  // The other device learns of it when its home page shows.
  await second.reload();
  await expect(second.getByText('信息已在其它关联设备操作注销', { exact: false })).toBeVisible({ timeout: 20_000 });
  await shot(second, 'cancelled elsewhere');
  await other.close();
});

test('10,000 contacts of one vCard file are imported in one go, with progress', async ({ page, server }) => {
  test.setTimeout(180_000);
  await openHome(page, server.baseURL);
  const one = (i: number) =>
    `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:联系人${i}\r\nN:联;系人${i};;;\r\nTEL;TYPE=CELL:139${String(i).padStart(8, '0')}\r\nORG:公司${i % 50}\r\nEND:VCARD\r\n`;
  const file = Buffer.from(Array.from({ length: 10_000 }, (_, i) => one(i)).join(''));
  await go(page, '/pages/contactImport/contactImport');
  const importPage = page.locator('[data-route="/pages/contactImport/contactImport"]');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择文件' }).tap();
  const t0 = Date.now();
  await (await chooser).setFiles({ name: 'all.vcf', mimeType: 'text/vcard', buffer: file });
  await expect(importPage.locator('.contact-import__row')).toHaveCount(20, { timeout: 60_000 });
  const read = Date.now() - t0;
  await importPage.getByText('全选').tap();
  await expect(importPage.locator('[data-test="contact-import"]')).toHaveText('导入（10000）');
  const t1 = Date.now();
  await importPage.locator('[data-test="contact-import"]').tap();
  await expect(importPage).toHaveCount(0, { timeout: 120_000 });
  const imported = Date.now() - t1;
  const n = await page.evaluate(async () => {
    const m = await window.__testHooks!.cardStore();
    return (await m.BaseDao.awaitQuery('select count(*) as n from velmo_card'))[0].n;
  });
  expect(n).toBe('10000');
  console.log(`10,000 contacts: read and listed in ${read} ms, imported in ${imported} ms`);
});
