/*
 * Checks the pure reordering functions on short letter lists, then the drag handler built on them,
 * whose `start` and `drop` calls share the id being dragged.
 */
import { describe, expect, it } from 'vitest'
import { dropped, shifted, useDragOrder } from './order'

describe('list orders', () => {
  it.each([
    ['down onto the last', 'a', 'd', ['b', 'c', 'd', 'a']],
    ['up onto the first', 'd', 'a', ['d', 'a', 'b', 'c']],
    ['down one', 'b', 'c', ['a', 'c', 'b', 'd']],
    ['up one', 'c', 'b', ['a', 'c', 'b', 'd']],
    ['onto itself', 'b', 'b', null],
    ['onto a stranger', 'b', 'x', null],
  ])('drops %s', (_what, from, to, order) => {
    // For 'a' onto 'd' the target index 3 is taken before 'a' is removed, so inserting at 3 in the
    // remaining three items puts it last.
    expect(dropped(['a', 'b', 'c', 'd'], from, to)).toEqual(order)
  })

  it.each([
    ['b', -1, ['b', 'a', 'c']],
    ['b', 1, ['a', 'c', 'b']],
    ['a', -1, null],
    ['c', 1, null],
  ] as const)('shifts %s by %i', (item, by, order) => {
    expect(shifted(['a', 'b', 'c'], item, by)).toEqual(order)
  })
})

describe('dragging rows', () => {
  const levels = [
    [1, 2, 3],
    [7, 8],
  ]
  // Each call makes its own handler and list of saves, so no drag state passes between tests.
  const drag = () => {
    const saved: number[][] = []
    const d = useDragOrder<number>(
      (id) => levels.find((l) => l.includes(id))!,
      (ids) => saved.push(ids),
    )
    return { d, saved }
  }
  // the admin tests run in node: a stand-in that takes the drag's data
  const event = () => ({ dataTransfer: { setData: () => {}, effectAllowed: '' } }) as unknown as DragEvent

  it('saves the new order of a row dropped on another of its level, once', () => {
    const { d, saved } = drag()
    d.start(event(), 1)
    d.drop(3)
    // The first drop cleared the dragged id, so this one saves nothing.
    d.drop(2)
    expect(saved).toEqual([[2, 3, 1]])
  })

  it('ignores a drop on a row of another level, or with nothing dragged', () => {
    const { d, saved } = drag()
    d.start(event(), 1)
    // Row 8 is outside row 1's level, yet this drop still ends the drag, leaving the next one
    // nothing to move.
    d.drop(8)
    d.drop(2)
    expect(saved).toEqual([])
  })
})
