/**
 * The app lock's six-digit code is kept only as a salted, slow digest:
 * PBKDF2-SHA256 through WebCrypto. Six digits are a million codes, so the
 * iteration count is what makes a copied digest expensive to search.
 *
 * Stored form: "pbkdf2-sha256$<iterations>$<salt, base64>$<digest, base64>".
 */
const SCHEME = 'pbkdf2-sha256';
export const PASSCODE_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const DIGEST_BITS = 256;

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

async function derive(code: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(code), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    DIGEST_BITS,
  );
  return new Uint8Array(bits);
}

/** The stored form of a code, under a fresh random salt. */
export async function digestPasscode(code: string): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const digest = await derive(code, salt, PASSCODE_ITERATIONS);
  return [SCHEME, PASSCODE_ITERATIONS, toBase64(salt), toBase64(digest)].join('$');
}

/**
 * Whether the code matches the stored form. A stored value that is not of
 * this form (garbage, an old plain value) matches no code; it never throws.
 */
export async function verifyPasscode(code: string, stored: unknown): Promise<boolean> {
  if (typeof stored !== 'string') return false;
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== SCHEME) return false;
  const iterations = Number(parts[1]);
  const salt = fromBase64(parts[2]);
  const expected = fromBase64(parts[3]);
  if (!Number.isInteger(iterations) || iterations < 1 || iterations > 10_000_000) return false;
  if (!salt || !expected || expected.length !== DIGEST_BITS / 8) return false;
  try {
    const actual = await derive(code, salt, iterations);
    let diff = 0;
    for (let i = 0; i < actual.length; i++) diff |= actual[i] ^ expected[i];
    return diff === 0;
  } catch {
    return false;
  }
}
