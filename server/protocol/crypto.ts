import { createCipheriv, createDecipheriv, createHash, createHmac, timingSafeEqual } from 'node:crypto';
import forge from 'node-forge';

export const ENVELOPE_VERSION = '1.0';
export const IV_WINDOW_LENGTH = 32;

/** The 16-byte key (or IV) of a key text: its MD5 digest. */
export function deriveKey(text: string): Buffer {
  return createHash('md5').update(text, 'utf8').digest();
}

export function aesEncrypt(key: Buffer, iv: Buffer, plain: string): string {
  const c = createCipheriv('aes-128-cbc', key, iv);
  return Buffer.concat([c.update(plain, 'utf8'), c.final()]).toString('base64');
}

/** Throws on bad ciphertext or padding. */
export function aesDecrypt(key: Buffer, iv: Buffer, cipherBase64: string): string {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(cipherBase64)) throw new Error('ciphertext is not Base64');
  const d = createDecipheriv('aes-128-cbc', key, iv);
  return Buffer.concat([d.update(Buffer.from(cipherBase64, 'base64')), d.final()]).toString('utf8');
}

/** Lower-case hex HMAC-SHA1 of data, timestamp and version. */
export function envelopeSign(key: Buffer, data: string, timestamp: number | string): string {
  return createHmac('sha1', key).update(`${data}${timestamp}${ENVELOPE_VERSION}`, 'utf8').digest('hex');
}

export function signMatches(key: Buffer, data: string, timestamp: number, sign: string): boolean {
  const expected = Buffer.from(envelopeSign(key, data, timestamp), 'utf8');
  const given = Buffer.from(sign, 'utf8');
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/**
 * RSA PKCS#1 v1.5 decryption of an init call's body. Node refuses this
 * padding for private decryption, so forge does it.
 */
export function rsaDecrypt(privatePem: string, cipherBase64: string): string {
  const key = forge.pki.privateKeyFromPem(privatePem);
  const bytes = forge.util.decode64(cipherBase64);
  return forge.util.decodeUtf8(key.decrypt(bytes, 'RSAES-PKCS1-V1_5'));
}

export function ivWindow(initKey: string, position: number): string {
  return initKey.substr(position, IV_WINDOW_LENGTH);
}

/** The highest position whose window is full. */
export function lastWindowPosition(initKey: string): number {
  return initKey.length - IV_WINDOW_LENGTH;
}
