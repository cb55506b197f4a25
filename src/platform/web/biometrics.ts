/*
 * Runs a biometric prompt for a lock mode and checks the answer inside the page. An authentication
 * first tests that the device can do it, then looks up the record stored for the mode: a usable
 * record leads to an assertion, and a missing one leads to enrolment if the caller allows it.
 * Enrolment writes the id, key and algorithm that later assertions are checked against, so that
 * record in the given storage is what links one call to the next. Errors thrown by either path
 * come back as results.
 */
import type { StorageApi } from '../types/storage';
import type { BiometricMode, BiometricResult, BiometricsApi } from '../types/biometrics';

/**
 * Biometrics over WebAuthn with the platform authenticator (Touch ID, Face
 * ID, Windows Hello, an Android fingerprint), user verification required.
 *
 * The first prompt of a mode that may enrol (the security settings', after
 * the SMS check) registers a credential and keeps its id and public key; a
 * later prompt asks for an assertion by that credential under
 * a fresh random challenge, and passes only when the challenge, origin,
 * verified-user flag and signature all check out. No server is involved:
 * the lock guards this device only.
 */

const STORE_KEY = (mode: BiometricMode) => `SK_BIOMETRIC_${mode}`;
const RP_NAME = '名片夹';
const TIMEOUT_MS = 60_000;
/**
 * Enrolment offers and accepts just these two algorithms, and verifySignature has a branch for
 * each; a further one needs all three places changed.
 */
const ES256 = -7;
const RS256 = -257;

interface StoredCredential {
  id: string;
  publicKey: string;
  alg: number;
}

const b64url = {
  encode(bytes: ArrayBuffer | Uint8Array): string {
    const u = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
    let s = '';
    for (const b of u) s += String.fromCharCode(b);
    return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  },
  decode(text: string): Uint8Array {
    const b = text.replace(/-/g, '+').replace(/_/g, '/');
    // Puts back the padding that encode strips. A text of 22 characters gets (4 - 2) % 4 = 2
    // signs; one of 24 gets none, because the outer remainder turns 4 into 0.
    return Uint8Array.from(atob(b + '='.repeat((4 - (b.length % 4)) % 4)), (c) => c.charCodeAt(0));
  },
};

function readStored(storage: StorageApi, mode: BiometricMode): StoredCredential | null {
  const v = storage.get(STORE_KEY(mode));
  // An absent key reads as empty text and stops here. A record of the wrong shape also gives null,
  // so it counts as not enrolled and a new enrolment may overwrite it.
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const { id, publicKey, alg } = v as Record<string, unknown>;
  return typeof id === 'string' && typeof publicKey === 'string' && typeof alg === 'number' ? { id, publicKey, alg } : null;
}

function failure(e: unknown): BiometricResult {
  const name = e instanceof Error ? e.name : '';
  // Browsers report a dismissed prompt and a timed-out one alike as NotAllowedError, so both come
  // out as cancelled.
  if (name === 'NotAllowedError' || name === 'AbortError') return { passed: false, reason: 'cancelled' };
  return { passed: false, reason: 'failed', message: e instanceof Error ? e.message : String(e) };
}

/** The client data must name our challenge, our origin and the ceremony. */
function checkClientData(json: ArrayBuffer, type: string, challenge: Uint8Array): boolean {
  try {
    const data = JSON.parse(new TextDecoder().decode(json)) as Record<string, unknown>;
    // The browser writes the challenge as base64url without padding, which is the form encode
    // produces, so the texts can be compared directly.
    return data.type === type && data.challenge === b64url.encode(challenge) && data.origin === location.origin;
  } catch {
    return false;
  }
}

const FLAG_UP = 0x01;
const FLAG_UV = 0x04;

async function rpIdHashMatches(authData: Uint8Array): Promise<boolean> {
  const expected = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(location.hostname)));
  // Authenticator data begins with the 32-byte hash of the relying party id. Data that is too
  // short yields undefined at some index and fails the comparison.
  return expected.every((b, i) => authData[i] === b);
}

/** An ECDSA signature in WebAuthn is DER; WebCrypto verifies the raw r||s form. */
function derToRaw(der: Uint8Array): Uint8Array {
  let p = 2;
  // A length of 128 or more has its high bit set and is followed by extra length bytes: 0x81 means
  // one more, so the first integer starts at 3 instead of 2.
  if (der[1] & 0x80) p += der[1] & 0x7f;
  const part = (): Uint8Array => {
    if (der[p] !== 0x02) throw new Error('bad signature');
    const len = der[p + 1];
    let v = der.slice(p + 2, p + 2 + len);
    p += 2 + len;
    // DER puts a zero before an integer whose top bit is set, so a 33-byte value shrinks to 32
    // here. A 31-byte value is instead written at offset 1, keeping a leading zero. Anything still
    // over 32 bytes makes the offset negative, and set throws.
    while (v.length > 32 && v[0] === 0) v = v.slice(1);
    const out = new Uint8Array(32);
    out.set(v, 32 - v.length);
    return out;
  };
  // Each call moves the shared position past one integer, so r has to be read before s.
  const r = part();
  const s = part();
  const raw = new Uint8Array(64);
  raw.set(r);
  raw.set(s, 32);
  return raw;
}

