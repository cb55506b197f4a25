import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, APP_DIR } from './fixtures';
import { openApp } from './helpers/groups';

// The stand-in sends the built app compressed: the Brotli files made at build time.
test('the built app and its SQLite wasm arrive compressed, and the app runs on them', async ({
  page,
  server,
  shot,
}) => {
  const encodings = new Map<string, string>();
  page.context().on('response', (res) => {
    const path = new URL(res.url()).pathname;
    if (/\.(js|wasm|css)$/.test(path)) encodings.set(path, res.headers()['content-encoding'] ?? 'none');
  });
  // The start-up runs on the database, so the wasm that came compressed was compiled and works.
  await openApp(page);
  await shot(page, 'home on compressed files');

  const wasm = readdirSync(join(APP_DIR, 'assets')).find((f) => f.endsWith('.wasm'));
  expect(wasm).toBeTruthy();
  const raw = statSync(join(APP_DIR, 'assets', wasm!)).size;
  const res = await page.request.get(`${server.baseURL}/assets/${wasm}`, { headers: { 'accept-encoding': 'br' } });
  expect(res.headers()['content-encoding']).toBe('br');
  expect(res.headers()['content-type']).toContain('application/wasm');
  const sent = Number(res.headers()['content-length']);
  expect(sent).toBeLessThan(raw / 2);
  test.info().annotations.push({ type: 'figures', description: `sqlite wasm: ${raw} bytes, ${sent} sent as Brotli` });
  process.stdout.write(`sqlite wasm: ${raw} bytes raw, ${sent} bytes sent as Brotli\n`);

  // What the browser itself fetched came compressed too, wherever a compressed file was made (not for files under 1 KB).
  const compressed = [...encodings].filter(([p]) => existsSync(join(APP_DIR, `${p}.br`)));
  expect(compressed.filter(([p]) => p.endsWith('.js')).length).toBeGreaterThan(2);
  for (const [path, encoding] of compressed) expect([path, encoding]).toEqual([path, 'br']);
});
