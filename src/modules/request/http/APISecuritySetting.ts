import { HTTPRequest } from './HTTPRequest';

type Fields = Record<string, unknown>;

const post =
  (path: string) =>
  <T = unknown>(fields?: Fields): Promise<T> =>
    HTTPRequest.post<T>(path, fields ?? {});

/** SMS codes and phone binding, lock modes, server backups, account cancellation, rating and logout checks. */
export const APISecuritySetting = {
  /** "user/sendCaptcha2Phone" {phoneNumber, smsType}. */
  getSMSCode: post('user/sendCaptcha2Phone'),
  /** "user/verifyCaptcha" {phoneNumber, smsType, captcha}. */
  bindPhone: post('user/verifyCaptcha'),
  /** "user/setSafeMode" {safeMode, safeModeValue}. */
  reportSafeStatus: post('user/setSafeMode'),
  getSafeMode: post('user/getSafeMode'),
  getBindPhone: post('user/getBindPhone'),
  getBackupDataList: post('user/getBackupDataList'),
  /** "user/getBackupDataListEx", no fields. */
  getNewHistoryListData: post('user/getBackupDataListEx'),
  /** "user/deleteBackupData" {retHash}. */
  delectBackDataReport: post('user/deleteBackupData'),
  /** "user/renameBackupData" {retHash, deviceNameOld, deviceNameNew}. */
  renameBackDataReport: post('user/renameBackupData'),
  /** "user/logoffPhone", no fields. */
  logoutData: post('user/logoffPhone'),
  /** "user/evaluate" {phone}. */
  reportEvaluatedPhone: post('user/evaluate'),
  /** "user/getEvaluate" {phone}: {evaluate}. */
  getEvaluatedPhone: post('user/getEvaluate'),
  /** "user/getPhoneLogin" {phone}: {login}. */
  getLogoutConfig: post('user/getPhoneLogin'),
};

export default APISecuritySetting;
