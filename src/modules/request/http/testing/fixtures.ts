import { generateKeyPairSync } from 'node:crypto';

/**
 * Fixed key material for tests of the envelope: a 256-character key string
 * whose windows differ, and a fresh RSA pair (made once per test file).
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const TEST_INIT_KEY = Array.from({ length: 256 }, (_, i) => ALPHABET[(i * 7 + 3) % 62]).join('');
export const TEST_HOST = 'https://api.test/api/v1';

let pair: { publicPem: string; privatePem: string } | null = null;
export function testRsaPair(): { publicPem: string; privatePem: string } {
  if (!pair) {
    const { publicKey, privateKey } = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
    pair = { publicPem: publicKey, privatePem: privateKey };
  }
  return pair;
}

/** The constants module with the test key material in place. */
export async function mockedConstants(original: () => Promise<unknown>): Promise<Record<string, unknown>> {
  return {
    ...((await original()) as Record<string, unknown>),
    INIT_KEY: TEST_INIT_KEY,
    SERVER_RSA_PUBLIC: testRsaPair().publicPem,
    HOST: TEST_HOST,
  };
}
