import { platform } from '../index';
import { dialableNumber, messageableNumber, type PhoneApi } from '../types/phone';

/** The phone's dialer and SMS composer, reached through tel: and sms: addresses. */
export function createWebPhone(): PhoneApi {
  const open = async (scheme: 'tel' | 'sms', number: string) => {
    const n = scheme === 'tel' ? dialableNumber(number) : messageableNumber(number);
    if (!n) return { opened: false };
    return platform().url.openURL(`${scheme}:${n}`);
  };
  return {
    makePhoneCall: ({ phoneNumber }) => open('tel', phoneNumber),
    sendSms: ({ phoneNumber }) => open('sms', phoneNumber),
  };
}
