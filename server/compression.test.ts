/*
 * Builds a small app folder in the temp directory, compresses it with `precompressDir`, then
 * serves it and fetches its files under different Accept-Encoding headers. `files` keeps the
 * original bytes, which each answer must give back once decompressed. The folder has to be
 * complete before the server starts, since the static plugin with `wildcard: false` lists the
 * files when it is registered.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress';
import { startTestServer, type TestServer } from './testing/server';

let appDir: string;
let server: TestServer;
const files: Record<string, Buffer> = {};

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'app-'));
  mkdirSync(join(appDir, 'assets'));
  files['index.html'] = Buffer.from(`<!doctype html><html><body>${'<div>名片夹</div>'.repeat(200)}</body></html>`);
  files['assets/app.js'] = Buffer.from('export const x = "card";\n'.repeat(2000));
  // A stand-in for the SQLite wasm: repetitive binary that compresses well.
  files['assets/sqlite3.wasm'] = Buffer.concat([
    Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]),
    Buffer.alloc(64 * 1024, 7),
  ]);
  files['assets/tiny.js'] = Buffer.from('1');
  // 4096 equal bytes would shrink well, so the plain answer expected for the picture cannot be put
  // down to a poor gain.
  files['assets/photo.png'] = Buffer.alloc(4096, 1);
  for (const [name, data] of Object.entries(files)) writeFileSync(join(appDir, name), data);
  await precompressDir(appDir);
  server = await startTestServer({ appDir });
});
afterAll(async () => {
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
});

function get(
  path: string,
  acceptEncoding?: string,
): Promise<{ headers: Record<string, unknown>; body: Buffer; status: number }> {
  // Uses node:http because `fetch` sends an Accept-Encoding of its own and decompresses the body,
  // which would hide what is tested here.
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.origin}${path}`,
      { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ headers: res.headers, body: Buffer.concat(chunks), status: res.statusCode ?? 0 }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the built app, sent compressed', () => {
  it("sends Brotli or gzip as the browser takes them, with the file's own type, and the file itself otherwise", async () => {
    // Path, Accept-Encoding sent, Content-Encoding expected, part of the Content-Type; undefined
    // means the header is absent.
    const cases: [string, string | undefined, string | undefined, string][] = [
      ['/assets/sqlite3.wasm', 'gzip, deflate, br', 'br', 'application/wasm'],
      ['/assets/sqlite3.wasm', 'gzip', 'gzip', 'application/wasm'],
      ['/assets/sqlite3.wasm', undefined, undefined, 'application/wasm'],
      ['/assets/app.js', 'br', 'br', 'javascript'],
      ['/', 'br', 'br', 'text/html'],
      // Client-side routes load the shell, compressed too.
      ['/pages/index/index', 'gzip', 'gzip', 'text/html'],
      ['/assets/tiny.js', 'br', undefined, 'javascript'],
      ['/assets/photo.png', 'br', undefined, 'image/png'],
    ];
    for (const [path, accept, encoding, type] of cases) {
      const res = await get(path, accept);
      // The path and accepted encodings stand on both sides so that a failure names its case.
      expect([path, accept, res.status, res.headers['content-encoding']]).toEqual([path, accept, 200, encoding]);
      expect(String(res.headers['content-type'])).toContain(type);
      const file = path === '/' || path.startsWith('/pages/') ? 'index.html' : path.slice(1);
      const body =
        encoding === 'br' ? brotliDecompressSync(res.body) : encoding === 'gzip' ? gunzipSync(res.body) : res.body;
      expect(body.equals(files[file])).toBe(true);
      // For app.js, 25 bytes repeated 2000 times, this means under 25,000 of 50,000 bytes.
      if (encoding) expect(res.body.length).toBeLessThan(files[file].length / 2);
    }
  });
});
