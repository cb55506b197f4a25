/*
 * Checks what a browser needs to install the app: it follows the manifest link of the open page,
 * then fetches each 192 and 512 icon and reads its real size from the bytes. It also counts the
 * app's requests for persistent storage.
 */
import { test, expect } from './fixtures';
import { openHome } from './helpers/camera';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

test('installable: the manifest speaks Chinese and names our icons, served at their sizes; the app asks to keep its storage', async ({
  page,
}) => {
  // An init script runs before the page's own scripts, so a request made during start-up is
  // counted too.
  await page.addInitScript(() => {
    const w = window as unknown as { __persistAsked?: number };
    w.__persistAsked = 0;
    const storage = navigator.storage;
    // Without bind the native method would lose its receiver and throw.
    const persist = storage.persist.bind(storage);
    storage.persist = () => {
      w.__persistAsked! += 1;
      return persist();
    };
  });
  await openHome(page);
  expect(await page.evaluate(() => (window as unknown as { __persistAsked: number }).__persistAsked)).toBe(1);

  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const answer = await page.request.get(new URL(href!, page.url()).href);
  expect(answer.ok()).toBe(true);
  const manifest = (await answer.json()) as { lang?: string; icons?: ManifestIcon[]; display?: string; start_url?: string };
  expect(manifest.lang).toBe('zh-CN');
  expect(manifest.display).toBe('standalone');
  const icons = manifest.icons ?? [];
  for (const size of [192, 512]) {
    const atSize = icons.filter((i) => i.sizes === `${size}x${size}`);
    // Each size needs exactly one icon per purpose; a missing purpose fails here.
    expect(atSize.map((i) => i.purpose).sort()).toEqual(['any', 'maskable']);
    for (const icon of atSize) {
      const file = await page.request.get(new URL(icon.src, page.url()).href);
      expect(file.ok()).toBe(true);
      expect(file.headers()['content-type']).toContain('image/png');
      // Eight signature bytes, a four-byte length and a four-byte type put the width at 16 and the
      // height at 20.
      const png = await file.body();
      // The PNG header's width and height.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
    }
  }
});
