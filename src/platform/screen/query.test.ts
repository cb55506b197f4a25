import { describe, expect, it } from 'vitest';
import { parseUrl } from './query';

describe('parseUrl', () => {
  it.each([
    ['/pages/a/a', '/pages/a/a', {}],
    ['pages/a/a?x=1', '/pages/a/a', { x: '1' }],
    ['/pages/a/a?cardId=12&from=home', '/pages/a/a', { cardId: '12', from: 'home' }],
    // Each value is decoded exactly once: an encoded "%" stays a "%".
    ['/pages/a/a?p=%7B%22a%22%3A%2250%2525%22%7D', '/pages/a/a', { p: '{"a":"50%25"}' }],
    ['/pages/a/a?t=%E5%90%8D%E7%89%87', '/pages/a/a', { t: '名片' }],
    // Not an escape: kept as it is rather than failing.
    ['/pages/a/a?t=100%', '/pages/a/a', { t: '100%' }],
    ['/pages/a/a?flag&empty=&a=1=2', '/pages/a/a', { flag: '', empty: '', a: '1=2' }],
    ['/pages/a/a?plus=a+b#frag', '/pages/a/a', { plus: 'a+b' }],
  ])('%s', (url, route, query) => {
    const parsed = parseUrl(url);
    expect(parsed.route).toBe(route);
    expect(parsed.query).toEqual(query);
  });
});
