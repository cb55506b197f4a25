import { md5, sha1 } from '@noble/hashes/legacy.js';
import { hmac } from '@noble/hashes/hmac.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { cbc } from '@noble/ciphers/aes.js';
import { JSEncrypt } from 'jsencrypt';

/** Version text that every envelope carries and signs. */
export const ENVELOPE_VERSION = '1.0';
/** Characters of `INIT_KEY` in one IV window. */
export const IV_WINDOW_LENGTH = 32;

export function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

export function base64ToBytes(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The 16-byte key (or IV) derived from a key text: its MD5 digest. */
export function deriveKey(text: string): Uint8Array {
  return md5(utf8ToBytes(text));
}

export function aesEncrypt(key: Uint8Array, iv: Uint8Array, plain: string): string {
  return bytesToBase64(cbc(key, iv).encrypt(utf8ToBytes(plain)));
}

/** Throws on text that is no Base64, on a wrong length or padding, and on bytes that are no UTF-8. */
export function aesDecrypt(key: Uint8Array, iv: Uint8Array, cipherBase64: string): string {
  const plain = cbc(key, iv).decrypt(base64ToBytes(cipherBase64));
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

/** Lower-case hex HMAC-SHA1 of data, timestamp and version. */
export function signEnvelope(key: Uint8Array, data: string, timestamp: number): string {
  return bytesToHex(hmac(sha1, key, utf8ToBytes(`${data}${timestamp}${ENVELOPE_VERSION}`)));
}

/** RSA with PKCS#1 v1.5 padding, Base64; WebCrypto lacks that padding for encryption. */
export function rsaEncrypt(publicPem: string, plain: string): string {
  const rsa = new JSEncrypt();
  rsa.setPublicKey(publicPem);
  const out = rsa.encrypt(plain);
  if (typeof out !== 'string' || out === '') throw new Error('RSA encryption failed (no key, or the text is too long)');
  return out;
}

/** The 32 characters of the key string that begin at the position; shorter near its end. */
export function ivWindow(initKey: string, position: number): string {
  return initKey.substr(position, IV_WINDOW_LENGTH);
}

/** Positions whose window is a full 32 characters long. */
export function isFullWindow(initKey: string, position: number): boolean {
  return Number.isInteger(position) && position >= 0 && position + IV_WINDOW_LENGTH <= initKey.length;
}
