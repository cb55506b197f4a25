import type { BiometricMode } from '@/platform/types/biometrics';
import { DIGITAL_PASSWORD_KEY, FACE_PASSWORD_KEY, FINGER_PASSWORD_KEY } from '@/utils/constants';

/** The lock kinds; the value is also the SMS popup's `type` and the `safeMode` the server is told. */
export const SafeMode = Object.freeze({
  digtalSafe: '0',
  fingerprintSafe: '1',
  faceidSafe: '2',
});
export type SafeModeValue = (typeof SafeMode)[keyof typeof SafeMode];

export const SAFE_MODE_ROWS: Readonly<Record<SafeModeValue, { title: string; key: string }>> = Object.freeze({
  '0': { title: '数字验证', key: DIGITAL_PASSWORD_KEY },
  '1': { title: '指纹验证', key: FINGER_PASSWORD_KEY },
  '2': { title: '脸部验证', key: FACE_PASSWORD_KEY },
});

export const PROMPT_TEXT: Readonly<Record<BiometricMode, string>> = Object.freeze({
  fingerPrint: '请用指纹解锁',
  facial: '请用FaceID解锁',
});

/** The biometric mode of a lock kind, none for the digital code. */
export function biometricModeOf(mode: SafeModeValue): BiometricMode | null {
  if (mode === SafeMode.fingerprintSafe) return 'fingerPrint';
  if (mode === SafeMode.faceidSafe) return 'facial';
  return null;
}

/** A number of 11 characters shows its first 3 and last 4; any other shows as it is. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

/** Field ids, code length and toasts of the digital password page. */
export const DigitalPageConst = Object.freeze({
  firstId: 'passwordID',
  secondId: 'passwordAgainID',
  length: 6,
  successText: '数字密码设置成功',
  mismatchText: '两次输入的密码不一致，请重新输入',
});
