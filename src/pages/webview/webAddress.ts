import { BAIDU_SEARCH_LINK } from '@/utils/constants';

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
