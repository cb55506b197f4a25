/**
 * App-wide named values: the running version, the server address and the
 * request layer's key material, outside links and every key of the
 * key-value storage. Server address, keys and links are build settings.
 */

const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, fallback = ''): string {
  const v = env[name];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null'
    ? location.origin
    : 'http://localhost';
}

// ---- Version, server and switches ----

export const VERSION_NAME: string = setting('VITE_VERSION_NAME', '1.9.1');
export const VERSION_CODE: number = (() => {
  const n = Number(setting('VITE_VERSION_CODE', '109010'));
  return Number.isFinite(n) ? n : 109010;
})();

/** Origin of the app server; the page's own origin when the build names none. */
const SERVER_ORIGIN =
  setting('VITE_HOST', '')
    .replace(/\/+$/, '')
    .replace(/\/api\/v1$/, '') || pageOrigin();

/** Base address of the app server, ending in "/api/v1". */
export const HOST: string = `${SERVER_ORIGIN}/api/v1`;
/** Initial key shared with the server. A secret: never log it. */
export const INIT_KEY: string = setting('VITE_INIT_KEY');
/** The server's RSA public key (PEM). */
export const SERVER_RSA_PUBLIC: string = setting('VITE_SERVER_RSA_PUBLIC');
/** When true, errors are not reported and the usage user record says "dev". */
export const IS_DEBUG: boolean = setting('VITE_IS_DEBUG') === 'true';
/**
 * Debug logs (every statement and request, with their values) are written in
 * development, test and debug builds; a product build writes them only while
 * the stored SK_DEBUG_LOG setting is true (read at start).
 */
export const DEBUG_LOG_BUILD: boolean =
  IS_DEBUG || setting('VITE_DEBUG_LOG') === 'true' || (env.DEV as unknown) === true || setting('MODE') === 'test';
export const SK_DEBUG_LOG = 'SK_DEBUG_LOG';

// ---- Outside links (build settings; none is shown to the user) ----

const ANDROID_PACKAGE_ID = setting('VITE_ANDROID_PACKAGE_ID', 'com.pellora.cards');
const IOS_STORE_ID = setting('VITE_IOS_STORE_ID', '0');

/** The maker's privacy policy and service agreement: full https addresses on its web site. */
export const PRIVACY_POLICY_URL: string = setting('VITE_PRIVACY_POLICY_URL', 'https://www.pellora.com/privacy.html');
export const SERVICE_AGREEMENT_URL: string = setting(
  'VITE_SERVICE_AGREEMENT_URL',
  'https://www.pellora.com/agreement.html',
);
export const BAIDU_SEARCH_LINK: string = setting('VITE_BAIDU_SEARCH_LINK', 'https://www.baidu.com/s?wd=');
export const WX_APPID: string = setting('VITE_WX_APPID');
export const WX_CORPID: string = setting('VITE_WX_CORPID');
export const WX_KF_URL: string = setting('VITE_WX_KF_URL');
export const ANDROID_UPDATE_MARKET = `market://details?id=${ANDROID_PACKAGE_ID}`;
export const ANDROID_MAIN_MARKET: string = `${setting('VITE_ANDROID_MARKET_SITE', 'https://app.mi.com').replace(/\/+$/, '')}/appdetail/${ANDROID_PACKAGE_ID}`;
export const IOS_UPDATE_MARKET = `itms-apps://itunes.apple.com/app/id${IOS_STORE_ID}`;

// ---- Key-value storage keys: each key's text is its own name ----

// Login state
export const SK_SERIAL_ID = 'SK_SERIAL_ID';
export const SK_USERID = 'SK_USERID';
export const SK_SEND_USERID = 'SK_SEND_USERID';
/** Credential: kept in the protected credential store, never in plain storage. */
export const SK_USER_SECRET = 'SK_USER_SECRET';
/** Credential: kept in the protected credential store, never in plain storage. */
export const SK_IV = 'SK_IV';
/** Credential: kept in the protected credential store, never in plain storage. */
export const SK_TOKEN = 'SK_TOKEN';
export const SK_APP_CONFIG = 'SK_APP_CONFIG';

/**
 * The keys whose values live in the protected credential store: the login,
 * and the digest of the app lock's code (its key text is its own name).
 */
export const CREDENTIAL_KEYS = [SK_USER_SECRET, SK_IV, SK_TOKEN, 'DIGITAL_PASSWORD_KEY'] as const;
export type CredentialKey = (typeof CREDENTIAL_KEYS)[number];
export function isCredentialKey(key: string): key is CredentialKey {
  return (CREDENTIAL_KEYS as readonly string[]).includes(key);
}

