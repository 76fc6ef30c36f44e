/*
 * Runs the shared count functions with the real limits of the cart and of the order confirmation,
 * so a change to either rule set shows here as well as a change to the functions. The results are
 * computed while the tables are built; the test bodies only compare them.
 */
import { describe, expect, it } from 'vitest'
import { CART_COUNTS, RANGE_TOAST, TYPED_RANGE_TOAST } from '@/core/cart'
import { ORDER_COUNTS } from '@/core/order'
import { addCount, minusCount, typedCount } from './counts'

/**
 * Written out here instead of imported, so a change to the order page's wording fails the test.
 */
const ORDER_RANGE = '购买数量请控制在1-100件'
const ORDER_TYPED = '购买数量请控制在100件'

describe('the cart rules', () => {
  it.each([
    ['- at 1 stays with the toast', minusCount(CART_COUNTS, 1), { count: 1, toast: RANGE_TOAST }],
    ['- at 2', minusCount(CART_COUNTS, 2), { count: 1 }],
    ['- on a typed text', minusCount(CART_COUNTS, '5'), { count: 4 }],
    ['+ at 99 reaches 100', addCount(CART_COUNTS, 99), { count: 100 }],
    ['+ at 100 stays with the toast', addCount(CART_COUNTS, 100), { count: 100, toast: RANGE_TOAST }],
    ['+ on a typed text', addCount(CART_COUNTS, '7'), { count: 8 }],
  ])('%s', (_n, change, expected) => {
    expect(change).toEqual(expected)
  })

  // The cart checks the text as typed. '007' reads as 7, which is in range, so it becomes 1
  // without a toast; '0' reads as 0 and becomes 1 with one. An accepted count stays the string
  // that was typed.
  it.each([
    ['50', '50', undefined],
    ['100', '100', undefined],
    ['101', 1, TYPED_RANGE_TOAST],
    ['007', 1, undefined],
    ['0', 1, TYPED_RANGE_TOAST],
    ['', 1, TYPED_RANGE_TOAST],
    ['abc', 1, TYPED_RANGE_TOAST],
  ])('leaving the field with %j gives %j', (typed, count, toast) => {
    expect(typedCount(CART_COUNTS, typed)).toEqual(toast ? { count, toast } : { count })
  })
})

describe('the order confirmation rules', () => {
  // The order page checks the corrected count: '0' has already become 1 when it is read, so no
  // toast follows, unlike in the cart. '1e' is not a number and falls back to 1 with the toast.
  it.each([
    ['- at 1 stays with the toast', minusCount(ORDER_COUNTS, 1), { count: 1, toast: ORDER_RANGE }],
    // a typed 0 not yet left does not go below it
    [
      '- at a typed 0 stays with the toast',
      minusCount(ORDER_COUNTS, '0'),
      { count: '0', toast: ORDER_RANGE },
    ],
    ['- on a typed 5', minusCount(ORDER_COUNTS, '5'), { count: 4 }],
    ['+ on 99999999 still adds', addCount(ORDER_COUNTS, 99999999), { count: 100000000 }],
    ['+ above 99999999 stays', addCount(ORDER_COUNTS, 100000000), { count: 100000000, toast: ORDER_RANGE }],
    ['typed 12', typedCount(ORDER_COUNTS, '12'), { count: '12' }],
    ['typed with a leading 0', typedCount(ORDER_COUNTS, '05'), { count: 1 }],
    ['typed 0', typedCount(ORDER_COUNTS, '0'), { count: 1 }],
    ['typed empty', typedCount(ORDER_COUNTS, ''), { count: 1, toast: ORDER_TYPED }],
    ['typed 10999990', typedCount(ORDER_COUNTS, '10999990'), { count: '10999990' }],
    ['typed above 10999990', typedCount(ORDER_COUNTS, '10999991'), { count: 1, toast: ORDER_TYPED }],
    ['typed no number', typedCount(ORDER_COUNTS, '1e'), { count: 1, toast: ORDER_TYPED }],
  ])('%s', (_, got, want) => {
    expect(got).toEqual(want)
  })
})
