/*
 * Runs one upload and download round trip in the page for each of the two upload services, then
 * judges the outcome in Node. The server is switched to a service first, because the token fetched
 * in the page carries that service along with the folder and keys the storage calls use. The steps
 * that need the app's modules sit in one evaluate call, which hands back plain values. The
 * assertions after it compare them with the service number, the page's origin and the console
 * lines gathered during the run.
 */
import { test, expect } from './fixtures';

test.describe('object storage in the browser', () => {
  for (const [service, name] of [
    [0, 'COS'],
    [1, 'OSS'],
  ] as const) {
    test(`uploads and downloads the same bytes through the ${name} SDK, and a forged credential is refused`, async ({
      page,
      server,
      shot,
    }) => {
      const consoleLines: string[] = [];
      // Attached before the first navigation, so lines written while the app starts are searched
      // for credentials too.
      page.on('console', (msg) => consoleLines.push(msg.text()));
      await page.goto('/pages/index/index');
      await page.waitForFunction(() => !!window.__testHooks);
      await shot(page, 'app started');
      // Has to come before the token is fetched, since the token's uploadService is compared with
      // this number below.
      const r = await page.request.post(`${server.baseURL}/__test/options`, { data: { uploadService: service } });
      expect(r.ok()).toBe(true);

      const result = await page.evaluate(async () => {
        const hooks = window.__testHooks!;
        const m = await hooks.foundation();
        await m.UserRepo.generateUser(0);
        await m.APIUser.getConfig({ versionCode: 1, versionName: '1.0', platform: 'android' });
        await m.UserRepo.login();
        const token = await m.APIUploadCard.getUploadToken({ uploadType: m.OSS_UPLOAD_TYPE.CARD_DATA_ZIP });
        // The pattern runs through byte values in a fixed order: index 0 gives 5, index 1 gives
        // 18, index 20 gives 265 & 255 = 9. A download that is cut off or shifted by a few bytes
        // fails the comparison.
        const bytes = new Uint8Array(50_000).map((_, i) => (i * 13 + 5) & 0xff);
        // An archive's first bytes: the store takes nothing else into this folder.
        bytes.set([0x50, 0x4b, 0x03, 0x04]);
        const files = hooks.platform().files;
        const filePath = await files.writeFile(new Blob([bytes], { type: 'image/jpeg' }), { ext: 'jpg' });
        const cosPath = `${token.cosPath}/${crypto.randomUUID().replace(/-/g, '')}.jpg`;
        const base = { ...token, sessionToken: token.token, uploadType: 0 };
        const { accessUrl } = await m.OSS.startUpload({ ...base, cosPath, filePath });
        const { url } = await m.OSS.startDownload({ ...base, cosPath });
        const back = new Uint8Array(await (await files.readFile(url)).arrayBuffer());
        const same = back.length === bytes.length && back.every((b, i) => b === bytes[i]);
        // The path stays inside the token's folder, so the session token is what gets this call
        // refused. Both outcomes become strings because a rejection would abort the whole evaluate
        // call.
        const forged = await m.OSS.startUpload({
          ...base,
          sessionToken: 'f'.repeat(64),
          cosPath: `${token.cosPath}/f.jpg`,
          filePath,
        }).then(
          () => 'accepted',
          () => 'refused',
        );
        // The reverse case: the real credential, with a path outside token.cosPath.
        const outside = await m.OSS.startUpload({ ...base, cosPath: 'objects/card/someone-else/x.jpg', filePath }).then(
          () => 'accepted',
          () => 'refused',
        );
        const creds = hooks.platform().credentials;
        const secrets = [
          token.secretId,
          token.secretKey,
          token.token,
          creds.get('SK_USER_SECRET'),
          creds.get('SK_TOKEN'),
        ];
        return {
          secrets,
          service: token.uploadService,
          cosPath,
          accessUrl,
          url,
          same,
          forged,
          outside,
          origin: location.origin,
        };
      });

      expect(result.service).toBe(service);
      expect(result.accessUrl).toBe(`${result.origin}/${result.cosPath}`);
      expect(result.url).toMatch(/^\/local\/.+\.jpg$/);
      expect(result.same).toBe(true);
      expect(result.forged).toBe('refused');
      expect(result.outside).toBe('refused');
      // An archive is served only with the credential: a plain GET is refused (card pictures are public-read).
      expect((await page.request.get(result.accessUrl)).status()).toBe(403);
      // Nothing the page wrote to its console carries a credential.
      expect(consoleLines.length).toBeGreaterThan(0);
      // The length check gives the search meaning: an empty string is contained in every line, and
      // a very short one could match by chance.
      for (const secret of result.secrets) {
        expect(secret.length).toBeGreaterThan(8);
        for (const line of consoleLines) expect(line).not.toContain(secret);
      }
    });
  }
});
