import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface DevSettings {
  /** The 256-character key shared by the app build and the server for the init calls. */
  initKey: string;
  /** SPKI PEM of the server's RSA key, built into the app. */
  rsaPublicPem: string;
  /** PKCS#8 PEM of the server's RSA key; never leaves the server's data folder. */
  rsaPrivatePem: string;
}

const here = dirname(fileURLToPath(import.meta.url));

export function defaultDataDir(): string {
  return process.env.SERVER_DATA_DIR ? resolve(process.env.SERVER_DATA_DIR) : join(here, 'data');
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function makeInitKey(length = 256): string {
  const bytes = randomBytes(length);
  let out = '';
  for (const b of bytes) out += ALPHABET[b % ALPHABET.length];
  return out;
}

export function makeDevSettings(): DevSettings {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return { initKey: makeInitKey(), rsaPublicPem: publicKey, rsaPrivatePem: privateKey };
}

/**
 * The development settings in the git-ignored data folder, made on first use:
 * a fresh RSA key pair and a random INIT_KEY. The app build reads the public
 * half and the key; the server reads all of it.
 */
export function readDevSettings(dataDir = defaultDataDir()): DevSettings {
  const file = join(dataDir, 'dev-settings.json');
  if (existsSync(file)) {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<DevSettings>;
    if (parsed.initKey && parsed.rsaPublicPem && parsed.rsaPrivatePem) return parsed as DevSettings;
  }
  const settings = makeDevSettings();
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, JSON.stringify(settings, null, 2), { mode: 0o600 });
  return settings;
}
