import { describe, expect, it } from 'vitest';
import { backupLabel, parseBackupList, progressText } from './BackupConst';
import { isValidPhoneNumber, statusText, PhoneAuthCodeMSG } from './BindPhoneConst';

describe('transfer and backup texts', () => {
  it.each([
    [{ done: 50, total: 200 }, '25.0%'],
    [{ done: 300, total: 200 }, '100.0%'],
    [{ done: 5, total: 0 }, '5/0'],
    [{ done: 5 }, '5/0'],
  ])('progress %j reads %s', (report, text) => {
    expect(progressText(report)).toBe(text);
  });

  it('labels a backup by its name or model, then time and count', () => {
    const b = {
      retHash: 'h',
      phoneType: 'Pixel 8',
      backupNotes: '',
      startTime: '2026-12-26 20:02',
      cardCount: 3,
      backupMode: 1,
    };
    expect(backupLabel(b)).toBe('Pixel 8\n2026-12-26 20:02 备份（3）');
    expect(backupLabel({ ...b, backupNotes: '旧手机' })).toBe('旧手机\n2026-12-26 20:02 备份（3）');
    expect(backupLabel({ ...b, phoneType: '' })).toBe('2026-12-26 20:02 备份（3）');
  });

  it('reads a backup list answer, and none from an answer without one', () => {
    expect(parseBackupList({})).toBeNull();
    expect(
      parseBackupList({
        backupDatas: [{ deviceName: 'X', list: [{ retHash: 'a', cardCount: '2' }, { cardCount: 1 }] }],
      }),
    ).toEqual([
      {
        deviceName: 'X',
        list: [{ retHash: 'a', phoneType: '', backupNotes: '', startTime: '', cardCount: 2, backupMode: 0 }],
      },
    ]);
  });
});

describe('phone numbers', () => {
  it.each([
    ['13812345678', true],
    ['16612345678', true],
    ['19912345678', true],
    ['14712345678', true],
    ['12345678901', false],
    ['1381234567', false],
    ['138123456789', false],
    ['0912345678', true],
    ['0812345678', false],
    ['1381234567a', false],
  ])('%s valid: %s', (n, ok) => {
    expect(isValidPhoneNumber(n)).toBe(ok);
  });

  it('matches a status as a number, else the default text', () => {
    expect(statusText(PhoneAuthCodeMSG, '1000519', 'x')).toBe('验证操作太频繁，请稍后再试');
    expect(statusText(PhoneAuthCodeMSG, 42, 'x')).toBe('x');
  });
});
