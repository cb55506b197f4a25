import {
  constants,
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  privateDecrypt,
  timingSafeEqual,
  type KeyObject,
} from 'node:crypto';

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

const privateKeys = new Map<string, KeyObject>();

function privateKeyOf(pem: string): KeyObject {
  let key = privateKeys.get(pem);
  if (!key) {
    key = createPrivateKey(pem);
    privateKeys.set(pem, key);
  }
  return key;
}

/** Length in Base64 characters of one full RSA block under this key: 344 for RSA-2048. */
export function rsaCipherTextLength(privatePem: string): number {
  const bits = privateKeyOf(privatePem).asymmetricKeyDetails?.modulusLength ?? 2048;
  return 4 * Math.ceil(Math.ceil(bits / 8) / 3);
}

/**
 * RSA PKCS#1 v1.5 decryption of an init call's body. Node refuses this
 * padding for private decryption, so the raw RSA operation (OpenSSL, about
 * 2 ms) is followed by our own unpadding: 0x00 0x02, at least eight
 * non-zero bytes, 0x00, the message. Throws on any bad block.
 */
export function rsaDecrypt(privatePem: string, cipherBase64: string): string {
  const key = privateKeyOf(privatePem);
  const size = Math.ceil((key.asymmetricKeyDetails?.modulusLength ?? 2048) / 8);
  const given = Buffer.from(cipherBase64, 'base64');
  if (given.length > size) throw new Error('RSA block too long');
  // Some encoders (jsencrypt among them) drop the leading zero bytes of the block.
  const cipher = Buffer.concat([Buffer.alloc(size - given.length), given]);
  const block = privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, cipher);
  let separator = 0;
  for (let i = 2; i < block.length; i++) {
    if (block[i] === 0 && separator === 0) separator = i;
  }
  if (block[0] !== 0 || block[1] !== 2 || separator < 10) throw new Error('bad RSA padding');
  return new TextDecoder('utf-8', { fatal: true }).decode(block.subarray(separator + 1));
}

export function ivWindow(initKey: string, position: number): string {
  return initKey.substr(position, IV_WINDOW_LENGTH);
}

/** The highest position whose window is full. */
export function lastWindowPosition(initKey: string): number {
  return initKey.length - IV_WINDOW_LENGTH;
}
