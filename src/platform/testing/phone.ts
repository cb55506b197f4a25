import { platform } from '../index';
import { dialableNumber, messageableNumber, type PhoneApi } from '../types/phone';

export class TestingPhone implements PhoneApi {
  readonly calls: string[] = [];
  readonly sms: string[] = [];
  /** False: nothing on the device takes the address. */
  opens = true;
  makePhoneCall({ phoneNumber }: { phoneNumber: string }) {
    this.calls.push(dialableNumber(phoneNumber));
    return Promise.resolve({ opened: this.opens });
  }
  sendSms({ phoneNumber }: { phoneNumber: string }) {
    this.sms.push(messageableNumber(phoneNumber));
    return Promise.resolve({ opened: this.opens });
  }
}

export function testingPhone(): TestingPhone {
  return platform().phone as TestingPhone;
}
