import { BAIDU_SEARCH_LINK, PRIVACY_POLICY_URL, SERVICE_AGREEMENT_URL } from '@/utils/constants';

/**
 * The address the web view shows: a web search for a non-empty `keyWord`
 * (encoded, so that "&", "#" or "?" in a company name stay part of the
 * search), else `url`. Only http and https addresses are shown: anything else
 * (javascript:, data:, file:, an app scheme) gives null, and so does an
 * address of the app's own origin: framed there, a page would run with the
 * app's storage and credentials.
 */
export function webAddress(
  params: Record<string, unknown>,
  appOrigin: string | undefined = globalThis.location?.origin,
): string | null {
  const keyWord = typeof params.keyWord === 'string' ? params.keyWord : '';
  const raw = keyWord !== '' ? BAIDU_SEARCH_LINK + encodeURIComponent(keyWord) : params.url;
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(raw.trim());
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  return parsed.origin === appOrigin ? null : parsed.href;
}

/**
 * The bar's title for what the web view shows: "搜索" for a search, the
 * policy's own name for the maker's two policies, else "网页".
 */
export function webTitle(params: Record<string, unknown>): string {
  if (typeof params.keyWord === 'string' && params.keyWord !== '') return '搜索';
  if (params.url === PRIVACY_POLICY_URL) return '隐私政策';
  if (params.url === SERVICE_AGREEMENT_URL) return '服务协议';
  return '网页';
}
