/** Route addresses (a route id, perhaps relative, with a query): resolution and query parsing. */
import type { Query } from './screen'

/** Splits "a/b?x=1" into the route and its decoded query. */
export function splitUrl(url: string): { path: string; query: Query } {
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  const query: Query = {}
  if (q >= 0) {
    for (const [k, v] of new URLSearchParams(url.slice(q + 1))) query[k] = v
  }
  return { path, query }
}

/**
 * Resolves a route against the route of the current screen: "/pages/a/b" and "pages/a/b" are
 * absolute; "b" and "../c/d" are relative to the current screen's folder.
 */
export function resolveRoute(path: string, currentRoute: string | null): string {
  if (path.startsWith('/')) return normalise(path.slice(1).split('/'))
  if (path.startsWith('pages/')) return normalise(path.split('/'))
  const base = currentRoute ? currentRoute.split('/').slice(0, -1) : []
  return normalise([...base, ...path.split('/')])
}

function normalise(parts: string[]): string {
  const out: string[] = []
  for (const p of parts) {
    if (p === '' || p === '.') continue
    if (p === '..') out.pop()
    else out.push(p)
  }
  return out.join('/')
}
