import { createServer } from 'node:net';
import { test, expect } from './fixtures';
import { open, openHome, pageOf } from './helpers/batch';

/** A local port that nothing listens on: a connection to it is refused at once. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

test('a page whose host cannot be reached: the app says so and offers the browser, not the browser’s error page', async ({
  page,
  shot,
}) => {
  await openHome(page);
  // https, as the pages a card names mostly are, and as the app's content policy lets it ask.
  const url = `https://127.0.0.1:${await closedPort()}/about`;
  await open(page, `/pages/webview/webview?p=${encodeURIComponent(JSON.stringify({ url }))}`);
  const web = pageOf(page, '/pages/webview/webview');
  const failed = web.locator('[data-test="failed"]');
  // Well before the time limit for a page that loads nothing.
  await expect(failed).toContainText('页面加载失败，请检查网络后重试', { timeout: 10_000 });
  await expect(web.locator('iframe')).toBeHidden();
  await shot(page, 'host cannot be reached');
  // The browser's tab would show its own error page; what the app handed to it is the address.
  await page.evaluate(() => {
    const opened: string[] = [];
    (window as unknown as { opened: string[] }).opened = opened;
    window.open = (u?: string | URL) => {
      opened.push(String(u));
      return null;
    };
  });
  await failed.getByRole('button', { name: '在浏览器中打开' }).tap();
  expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([url]);
});
