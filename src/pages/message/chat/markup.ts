// The markup a text bubble may keep: simple inline formatting and no attributes. The service
// cleans product details with the same list.
export const SIMPLE_MARKUP = ['b', 'strong', 'i', 'em', 'u', 's', 'del', 'br', 'p', 'span', 'sub', 'sup']

const KEPT = new Set(SIMPLE_MARKUP)
const TAG = /<(\/?)([a-z]+)>/g
// between tags: what the HTML parser or serialiser would write otherwise (entities, `>`, line ends,
// NUL, form feed, no-break space, halves of a surrogate pair)
const REWRITTEN = /[<>&\r\0\f\u00a0]|\p{Cs}/u
// the parser flattens very deep trees; nothing of the kind needs the short way
const MAX_DEPTH = 8

/**
 * Whether the sanitiser of bubbles hands `text` back exactly as it is, so that it need not run:
 * text with no markup at all, or text whose markup is only kept tags without attributes, each
 * closed in the order opened, `<br>` alone, no paragraph inside a paragraph (the parser would
 * close the first), and nothing between the tags that the parser would rewrite. Anything else
 * answers false and goes through the sanitiser.
 */
export function keptAsIs(text: string): boolean {
  if (!text.includes('<')) return true
  const open: string[] = []
  let from = 0
  for (const m of text.matchAll(TAG)) {
    if (REWRITTEN.test(text.slice(from, m.index))) return false
    from = m.index + m[0].length
    const [, end, name] = m
    if (!KEPT.has(name)) return false
    if (end) {
      if (name === 'br' || open.pop() !== name) return false
    } else if (name !== 'br') {
      if ((name === 'p' && open.includes('p')) || open.length === MAX_DEPTH) return false
      open.push(name)
    }
  }
  return open.length === 0 && !REWRITTEN.test(text.slice(from))
}
