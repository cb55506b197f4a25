/*
 * Checks the passcode digest from both sides: what a stored form may reveal, and which stored
 * values can match a code.
 */
import { describe, expect, it } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { PASSCODE_ITERATIONS, digestPasscode, verifyPasscode } from './passcode';

describe('the lock code digest', () => {
  it('is salted and slow: neither the code nor a fast hash of it, and two digests of one code differ', async () => {
    const a = await digestPasscode('135790');
    const b = await digestPasscode('135790');
    expect(a).not.toBe(b);
    expect(a).not.toContain('135790');
    // Base64 text could hardly show a hex hash; this catches a stored form that embeds one
    // directly.
    expect(a.toLowerCase()).not.toContain(bytesToHex(sha256(new TextEncoder().encode('135790'))));
    expect(a.split('$')[1]).toBe(String(PASSCODE_ITERATIONS));
    expect(PASSCODE_ITERATIONS).toBeGreaterThanOrEqual(600_000);
    expect(await verifyPasscode('135790', a)).toBe(true);
    expect(await verifyPasscode('135791', a)).toBe(false);
  });

  // The last case is the code itself in plain text: it has no four "$" parts, so even an equal
  // string is refused.
  it.each([['garbage'], [''], [null], [42], ['pbkdf2-sha256$abc$%%%$==='], ['pbkdf2-sha256$600000$AAAA$AAAA'], ['135790']])(
    'matches no code for a stored %j',
    async (stored) => {
      expect(await verifyPasscode('135790', stored)).toBe(false);
    },
  );
});
