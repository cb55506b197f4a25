/**
 * When the SMS check last had a code sent, so that a popup opened again
 * within a minute uses that code instead of asking for one the server would
 * refuse (it sends one code per number a minute), and can say how long the
 * user waits for another. Kept for the app's run only.
 */

/** The server's wait between two codes to one number. */
export const RESEND_AFTER_MS = 60_000;

interface SentCode {
  smsType: string;
  at: number;
  used: boolean;
}

/** The last code sent to each number, or refused for it, by its sending time. */
const byPhone = new Map<string, SentCode>();

export const SmsCodeWindow = {
  /** A code was sent to the number for this purpose now. */
  sent(phone: string, smsType: string, now = Date.now()): void {
    byPhone.set(phone, { smsType, at: now, used: false });
  },

  /** The server refused a code for the number until a minute after its last one; without a known one, from now. */
  refused(phone: string, now = Date.now()): void {
    const last = byPhone.get(phone);
    if (!last || now - last.at >= RESEND_AFTER_MS) byPhone.set(phone, { smsType: '', at: now, used: true });
  },

  /** The server accepted the number's code: it cannot be used again. */
  used(phone: string, smsType: string): void {
    const last = byPhone.get(phone);
    if (last && last.smsType === smsType) last.used = true;
  },

  /** Whether a code sent less than a minute ago for this purpose is still there to type. */
  reusable(phone: string, smsType: string, now = Date.now()): boolean {
    const last = byPhone.get(phone);
    return !!last && !last.used && last.smsType === smsType && now - last.at < RESEND_AFTER_MS;
  },

  /** Whole seconds until the server sends the number another code; 0 when it would now. */
  waitSeconds(phone: string, now = Date.now()): number {
    const last = byPhone.get(phone);
    return last ? Math.max(0, Math.ceil((last.at + RESEND_AFTER_MS - now) / 1000)) : 0;
  },

  /** Forgets every number (tests). */
  reset(): void {
    byPhone.clear();
  },
};