/**
 * The keys whose values must outlive a killed browser: the device user's
 * ids, the phone binding, the app lock's biometric settings, the marks of
 * imported contacts, and every setting and mark the user makes (switches,
 * sorts, the own card and its shown fields, the language, consent and rating
 * choices, the backup marks). They live in the durable store; the texts are
 * those of the constants below.
 */
export const DURABLE_KEYS: readonly string[] = [
  SK_SERIAL_ID,
  SK_USERID,
  SK_SEND_USERID,
  'BINDED_PHONE_VALUE',
  'FINGER_PASSWORD_KEY',
  'FACE_PASSWORD_KEY',
  'SAVED_CONOTACT_PHONE_CARD_KEY',
  'IS_AUTO_SAVE_PHONE',
  'IS_OPEN_AREA_CODE',
  'IS_AUTO_CUT',
  'IS_BACKUP_ALERT',
  'IS_AUTO_BACKINGUP_SWITCH',
  'AUTO_BACKINGUP_TIME',
  'SK_CARD_SORT',
  'SK_GROUP_SORT',
  'SK_CURRENT_MY_CARD',
  'SK_DESIGN_CARD_STYLE_SHOW_KEY',
  'SK_LAST_BACKUP_CARD',
  'SK_LAUNCH_MARK',
  'SK_LANGUAGE',
  'SK_IS_HIDE_ALERT_VIEW',
  'SK_REFUSE_ALERT_COUNT',
  'agree',
];
export function isDurableKey(key: string): boolean {
  return DURABLE_KEYS.includes(key);
}

// App and usage statistics
export const SK_LANGUAGE = 'SK_LANGUAGE';
export const SK_LAUNCH_MARK = 'SK_LAUNCH_MARK';

// Rating prompt
export const SK_APP_VERSION = 'SK_APP_VERSION';
export const SK_APP_UPLOADED_COUNT = 'SK_APP_UPLOADED_COUNT';
export const SK_APP_ALERT_COUNT = 'SK_APP_ALERT_COUNT';
export const SK_FIRST_ALERT_CARD_COUNT = 'SK_FIRST_ALERT_CARD_COUNT';
export const SK_IS_HIDE_ALERT_VIEW = 'SK_IS_HIDE_ALERT_VIEW';
export const SK_REFUSE_ALERT_COUNT = 'SK_REFUSE_ALERT_COUNT';

// Lists, cards and queue
export const SK_CARD_SORT = 'SK_CARD_SORT';
export const SK_GROUP_SORT = 'SK_GROUP_SORT';
export const SK_LAST_ALBUM = 'SK_LAST_ALBUM';
export const SK_LAST_BACKUP_CARD = 'SK_LAST_BACKUP_CARD';
export const SK_CURRENT_MY_CARD = 'SK_CURRENT_MY_CARD';
export const SK_DESIGN_CARD_STYLE_SHOW_KEY = 'SK_DESIGN_CARD_STYLE_SHOW_KEY';
// The stored key carries a suffix that existing installs depend on.
export const SAVED_CONOTACT_PHONE_CARD = 'SAVED_CONOTACT_PHONE_CARD_KEY';

// Settings and switches (1 on, 0 off, stored as numbers unless said)
export const IS_AUTO_SAVE_PHONE = 'IS_AUTO_SAVE_PHONE';
export const IS_OPEN_AREA_CODE = 'IS_OPEN_AREA_CODE';
export const IS_AUTO_CUT = 'IS_AUTO_CUT';
export const IS_BACKUP_ALERT = 'IS_BACKUP_ALERT';
export const IS_AUTO_BACKINGUP_SWITCH = 'IS_AUTO_BACKINGUP_SWITCH';
export const AUTO_BACKINGUP_TIME = 'AUTO_BACKINGUP_TIME';
export const IS_UPLOADED_ADSERVICE = 'IS_UPLOADED_ADSERVICE';
export const BINDED_PHONE_VALUE = 'BINDED_PHONE_VALUE';
export const DIGITAL_PASSWORD_KEY = 'DIGITAL_PASSWORD_KEY';
export const FINGER_PASSWORD_KEY = 'FINGER_PASSWORD_KEY';
export const FACE_PASSWORD_KEY = 'FACE_PASSWORD_KEY';
