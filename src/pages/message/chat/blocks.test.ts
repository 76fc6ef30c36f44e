/*
 * Checks how a chat's rows are cut into blocks, how waiting rows turn into drawn ones step by
 * step, and how an existing split is carried over to a changed conversation. Many expectations
 * read only row counts and drawn flags, oldest block first; `toBe` stands where a block must be
 * the very same object. `regroup` knows rows by identity, so a test that keeps a row has to pass
 * on the same object, not an equal one.
 */
import { describe, expect, it } from 'vitest'
import { drawMore, firstBlocks, regroup, undrawnRows, type Block } from './blocks'
import type { RowView } from './conversation'

/**
 * Runs on across tests, so no two rows share a key; the bubbles are all alike, and only the key
 * lets `toEqual` notice a swapped row.
 */
let n = 0
const row = (): RowView => ({ key: ++n, bubble: { type: 'user', msg: {} } as RowView['bubble'] })
const rowsOf = (count: number) => Array.from({ length: count }, row)
const shape = (blocks: readonly Block[]) => blocks.map((b) => [b.rows.length, b.drawn])
const flat = (blocks: readonly Block[]) => blocks.flatMap((b) => b.rows)

describe('chat blocks', () => {
  it('draw the newest rows first and then the older ones, newest first, a block at a time', () => {
    const rows = rowsOf(100)
    let blocks: readonly Block[] = firstBlocks(rows, 30)
    expect(shape(blocks)).toEqual([
      [70, false],
      [30, true],
    ])
    const newest = blocks[1]
    blocks = drawMore(blocks, 25)
    expect(shape(blocks)).toEqual([
      [45, false],
      [25, true],
      [30, true],
    ])
    expect(blocks[2]).toBe(newest)
    // The first call cuts the 45 waiting rows into 20 and 25; the second asks for 25 but finds 20,
    // so that block turns drawn whole.
    blocks = drawMore(drawMore(blocks, 25), 25)
    expect(shape(blocks)).toEqual([
      [20, true],
      [25, true],
      [25, true],
      [30, true],
    ])
    expect(drawMore(blocks, 25)).toBe(blocks)
    expect(flat(blocks)).toEqual(rows)
    expect(undrawnRows(blocks)).toBe(0)
    expect(shape(firstBlocks(rowsOf(3), 30))).toEqual([[3, true]])
  })

  // The last two columns are block indexes. The blocks cover rows 0–19, 20–44, 45–69 and 70–99, so
  // replacing row 50 touches block 2 alone.
  it.each([
    ['a new message', (r: RowView[]) => [...r, row()], [0, 1, 2], [3]],
    ['the oldest dropping out', (r: RowView[]) => r.slice(1), [1, 2, 3], [0]],
    ['both', (r: RowView[]) => [...r.slice(1), row()], [1, 2], [0, 3]],
    [
      'a message changed in the middle',
      (r: RowView[]) => [...r.slice(0, 50), row(), ...r.slice(51)],
      [0, 1, 3],
      [2],
    ],
  ])('after %s keep every block whose rows stayed, and the keys of all', (_, change, kept, redrawn) => {
    const rows = rowsOf(100)
    const before = drawMore(drawMore(firstBlocks(rows, 30), 25), 25)
    expect(shape(before)).toEqual([
      [20, false],
      [25, true],
      [25, true],
      [30, true],
    ])
    const next = change(rows)
    const after = regroup(next, before, 30)
    expect(flat(after)).toEqual(next)
    expect(after.map((b) => b.key)).toEqual(before.map((b) => b.key))
    expect(after.map((b) => b.drawn)).toEqual([false, true, true, true])
    for (const i of kept) expect(after[i]).toBe(before[i])
    for (const i of redrawn) expect(after[i]).not.toBe(before[i])
  })

  it('keep the newest block a screenful or two: its older rows move to a block of their own', () => {
    const rows = rowsOf(30)
    const before = firstBlocks(rows, 30)
    // 30 + 31 = 61 rows is one over the limit of 2 × 30, so the oldest 31 split off; the 60 rows
    // further down still fit one block.
    const next = [...rows, ...rowsOf(31)]
    const after = regroup(next, before, 30)
    expect(shape(after)).toEqual([
      [31, true],
      [30, true],
    ])
    // the newest rows, those on screen, stay in their block
    expect(after[1].key).toBe(before[0].key)
    expect(flat(after)).toEqual(next)
    expect(shape(regroup(next.slice(0, 60), before, 30))).toEqual([[60, true]])
  })

  it('start afresh when no row is known, and give a block that splits a new key for its later part', () => {
    // Each call makes new row objects, so none of them has an owner among the old blocks.
    expect(shape(regroup(rowsOf(50), firstBlocks(rowsOf(50), 30), 30))).toEqual([
      [20, false],
      [30, true],
    ])
    const rows = rowsOf(40)
    const before = firstBlocks(rows, 30)
    // not an order the service answers, but one the blocks must survive: the drawn ones stay newest
    const after = regroup([...rows.slice(0, 5), ...rows.slice(10), ...rows.slice(5, 10)], before, 30)
    // Rows 5–9 come back after the drawn block, so their run is drawn too; their old block's key
    // already went to rows 0–4, hence a new one.
    expect(shape(after)).toEqual([
      [5, false],
      [30, true],
      [5, true],
    ])
    expect(after[1]).toBe(before[1])
    expect(after.map((b) => b.key).slice(0, 2)).toEqual(before.map((b) => b.key))
    expect(new Set(after.map((b) => b.key)).size).toBe(3)
  })
})
