import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { buildServer } from '../server/app';
import { readDevSettings } from '../server/settings';
import { test, expect } from './fixtures';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
// The product build (`vite build`, as `npm start` serves it), not the test build.
const PRODUCT_DIR = join(ROOT, 'dist');

// `npm start` builds into the folder the other test here serves: one after the other.
test.describe.configure({ mode: 'serial' });

interface Login {
  token: string;
  user_id: string;
  user_secret: string;
}

async function startUp(page: Page, url: string): Promise<void> {
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/v1/user/getUserConfig'), { timeout: 30_000 });
  // The queue's first tick ends the start-up's work with the quality check's poll.
  const ticked = page.waitForResponse((r) => r.url().endsWith('/api/v1/card/queryUpdate'), { timeout: 30_000 });
  await page.goto(url);
  await answered;
  await page.waitForFunction(() => !document.getElementById('launch'));
  await ticked;
  await page.waitForLoadState('networkidle');
}

test('the product build logs no statement values, ids or credentials; its debug setting logs without credentials', async ({
  page,
  shot,
}) => {
  expect(existsSync(join(PRODUCT_DIR, 'index.html')), 'build the product app first: npx vite build').toBe(true);
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-product-'));
  writeFileSync(join(dataDir, 'dev-settings.json'), JSON.stringify(readDevSettings()), { mode: 0o600 });
  const { app, ctx } = await buildServer({ testMode: true, appDir: PRODUCT_DIR, dataDir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  try {
    const lines: { type: string; text: string }[] = [];
    page.on('console', (m) => lines.push({ type: m.type(), text: m.text() }));
    await startUp(page, `${origin}/pages/index/index`);
    await shot(page, 'product build started');
    const logins = () => ctx.db.prepare('SELECT token, user_id, user_secret FROM sessions').all() as Login[];
    expect(logins().length).toBeGreaterThan(0);
    const quiet = lines.splice(0);
    // Debug setting off: not one debug line, and nothing the page wrote names the user or a credential.
    expect(quiet.filter((l) => l.type === 'log' || l.type === 'debug')).toEqual([]);
    // Nor a warning: a routine start-up is nothing to warn of.
    expect(quiet.filter((l) => l.type === 'warning')).toEqual([]);
    for (const { user_id, token, user_secret } of logins()) {
      for (const l of quiet) for (const v of [user_id, token, user_secret]) expect(l.text).not.toContain(v);
    }

    // Debug setting on: the statements are logged, the credentials still are not.
    await page.evaluate(() => localStorage.setItem('kv:SK_DEBUG_LOG', 'true'));
    await startUp(page, `${origin}/pages/index/index`);
    const loud = lines.splice(0);
    expect(loud.some((l) => l.type === 'log' && /select .* from velmo_/.test(l.text))).toBe(true);
    for (const { token, user_secret } of logins()) {
      for (const l of loud) for (const v of [token, user_secret]) expect(l.text).not.toContain(v);
    }
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

/** A port nobody listens on right now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const addr = probe.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** `npm start` as a newcomer runs it, with what it prints kept for reading. */
function npmStart(port: number, dataDir: string, zone: string): { child: ChildProcess; output: () => string } {
  let out = '';
  const child = spawn(process.execPath, ['scripts/start.mjs', '--data', dataDir], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), TZ: zone },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  return { child, output: () => out };
}

/** The page on top of the stack. */
const shown = (page: Page): Locator => page.locator('section.screen-page:not([aria-hidden])');

async function expectTop(page: Page, route: string): Promise<Locator> {
  await expect(shown(page)).toHaveAttribute('data-route', route, { timeout: 30_000 });
  return shown(page);
}

/** "2026-12-27 09:19" in China time, the zone the server's texts are written in. */
function chinaMinute(ms: number): string {
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone: 'Asia/Shanghai',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(ms)
      .map((x) => [x.type, x.value]),
  );
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

test('a newcomer runs npm start, binds a phone with the code the console prints, backs up and restores', async ({
  page,
  shot,
}) => {
  test.setTimeout(240_000);
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-newcomer-'));
  // The build reads the development settings of the default data folder; this server must hold the same.
  writeFileSync(join(dataDir, 'dev-settings.json'), JSON.stringify(readDevSettings()), { mode: 0o600 });
  // The server in another zone than the phone (Asia/Shanghai): times must still agree.
  const start = npmStart(port, dataDir, 'America/New_York');
  try {
    await expect.poll(start.output, { timeout: 120_000 }).toMatch(/Open http:\/\/127\.0\.0\.1:\d+\/ in a phone-sized/);
    const printed = start.output();
    // Quiet: no build file list, and the address is the last thing said.
    expect(printed).not.toMatch(/\.js\s+\d[\d.]* kB/);
    expect(printed).not.toMatch(/deprecated|configLoader/i);
    const origin = /Open (http:\/\/\S+) in/.exec(printed)![1].replace(/\/$/, '');
    expect(printed.trimEnd().split('\n').slice(-3).join('\n')).toContain(origin);

    // First start: an empty list says what to do.
    await page.goto(`${origin}/pages/index/index`);
    const home = await expectTop(page, '/pages/index/index');
    await expect(home.locator('[data-test="home-empty"]')).toContainText('相机按钮', { timeout: 30_000 });
    await expect(home.locator('.home__header').getByText('全部名片（0张）')).toBeVisible();
    await shot(page, 'first start');

    // A card typed in by hand.
    await home.locator('.home__header').getByRole('button', { name: '添加名片' }).tap();
    await page.locator('[data-test="add-menu"]').getByText('新增名片').tap();
    const add = await expectTop(page, '/pages/addCards/addCards');
    await add.locator('input[data-id="name"]').fill('林小雨');
    await add.locator('input[data-id="phone—mobile"]').fill('13700001111');
    await add.locator('.van-nav-bar__right').tap();
    const saved = await expectTop(page, '/pages/savedCard/savedCard');
    await shot(page, 'card saved');
    await saved.locator('.van-nav-bar__left').tap();
    await expect(shown(page).locator('.home__header').getByText('全部名片（1张）')).toBeVisible();
    await expect(shown(page).locator('[data-test="home-empty"]')).toHaveCount(0);

    // Binding, with the code the console printed.
    await shown(page).locator('.home__header [data-test="backup"]').tap();
    await page.getByRole('button', { name: '确定' }).tap();
    const bind = await expectTop(page, '/pages/bindPhone/bindPhone');
    await bind.locator('#phone').fill('13912348000');
    await bind.getByRole('button', { name: '发送验证码' }).tap();
    await expect.poll(start.output).toMatch(/短信 → \*\*\*\*8000：验证码 \d+/);
    const code = /短信 → \*\*\*\*8000：验证码 (\d+)/.exec(start.output())![1];
    expect(start.output()).not.toContain('13912348000');
    await bind.locator('#code').fill(code);
    await shot(page, 'bind phone');
    await bind.getByRole('button', { name: '完成' }).tap();

    // Back up.
    let list = await expectTop(page, '/pages/restoreBackData/restoreBackData');
    await expect(list.getByText('当前无备份数据')).toBeVisible();
    await shot(page, 'backup list empty');
    const before = Date.now();
    await list.getByRole('button', { name: '开始备份数据' }).tap();
    const done = await expectTop(page, '/pages/backedUpCards/backedUpCards');
    const after = Date.now();
    await expect(done.getByText('本次备份数据1，可前往数据备份记录页面查看')).toBeVisible();
    await shot(page, 'backup done');
    await done.getByRole('button', { name: '前往数据备份记录页面' }).tap();
    list = await expectTop(page, '/pages/restoreBackData/restoreBackData');
    const row = list.locator('[data-test="backup-row"]');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('备份（1）');
    // Written by a server in New York, shown on a phone in Shanghai: the time of the backup in China time.
    const label = (await row.textContent()) ?? '';
    expect([chinaMinute(before), chinaMinute(after)].some((t) => label.includes(t)), label).toBe(true);
    await shot(page, 'backup list');

    // Restore, without keeping the card on the phone.
    await row.tap();
    await page.getByRole('button', { name: '恢复备份数据' }).tap();
    await page.locator('.show-modal:visible').getByRole('button', { name: '不保留', exact: true }).tap();
    const restored = await expectTop(page, '/pages/backDataComplete/backDataComplete');
    await expect(restored.getByText('本次恢复数据1，可前往名片夹首页查看')).toBeVisible();
    await shot(page, 'restore done');
    await restored.getByRole('button', { name: '返回名片夹首页' }).tap();
    await expectTop(page, '/pages/index/index');
    await expect(shown(page).locator('.home__header').getByText('全部名片（1张）')).toBeVisible();
    await expect(shown(page).getByText('林小雨')).toBeVisible();
    await shot(page, 'home restored');

    // The bound phone and the transfer export, from the 我的 tab's settings.
    await page.locator('.screen-tabbar__item', { hasText: '我的' }).tap();
    const my = await expectTop(page, '/pages/my/my');
    // Scrolled to its end, the page keeps its bar at the top, whole.
    await my.locator('.screen-page__body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => my.locator('.screen-page__body').evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    expect((await my.locator('.app-nav-bar').boundingBox())?.y).toBe(0);
    await expect(my.locator('.van-nav-bar__title')).toBeInViewport({ ratio: 1 });
    await shot(page, 'my tab');
    await my.locator('[data-test="setting"]').tap();
    const settings = await expectTop(page, '/pages/setting/setting');
    await settings.locator('[data-test="row-security"]').tap();
    const security = await expectTop(page, '/pages/securitySettings/securitySettings');
    await expect(security.locator('[data-test="bind-first"]')).toHaveCount(0);
    await shot(page, 'security settings bound');
    await security.locator('[data-test="row-phone"]').tap();
    const bound = await expectTop(page, '/pages/bindedPhone/bindedPhone');
    await expect(bound.getByText('8000')).toBeVisible();
    await shot(page, 'bound phone');
    await bound.locator('.van-nav-bar__left').tap();
    await expectTop(page, '/pages/securitySettings/securitySettings');
    await shown(page).locator('.van-nav-bar__left').tap();
    await expectTop(page, '/pages/setting/setting');
    await shown(page).locator('[data-test="row-cross"]').tap();
    const cross = await expectTop(page, '/pages/crossDevice/crossDevice');
    await cross.getByRole('button', { name: '本机数据导出到新手机' }).tap();
    const exported = await expectTop(page, '/pages/dataExport/dataExport');
    const qr = exported.locator('[data-test="export-qr"]');
    await expect(qr).toBeVisible({ timeout: 30_000 });
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await expect(exported.getByText('2.依次点击“+”-跨设备互传-其他手机数据导入到本机。')).toBeVisible();
    await shot(page, 'transfer export');
  } finally {
    if (start.child.exitCode === null) {
      const exited = new Promise((r) => start.child.once('exit', r));
      start.child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
});
