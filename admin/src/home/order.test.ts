import { describe, expect, it } from 'vitest'
import { dropped, shifted } from './order'

describe('list orders', () => {
  it.each([
    ['down onto the last', 'a', 'd', ['b', 'c', 'd', 'a']],
    ['up onto the first', 'd', 'a', ['d', 'a', 'b', 'c']],
    ['down one', 'b', 'c', ['a', 'c', 'b', 'd']],
    ['up one', 'c', 'b', ['a', 'c', 'b', 'd']],
    ['onto itself', 'b', 'b', null],
    ['onto a stranger', 'b', 'x', null],
  ])('drops %s', (_what, from, to, order) => {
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
