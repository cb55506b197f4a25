import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggedInClient, startTestServer, type TestServer } from '../testing/server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const client = () => loggedInClient(server);

const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p)] : p)));
const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16], 'JFIF');
const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'IHDR');
const WEBP = bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ');
const ZIP = bytes([0x50, 0x4b, 0x03, 0x04], 'rest');
const HTML = bytes('<html><script>alert(localStorage.SK_TOKEN)</script></html>');
const SVG = bytes('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>');

describe('what the object store takes and how it serves it', () => {
  it.each([
    ['a JPEG declared as HTML', 0, JPEG, 'text/html', 200, 'image/jpeg'],
    ['a PNG', 0, PNG, 'image/png', 200, 'image/png'],
    ['a WebP', 0, WEBP, 'image/webp', 200, 'image/webp'],
    ['HTML declared as a picture', 0, HTML, 'image/jpeg', 400, null],
    ['SVG', 0, SVG, 'image/svg+xml', 400, null],
    ['an archive among the pictures', 0, ZIP, 'application/zip', 400, null],
    ['an archive', 1, ZIP, 'application/zip', 200, 'application/zip'],
    ['a picture among the archives', 1, JPEG, 'image/jpeg', 400, null],
    ['HTML among the archives', 1, HTML, 'application/zip', 400, null],
  ] as const)('%s: %i', async (_label, uploadType, body, declared, status, served) => {
    const c = await client();
    const cred = await c.credential(uploadType);
    const put = await c.putObject(cred, 'obj', body, new Date(), { contentType: declared });
    expect(put.status).toBe(status);
    const stored = server.ctx.db
      .prepare('SELECT content_type FROM objects WHERE path = ?')
      .get(`${cred.cosPath}/obj`) as { content_type: string } | undefined;
    expect(stored?.content_type ?? null).toBe(served);
  });

  it('serves every object so that the browser runs nothing and downloads what is no picture', async () => {
    const c = await client();
    const cred = await c.credential(0);
    await c.putObject(cred, 'p.jpg', JPEG, new Date(), { contentType: 'text/html' });
    const pic = await fetch(`${server.origin}/${cred.cosPath}/p.jpg`);
    expect(pic.status).toBe(200);
    expect(
      Object.fromEntries(
        ['content-type', 'x-content-type-options', 'content-security-policy', 'content-disposition'].map((h) => [
          h,
          pic.headers.get(h),
        ]),
      ),
    ).toEqual({
      'content-type': 'image/jpeg',
      'x-content-type-options': 'nosniff',
      'content-security-policy': 'sandbox',
      'content-disposition': null,
    });
    // An object stored before the store checked types goes out as bytes to download.
    server.ctx.db
      .prepare("UPDATE objects SET content_type = 'text/html', data = ? WHERE path = ?")
      .run(Buffer.from(HTML), `${cred.cosPath}/p.jpg`);
    const old = await fetch(`${server.origin}/${cred.cosPath}/p.jpg`);
    expect([
      old.headers.get('content-type'),
      old.headers.get('content-disposition'),
      old.headers.get('content-security-policy'),
    ]).toEqual(['application/octet-stream', 'attachment', 'sandbox']);
  });

  it('checks a signed Content-MD5 against the body', async () => {
    const c = await client();
    const cred = await c.credential(0);
    const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('base64');
    const cases: [string, string, number, string | null][] = [
      ['right', md5(JPEG), 200, null],
      ['of other bytes', md5(PNG), 400, 'BadDigest'],
      ['no digest', 'not-a-digest', 400, 'InvalidDigest'],
    ];
    for (const [label, digest, status, code] of cases) {
      const put = await c.putObject(cred, `${label.replace(/ /g, '-')}.jpg`, JPEG, new Date(), { contentMd5: digest });
      expect([label, put.status]).toEqual([label, status]);
      if (code) expect(put.body).toContain(`<Code>${code}</Code>`);
    }
    const stored = server.ctx.db
      .prepare('SELECT count(*) AS n FROM objects WHERE path LIKE ?')
      .get(`${cred.cosPath}/%`);
    expect(stored).toEqual({ n: 1 });
  });
});
