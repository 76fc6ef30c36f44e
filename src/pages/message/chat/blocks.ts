// The chat's rows in blocks. Each block is drawn by a component of its own: a block whose rows
// did not change is not looked at again when the conversation moves on or older rows are drawn,
// so drawing the older rows a block at a time costs the block, not the whole list.
import type { RowView } from './conversation'

export interface Block {
  /** stays while the block is the same block, also when rows join or leave it */
  key: number
  rows: readonly RowView[]
  /** drawn blocks are always the newest ones */
  drawn: boolean
}

let lastKey = 0
const newKey = () => ++lastKey

/** The newest `first` rows drawn, the older ones in one block still to be drawn. */
export function firstBlocks(rows: readonly RowView[], first: number): Block[] {
  const cut = Math.max(0, rows.length - first)
  const out: Block[] = []
  if (cut > 0) out.push({ key: newKey(), rows: rows.slice(0, cut), drawn: false })
  if (rows.length > cut) out.push({ key: newKey(), rows: rows.slice(cut), drawn: true })
  return out
}

/** The newest `count` rows not drawn yet become a drawn block (no rows left to draw: `blocks`). */
export function drawMore(blocks: readonly Block[], count: number): readonly Block[] {
  let i = blocks.length - 1
  while (i >= 0 && blocks[i].drawn) i--
  if (i < 0) return blocks
  const b = blocks[i]
  const cut = Math.max(0, b.rows.length - Math.max(1, count))
  const parts: Block[] =
    cut === 0
      ? [{ ...b, drawn: true }]
      : [
          { key: b.key, rows: b.rows.slice(0, cut), drawn: false },
          { key: newKey(), rows: b.rows.slice(cut), drawn: true },
        ]
  return [...blocks.slice(0, i), ...parts, ...blocks.slice(i + 1)]
}

function same(a: readonly RowView[], b: readonly RowView[]): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

/**
 * The blocks of a changed conversation. A row stays in its block; a new row joins the block of
 * the row before it (a new message joins the newest block); a block whose rows are all as they
 * were is answered as it was. The newest block holds at most `newest` × 2 rows: beyond that its
 * older rows become a block of their own. When no row is known the rows are drawn afresh.
 */
export function regroup(rows: readonly RowView[], old: readonly Block[], newest: number): Block[] {
  const owner = new Map<RowView, Block>()
  for (const b of old) for (const r of b.rows) owner.set(r, b)
  const of: (Block | undefined)[] = []
  let prev: Block | undefined
  for (const r of rows) {
    prev = owner.get(r) ?? prev
    of.push(prev)
  }
  const firstKnown = of.find((b) => b !== undefined)
  if (!firstKnown) return firstBlocks(rows, newest)
  // new rows before every known one go with the oldest known block
  for (let i = 0; of[i] === undefined; i++) of[i] = firstKnown

  const out: Block[] = []
  const used = new Set<Block>()
  let drawn = false
  let start = 0
  for (let i = 1; i <= rows.length; i++) {
    if (i < rows.length && of[i] === of[start]) continue
    const b = of[start] as Block
    const run = rows.slice(start, i)
    // only the newest blocks are drawn, whatever order the rows came in
    drawn ||= b.drawn
    if (!used.has(b) && b.drawn === drawn && same(run, b.rows)) out.push(b)
    else out.push({ key: used.has(b) ? newKey() : b.key, rows: run, drawn })
    used.add(b)
    start = i
  }
  const last = out[out.length - 1]
  if (last && last.drawn && last.rows.length > newest * 2) {
    const cut = last.rows.length - newest
    out.splice(
      out.length - 1,
      1,
      { key: newKey(), rows: last.rows.slice(0, cut), drawn: true },
      // the rows on screen keep their block, and with it their drawing
      { key: last.key, rows: last.rows.slice(cut), drawn: true },
    )
  }
  return out
}

const TEXT_ROW_PX = 76
const PICTURE_ROW_PX = 236

/** About the height rows take when drawn: one line of text, or a picture. */
export function rowsHeight(rows: readonly RowView[]): number {
  let px = 0
  for (const r of rows) px += r.bubble.msg.type === 'img' ? PICTURE_ROW_PX : TEXT_ROW_PX
  return px
}

/** Rows in the blocks not drawn yet: they are the oldest rows. */
export function undrawnRows(blocks: readonly Block[]): number {
  let n = 0
  for (const b of blocks) if (!b.drawn) n += b.rows.length
  return n
}
