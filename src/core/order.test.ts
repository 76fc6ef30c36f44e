/*
 * Checks coupon texts, the amount left to pay and the reading of stored hand-off lists against
 * worked figures. Two builders make the coupon kinds, and each table row runs one coupon through
 * the cell text, the payable amount and the list row, so the three stay in step.
 */
import { describe, expect, it } from 'vitest'
import { couponCellText, couponRow, handOffList, payableWith, type OrderCoupon } from './order'

/**
 * `discount` is the share still paid, not the part taken off: 0.85 leaves 85 of 100 and reads as
 * 8.5折.
 */
const rate = (discount: number | string): OrderCoupon => ({
  id: 1,
  type: 1,
  discount,
  term_Validity: '2027-01-31',
})
const off = (reduction: number | string, full: number | string): OrderCoupon => ({
  id: 2,
  type: 0,
  reduction,
  full_Reduction: full,
  term_Validity: '2027-02-28',
})

describe('coupon figures', () => {
  // Edges of the payable amount: 0.85 of 0.01 is 0.0085 and rounds up to 0.01, and 20 off 9.9
  // stops at 0 instead of going negative.
  it.each([
    [
      'a rate of 0.85 on 100',
      rate(0.85),
      100,
      '8.5折',
      85,
      { figure: '8.5折', terms: '有效期至 2027-01-31' },
    ],
    [
      'a rate of 0.8 on 59.8',
      rate('0.8'),
      59.8,
      '8折',
      47.84,
      { figure: '8折', terms: '有效期至 2027-01-31' },
    ],
    [
      '10 off from 50 on 100',
      off(10, 50),
      100,
      '满50减10',
      90,
      { figure: '￥10', terms: '满50可用|有效期至 2027-02-28' },
    ],
    // figures that binary floating point would show with a long tail
    [
      '0.1 off on 0.3',
      off(0.1, 0),
      0.3,
      '满0减0.1',
      0.2,
      { figure: '￥0.1', terms: '满0可用|有效期至 2027-02-28' },
    ],
    [
      '10 off from 30 on 39.8',
      off(10, 30),
      39.8,
      '满30减10',
      29.8,
      { figure: '￥10', terms: '满30可用|有效期至 2027-02-28' },
    ],
    ['a rate of 0.57 on 10', rate(0.57), 10, '5.7折', 5.7, { figure: '5.7折', terms: '有效期至 2027-01-31' }],
    // charged to the fen, half up, as the order is: 25.415 is 25.42
    ['8.5折 on 29.9', rate(0.85), 29.9, '8.5折', 25.42, { figure: '8.5折', terms: '有效期至 2027-01-31' }],
    ['8.5折 on 0.01', rate(0.85), 0.01, '8.5折', 0.01, { figure: '8.5折', terms: '有效期至 2027-01-31' }],
    [
      'a rate of 0.88 on 33.33',
      rate(0.88),
      '33.33',
      '8.8折',
      29.33,
      { figure: '8.8折', terms: '有效期至 2027-01-31' },
    ],
    [
      'more off than payable',
      off(20, 0),
      9.9,
      '满0减20',
      0,
      { figure: '￥20', terms: '满0可用|有效期至 2027-02-28' },
    ],
  ])('%s', (_, coupon, verified, cell, payable, row) => {
    expect(couponCellText(coupon)).toBe(cell)
    expect(payableWith(verified, coupon)).toBe(payable)
    expect(couponRow(coupon)).toEqual(row)
  })

  // The type may come as a number or as text, so "1" must still select the rate.
  it('any type other than 1 takes money off', () => {
    expect(couponCellText({ ...off(5, 30), type: '2' })).toBe('满30减5')
    expect(couponCellText({ ...rate(0.9), type: '1' })).toBe('9折')
  })
})

describe('hand-off lists', () => {
  // A single stored value becomes a list of one with its type kept, while an empty text or nothing
  // gives an empty list, not a list holding a blank.
  it.each([
    [
      [3, 4],
      [3, 4],
    ],
    [7, [7]],
    ['12', ['12']],
    ['', []],
    [undefined, []],
  ])('%j reads as %j', (stored, list) => {
    expect(handOffList(stored as never)).toEqual(list)
  })
})
