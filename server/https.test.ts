import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { devCertificate } from './devCert';

const dir = mkdtempSync(join(tmpdir(), 'https-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function get(url: string, ca: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { ca }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += String(c)));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('https with the development certificate', () => {
  it('serves https with a certificate made on first use, trusted through its CA, and keeps it', async () => {
    const { app, ctx } = await buildServer({ dataDir: dir, appDir: null, https: true });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const addr = app.server.address();
    const port = typeof addr === 'object' && addr ? addr.port : 0;
    const first = devCertificate(dir);
    try {
      // Verified against the CA (a wrong CA or a missing name would fail the request).
      await expect(get(`https://localhost:${port}/health`, first.caCert)).resolves.toEqual({
        status: 200,
        body: '{"ok":true}',
      });
      await expect(get(`https://127.0.0.1:${port}/dev-ca.crt`, first.caCert)).resolves.toMatchObject({
        body: first.caCert,
      });
    } finally {
      await app.close();
    }
    expect(ctx.dataDir).toBe(dir);
    // The keys stay private to the data folder's owner.
    expect(statSync(join(dir, 'https', 'key.pem')).mode & 0o077).toBe(0);
    expect(statSync(join(dir, 'https', 'ca-key.pem')).mode & 0o077).toBe(0);
    const alt = new X509Certificate(first.cert).subjectAltName ?? '';
    expect(alt).toContain('DNS:localhost');
    expect(alt).toContain('IP Address:127.0.0.1');
    // A second start keeps both; a new address gets a new server certificate from the same CA.
    expect(devCertificate(dir).cert).toBe(first.cert);
    const moved = devCertificate(dir, [...first.names, '10.9.8.7']);
    expect(moved.caCert).toBe(first.caCert);
    expect(moved.cert).not.toBe(first.cert);
    expect(new X509Certificate(moved.cert).subjectAltName).toContain('IP Address:10.9.8.7');
    expect(new X509Certificate(moved.cert).verify(new X509Certificate(first.caCert).publicKey)).toBe(true);
  });
});
