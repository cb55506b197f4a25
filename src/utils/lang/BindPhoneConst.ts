/** The binding page's type; also the `smsType` of both SMS requests. */
export const BindPhoneType = Object.freeze({
  bindPhone: '1',
  modifyPhone: '1',
  resetPhone: '2',
  cleanPhone: '3',
  setPassword: '4',
});

export const BindPhoneConst = Object.freeze({
  BindNumber: '关联手机号',
  ResetPassword: '重置密码',
  CleanNumber: '解除关联手机号',
  OpenVertity: '开启安全验证',
  SenderCode: '发送验证码',
  InvalidNumberText: '请输入有效的手机号码！',
  UnkownError: '请求错误，请稍后重启App再试！',
  SourceHome: '首页',
  SourceSeeting: '安全设置',
  SourceBackData: '数据备份',
  PhoneInputTag: 'phone',
  CodeInputTag: 'code',
});

/** `status` of the code request. */
export const PhoneAuthCode = Object.freeze({
  success: 0,
  systemError: 1000201,
  authTypeError: 1000508,
  freqError: 1000507,
  smsError: 1000519,
  unbindedPhone: 1000520,
});

export const PhoneAuthCodeMSG: Readonly<Record<number, string>> = Object.freeze({
  [PhoneAuthCode.success]: '获取验证码成功',
  [PhoneAuthCode.systemError]: '系统错误',
  [PhoneAuthCode.authTypeError]: '验证码类型错误',
  [PhoneAuthCode.freqError]: '验证码验证太频繁',
  [PhoneAuthCode.smsError]: '验证操作太频繁，请稍后再试',
  [PhoneAuthCode.unbindedPhone]: '没有绑定手机号',
});

/** `status` of the code check. */
export const BindPhoneCode = Object.freeze({
  success: 0,
  systemError: 1000201,
  authTypeError: 1000508,
  freqError: 1000509,
  authError: 1000510,
  unBindError: 1000511,
  bindedPhone: 1000512,
  bindError: 1000513,
});

export const BindPhoneCodeMSG: Readonly<Record<number, string>> = Object.freeze({
  [BindPhoneCode.success]: '操作成功',
  [BindPhoneCode.systemError]: '系统错误',
  [BindPhoneCode.authTypeError]: '验证码类型错误',
  [BindPhoneCode.freqError]: '验证码验证太频繁',
  [BindPhoneCode.authError]: '验证码验证失败',
  [BindPhoneCode.unBindError]: '手机解绑失败',
  [BindPhoneCode.bindedPhone]: '该账号已绑定手机',
  [BindPhoneCode.bindError]: '手机绑定失败',
});

export const BindedPageConst = Object.freeze({
  ModifyNumber: '修改关联手机号',
  CleanNumber: '解除关联手机号',
  UnBindNumber: '未绑定',
});

/** Ids of the bound-phone page's rows. */
export const BindPhone = Object.freeze({ modifyPhone: 0, unbindPhone: 3 });

/**
 * A mainland mobile number (11 digits: 1, then 3 to 9, which takes in the
 * 16x and 19x ranges in use) or a 10-digit number beginning with "09".
 */
export function isValidPhoneNumber(text: string): boolean {
  return /^(?:1[3-9]\d{9}|09\d{8})$/.test(text);
}

/** The toast of a status, or the page's default text for any other. */
export function statusText(table: Readonly<Record<number, string>>, status: unknown, fallback: string): string {
  const n = Number(status);
  return Number.isFinite(n) && n in table ? table[n] : fallback;
}
