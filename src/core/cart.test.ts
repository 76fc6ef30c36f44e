/*
 * Runs the cart's calculations on lines built in memory, so no service is called. One builder
 * makes the lines, and it takes numbers or text because the cart's quantities, prices and ids may
 * be either. The cases cover the total, the lists handed to checkout and deletion, and the reading
 * of a price.
 */
import { describe, expect, it } from 'vitest'
import { cartTotal, deletionIds, settlementLists, unitPrice, type CartItem } from './cart'

/**
 * An omitted mark leaves `isSelect` undefined, which counts as unmarked just as false does.
 */
const line = (
  specification_id: number | string,
  product_price: number | string,
  count: number | string,
  isSelect?: boolean,
): CartItem => ({ id: `p${specification_id}`, specification_id, product_price, count, isSelect })

describe('cartTotal', () => {
  // In the first row 19.9 × 2 is 39.8, and 0.1 × 3 brings it to 40.1; the count is 2 because
  // marked lines are counted, not their 5 units.
  it.each([
    ['19.9 × 2 and 0.1 × 3', [line(1, 19.9, 2, true), line(2, '0.1', 3, true)], 2, 40.1],
    [
      'unmarked and absent marks are left out',
      [line(1, 5, 1, false), line(2, 7, 1), line(3, 2, 4, true)],
      1,
      8,
    ],
    ['a typed count and a price with a unit', [line(1, '19.90元', '3', true)], 1, 59.7],
    ['sums that float arithmetic would smear', [line(1, 0.1, 1, true), line(2, 0.2, 1, true)], 2, 0.3],
    ['nothing marked', [line(1, 9, 1)], 0, 0],
    ['a price that is no number counts 0', [line(1, '面议', 2, true)], 1, 0],
    ['a price of more than two decimals is shown to the fen', [line(1, '3.335', 1, true)], 1, 3.34],
  ])('%s', (_n, items, count, price) => {
    expect(cartTotal(items)).toEqual({ count, price })
  })

  it('prints the total as its shortest decimal', () => {
    const texts = [
      [line(1, 19.9, 2, true)],
      [line(1, 50, 2, true)],
      [line(1, 0.1, 1, true), line(2, 0.2, 1, true)],
    ].map((items) => String(cartTotal(items).price))
    expect(texts).toEqual(['39.8', '100', '0.3'])
  })
})

describe('hand-offs', () => {
  const items = [line(11, 1, 2, true), line('12', 1, '3'), line(13, 1, 1, true)]

  it('settles the marked lines in list order, or nothing', () => {
    expect(settlementLists(items)).toEqual({
      commodity_ids: ['p11', 'p13'],
      specification_ids: [11, 13],
      counts: [2, 1],
    })
    expect(settlementLists([line(1, 1, 1)])).toBeNull()
  })

  it('names the deleted lines with each id as it came', () => {
    // Id 5 stays a number and '6' stays quoted, since the JSON keeps each id's own type.
    expect(deletionIds([line(5, 1, 1, true), line('6', 1, 1, true), line(7, 1, 1)])).toBe('[5,"6"]')
    expect(deletionIds(items.map((i) => ({ ...i, isSelect: false })))).toBe('[]')
  })
})

it('reads a price by its leading number', () => {
  expect([unitPrice('12.5'), unitPrice(3), unitPrice('8.8折'), unitPrice(null), unitPrice('')]).toEqual([
    12.5, 3, 8.8, 0, 0,
  ])
})
