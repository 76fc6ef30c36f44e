// What a scanned code opens: a product by its `commodity_id`, a web address in the web view,
// anything else is only shown. The app has no shop page, so a `shop_id` alone opens nothing.
import { isWebAddress } from '@/platform/device/external'

export type ScanTarget =
  | { kind: 'product'; id: string }
  | { kind: 'web'; url: string }
  | { kind: 'text'; text: string }
  | { kind: 'none' }

/** the value of a query field in the part after the first "?", without any "#..." */
function queryValue(text: string, name: string): string {
  const q = text.indexOf('?')
  if (q < 0) return ''
  const query = text.slice(q + 1).split('#')[0]
  try {
    return (new URLSearchParams(query).get(name) ?? '').trim()
  } catch {
    return ''
  }
}

export function scanTarget(scanned: unknown): ScanTarget {
  const text = typeof scanned === 'string' ? scanned.trim() : ''
  if (text === '') return { kind: 'none' }
  const id = queryValue(text, 'commodity_id')
  if (id) return { kind: 'product', id }
  if (isWebAddress(text)) return { kind: 'web', url: text }
  return { kind: 'text', text }
}
