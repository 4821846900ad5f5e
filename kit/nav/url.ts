import type { PageQuery } from './types';

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A lone "%" is kept as written rather than losing the value.
    return text;
  }
}

/** "a=1&b=%E4%BD%A0" → { a: "1", b: "你" }. A name without "=" gets "". */
export function parseQuery(search: string): PageQuery {
  const query: PageQuery = {};
  for (const pair of search.replace(/^\?/, '').split('&')) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    const name = decode(at < 0 ? pair : pair.slice(0, at));
    if (!name) continue;
    query[name] = at < 0 ? '' : decode(pair.slice(at + 1));
  }
  return query;
}

/**
 * Resolves an address given to a navigation call into a route (no leading slash) and a query.
 * "/pages/x/y?a=1" is absolute; "z", "./z" and "../w/z" are relative to the folder of `from`.
 */
export function resolveUrl(url: string, from: string | null): { route: string; query: PageQuery } {
  const at = url.indexOf('?');
  const path = (at < 0 ? url : url.slice(0, at)).trim();
  const query = parseQuery(at < 0 ? '' : url.slice(at + 1));
  let parts: string[];
  if (path.startsWith('/')) {
    parts = [];
  } else {
    parts = (from ?? '').split('/').filter(Boolean);
    parts.pop(); // the folder of the current page
  }
  for (const seg of path.split('/')) {
    if (!seg || seg === '.') continue;
    if (seg === '..') parts.pop();
    else parts.push(seg);
  }
  return { route: parts.join('/'), query };
}

/** "/route?a=1&b=2" with the values encoded again. */
export function formatFullPath(route: string, query: PageQuery): string {
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return '/' + route + (pairs.length ? '?' + pairs.join('&') : '');
}
