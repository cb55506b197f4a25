/** Whether the phone took the address: false when nothing on this device handles it. */
export interface PhoneResult {
  opened: boolean;
}

export interface PhoneApi {
  /** Starts a phone call to the number (the phone's dialer asks before it calls). */
  makePhoneCall(options: { phoneNumber: string }): Promise<PhoneResult>;
  /** Opens the SMS composer with the number as the only recipient and an empty body. */
  sendSms(options: { phoneNumber: string }): Promise<PhoneResult>;
}

/**
 * The part of a number that a dialer address may carry: digits, a leading
 * "+", and the pause and service characters. Everything else (blanks,
 * hyphens, letters, "?" or "&" that would change the address) is dropped.
 */
export function dialableNumber(text: string): string {
  // An extension after its mark ("转801", "ext. 23", "x23", "分机 5") is dialled after a pause.
  const marked = String(text ?? '').replace(/\s*(?:ext\.?|x|转|分机)\s*(?=\d)/gi, ',');
  const kept = marked.replace(/[^0-9+*#,;]/g, '');
  return kept.replace(/(?!^)\+/g, '');
}

/** The number alone, without a pause or what is dialled after it: where a message goes. */
export function messageableNumber(text: string): string {
  return dialableNumber(text).split(/[,;]/)[0];
}
