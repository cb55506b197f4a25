import type { PageQuery } from '@/platform/types/navigation';
import { loge } from '@/utils/system';

export type PageParams = Record<string, unknown>;

/** The url that opens `route` with `params` as the query field p: URI-encoded JSON text. */
export function buildParamsUrl(route: string, params?: PageParams | null): string {
  const text = encodeURIComponent(JSON.stringify(params ?? {}));
  return `${route}${route.includes('?') ? '&' : '?'}p=${text}`;
}

/**
 * The parameter object from a page query. The screen has decoded the query
 * once already, so p is the JSON text itself. No p gives {}; a p that is not
 * the JSON text of an object is logged and gives {}.
 */
export function readParams(query: PageQuery | null | undefined): PageParams {
  const text = query?.p;
  if (text === undefined || text === null || text === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as PageParams;
    loge('PageMixin', 'getParams: p is not an object', text);
  } catch (err) {
    loge('PageMixin', 'getParams: p is not JSON', text, err);
  }
  return {};
}
