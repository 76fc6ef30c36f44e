// A product's details as markup, cleaned with the phone app's allow-list for its own cleaner:
// simple inline formatting, no attributes. The result is rebuilt from scratch (bare allowed tags,
// balanced, and text with its angle brackets escaped), so it is safe however a browser would have
// parsed the input.
export const DETAILS_MARKUP = ['b', 'strong', 'i', 'em', 'u', 's', 'del', 'br', 'p', 'span', 'sub', 'sup']

const ALLOWED = new Set(DETAILS_MARKUP)
const VOID = new Set(['br'])
// elements whose content is never text to show: dropped up to their end tag, or to the end
const RAW = new Set([
  'script',
  'style',
  'textarea',
  'title',
  'xmp',
  'iframe',
  'noembed',
  'noframes',
  'noscript',
  'template',
  'plaintext',
])

const TOKEN = /<!--[\s\S]*?(?:-->|$)|<[!?][^>]*(?:>|$)|<(\/?)([a-zA-Z][a-zA-Z0-9:-]*)[^>]*(?:>|$)/g

const escapeText = (text: string) => text.replace(/</g, '&lt;').replace(/>/g, '&gt;')

export function cleanDetails(html: string): string {
  const out: string[] = []
  const open: string[] = []
  let at = 0
  TOKEN.lastIndex = 0
  for (let m = TOKEN.exec(html); m; m = TOKEN.exec(html)) {
    out.push(escapeText(html.slice(at, m.index)))
    at = TOKEN.lastIndex
    const closing = m[1] === '/'
    const name = (m[2] ?? '').toLowerCase()
    if (!name) continue // a comment, doctype or processing instruction
    if (!closing && RAW.has(name)) {
      const end = html.toLowerCase().indexOf(`</${name}`, at)
      if (end < 0) {
        at = html.length
        break
      }
      const close = html.indexOf('>', end)
      at = close < 0 ? html.length : close + 1
      TOKEN.lastIndex = at
      continue
    }
    if (!ALLOWED.has(name)) continue
    if (VOID.has(name)) {
      if (!closing) out.push(`<${name}>`)
    } else if (!closing) {
      out.push(`<${name}>`)
      open.push(name)
    } else if (open.includes(name)) {
      // closes what was opened inside it too, so the result stays balanced
      while (open.length) {
        const top = open.pop()!
        out.push(`</${top}>`)
        if (top === name) break
      }
    }
  }
  out.push(escapeText(html.slice(at)))
  while (open.length) out.push(`</${open.pop()}>`)
  return out.join('')
}
