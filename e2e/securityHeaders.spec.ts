import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { openHome, open, pageOf } from './helpers/batch';

const here = dirname(fileURLToPath(import.meta.url));
/** Every route of the page table. */
const ROUTES = [...readFileSync(join(here, '..', 'src', 'pages.config.ts'), 'utf8').matchAll(/page\('([^']+)'/g)].map(
  (m) => m[1],
);

/** Records every policy violation the page or its workers report, from the first script on. */
async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text());
  });
  await page.exposeFunction('__cspViolation', (text: string) => void seen.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      void (window as unknown as { __cspViolation(t: string): void }).__cspViolation(
        `${e.violatedDirective} ${e.blockedURI}`,
      );
    });
  });
  return seen;
}

let outside: Server;
let outsideURL = '';
test.beforeAll(async () => {
  // An outside page, on an origin of its own, that lets itself be framed.
  outside = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>外部页面</title><h1 id="outside">外部页面</h1>');
  });
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  const addr = outside.address();
  outsideURL = `http://localhost:${typeof addr === 'object' && addr ? addr.port : 0}/`;
});
test.afterAll(() => new Promise<void>((resolve) => outside.close(() => resolve())));

test('the app’s origin sends its policy, no framing, nosniff and no referrer on pages, files and API answers', async ({
  page,
  server,
}) => {
  const shell = await page.request.get('/pages/index/index');
  const html = await shell.text();
  const script = /<script[^>]+src="([^"]+\.js)"/.exec(html)?.[1] ?? '';
  expect(script).not.toBe('');
  const answers = [
    shell,
    await page.request.get(script),
    await page.request.post(`${server.baseURL}/api/v1/app/getConfig`, { data: {} }),
  ];
  for (const a of answers) {
    const h = a.headers();
    expect(h['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(h['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect([h['x-frame-options'], h['x-content-type-options'], h['referrer-policy']]).toEqual([
      'DENY',
      'nosniff',
      'no-referrer',
    ]);
  }
});

test('under the policy the app starts, every page opens and the web view frames an outside page', async ({
  page,
  shot,
}) => {
  test.setTimeout(180_000);
  const violations = await watchViolations(page);
  await openHome(page);
  await shot(page, 'home under the policy');
  const opened: string[] = [];
  for (const route of ROUTES.filter((r) => r !== '/pages/index/index')) {
    const tab = await page.evaluate(async (url) => {
      const nav = window.__testHooks!.platform().navigation;
      if ((await nav.navigateTo({ url })).ok) return false;
      await nav.switchTab({ url });
      return true;
    }, route);
    await expect(pageOf(page, route)).toBeVisible();
    opened.push(route);
    await page.evaluate(async (wasTab) => {
      const nav = window.__testHooks!.platform().navigation;
      await (wasTab ? nav.switchTab({ url: '/pages/index/index' }) : nav.navigateBack({ delta: 99 }));
    }, tab);
    await expect(pageOf(page, '/pages/index/index')).toBeVisible();
  }
  expect(opened).toHaveLength(ROUTES.length - 1);

  await open(page, `/pages/webview/webview?p=${encodeURIComponent(JSON.stringify({ url: outsideURL }))}`);
  const frame = page.frameLocator('[data-test="frame"]');
  await expect(frame.locator('#outside')).toHaveText('外部页面');
  await shot(page, 'web view of an outside page');
  expect(violations).toEqual([]);
});