async function verifySignature(cred: StoredCredential, signed: Uint8Array, signature: Uint8Array): Promise<boolean> {
  const spki = b64url.decode(cred.publicKey);
  if (cred.alg === ES256) {
    const key = await crypto.subtle.importKey('spki', spki as BufferSource, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
    return crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, derToRaw(signature) as BufferSource, signed as BufferSource);
  }
  if (cred.alg === RS256) {
    const key = await crypto.subtle.importKey('spki', spki as BufferSource, { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['verify']);
    return crypto.subtle.verify('RSASSA-PKCS1-v1_5', key, signature as BufferSource, signed as BufferSource);
  }
  // A stored algorithm outside the two gives a failed verification, not an exception.
  return false;
}

export function createWebBiometrics(storage: StorageApi): BiometricsApi {
  const available = async (): Promise<boolean> => {
    try {
      return (
        typeof PublicKeyCredential !== 'undefined' &&
        // WebAuthn names its relying party by domain: an app opened from an IP address cannot enrol.
        !/^[\d.]+$|:/.test(location.hostname) &&
        window.isSecureContext &&
        (await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())
      );
    } catch {
      return false;
    }
  };

  async function enrol(mode: BiometricMode): Promise<BiometricResult> {
    const challenge = crypto.getRandomValues(new Uint8Array(32));
    const cred = (await navigator.credentials.create({
      publicKey: {
        challenge,
        rp: { name: RP_NAME, id: location.hostname },
        user: { id: crypto.getRandomValues(new Uint8Array(16)), name: `lock-${mode}`, displayName: RP_NAME },
        pubKeyCredParams: [
          { type: 'public-key', alg: ES256 },
          { type: 'public-key', alg: RS256 },
        ],
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
        attestation: 'none',
        timeout: TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!cred) return { passed: false, reason: 'cancelled' };
    const response = cred.response as AuthenticatorAttestationResponse;
    const authData = new Uint8Array(response.getAuthenticatorData());
    const publicKey = response.getPublicKey();
    const alg = response.getPublicKeyAlgorithm();
    // Byte 32 holds the flags, and both bits must be set: 0x45 & 0x05 gives 0x05 and passes, while
    // 0x01 alone does not.
    if (
      !checkClientData(response.clientDataJSON, 'webauthn.create', challenge) ||
      !(await rpIdHashMatches(authData)) ||
      (authData[32] & (FLAG_UP | FLAG_UV)) !== (FLAG_UP | FLAG_UV) ||
      !publicKey ||
      (alg !== ES256 && alg !== RS256)
    ) {
      return { passed: false, reason: 'failed', message: 'the authenticator did not verify the user' };
    }
    // The record is written only after every check has passed, so a failed enrolment stores
    // nothing. The key is in SPKI form, as verifySignature imports it.
    storage.set(STORE_KEY(mode), { id: cred.id, publicKey: b64url.encode(publicKey), alg });
    return { passed: true };
  }

  async function assert(stored: StoredCredential): Promise<BiometricResult> {
    const challenge = crypto.getRandomValues(new Uint8Array(32));
    const cred = (await navigator.credentials.get({
      publicKey: {
        challenge,
        rpId: location.hostname,
        allowCredentials: [{ type: 'public-key', id: b64url.decode(stored.id) as BufferSource, transports: ['internal'] }],
        userVerification: 'required',
        timeout: TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!cred) return { passed: false, reason: 'cancelled' };
    const response = cred.response as AuthenticatorAssertionResponse;
    const authData = new Uint8Array(response.authenticatorData);
    const clientHash = new Uint8Array(await crypto.subtle.digest('SHA-256', response.clientDataJSON));
    // The authenticator signs its data followed by the SHA-256 of the client data, so the order
    // matters: 37 bytes of data and a 32-byte hash make 69.
    const signed = new Uint8Array(authData.length + clientHash.length);
    signed.set(authData);
    signed.set(clientHash, authData.length);
    const ok =
      cred.id === stored.id &&
      checkClientData(response.clientDataJSON, 'webauthn.get', challenge) &&
      (await rpIdHashMatches(authData)) &&
      (authData[32] & (FLAG_UP | FLAG_UV)) === (FLAG_UP | FLAG_UV) &&
      (await verifySignature(stored, signed, new Uint8Array(response.signature)));
    return ok ? { passed: true } : { passed: false, reason: 'failed', message: 'the answer did not verify' };
  }

  return {
    isSupported: available,
    isEnrolled: () => available(),
    async authenticate({ mode, enrol: mayEnrol }) {
      if (!(await available())) return { passed: false, reason: 'unavailable' };
      try {
        const stored = readStored(storage, mode);
        // Awaiting inside the try matters: a bare returned promise would reject past the catch and
        // reach the caller as an exception.
        if (stored) return await assert(stored);
        return mayEnrol ? await enrol(mode) : { passed: false, reason: 'notEnrolled' };
      } catch (e) {
        return failure(e);
      }
    },
    forget(mode) {
      storage.remove(STORE_KEY(mode));
    },
  };
}
