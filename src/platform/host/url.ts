/*
 * Turns a route address into a path and a record of query texts, and back. Kinds are lost on the
 * way: buildUrl turns 5 into "5", and parseUrl returns that text.
 */
import type { Query } from './types'

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    // A malformed escape such as "%zz" makes decodeURIComponent throw; the text then stays as
    // written, "+" included.
    return text
  }
}

/** Splits "pages/a/b?x=1&y=2" (with or without a leading "/") into its route and query. */
export function parseUrl(url: string): { path: string; query: Query } {
  const clean = url.replace(/^#?\/*/, '')
  const q = clean.indexOf('?')
  const path = q < 0 ? clean : clean.slice(0, q)
  const query: Query = {}
  if (q >= 0) {
    for (const part of clean.slice(q + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const k = decode(eq < 0 ? part : part.slice(0, eq))
      // A repeated key keeps its last value, and "a=b=c" gives "b=c".
      query[k] = eq < 0 ? '' : decode(part.slice(eq + 1))
    }
  }
  return { path, query }
}

/** Builds a route address with every query value encoded. */
export function buildUrl(path: string, query?: Record<string, unknown>): string {
  const clean = path.replace(/^\/+/, '')
  const parts = Object.entries(query ?? {})
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return parts.length ? `${clean}?${parts.join('&')}` : clean
}
