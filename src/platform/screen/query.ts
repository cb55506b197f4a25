import type { PageQuery } from '../types/navigation';

export interface ParsedUrl {
  route: string;
  query: PageQuery;
  /** The query text as the url carried it, without "?"; empty when none. */
  search: string;
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" that is no escape stays as it is.
    return text;
  }
}

/** Splits "a=1&b=x%26y" into {a: "1", b: "x&y"}: each name and value decoded once; "+" stays "+". */
export function parseQuery(search: string): PageQuery {
  const query: PageQuery = {};
  const text = search.startsWith('?') ? search.slice(1) : search;
  if (!text) return query;
  for (const part of text.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const name = decodeOnce(eq < 0 ? part : part.slice(0, eq));
    query[name] = eq < 0 ? '' : decodeOnce(part.slice(eq + 1));
  }
  return query;
}

/** Splits a page url into its route (with a leading "/") and its query. */
export function parseUrl(url: string): ParsedUrl {
  const hash = url.indexOf('#');
  const clean = hash >= 0 ? url.slice(0, hash) : url;
  const q = clean.indexOf('?');
  let route = q >= 0 ? clean.slice(0, q) : clean;
  const search = q >= 0 ? clean.slice(q + 1) : '';
  if (!route.startsWith('/')) route = `/${route}`;
  return { route, query: parseQuery(search), search };
}

/** The url of a route with its query text. */
export function joinUrl(route: string, search: string): string {
  return search ? `${route}?${search}` : route;
}
