/*
 * Checks the texts drawn from coupon and points records: the discount figure, the offer line, the
 * kind label, the validity dates and signed points. A complete reduction coupon serves as the
 * base, and each case overrides just the fields it is about.
 */
import { describe, expect, it } from 'vitest'
import {
  discountFigure,
  kindText,
  offerText,
  pointsText,
  validityText,
  type CouponRecord,
  type PointsRecord,
} from './coupon'

/**
 * The overrides are spread last, so a case can also replace a default with undefined or with a
 * value of the wrong kind.
 */
const coupon = (c: Partial<CouponRecord>): CouponRecord => ({
  id: 1,
  type: 0,
  coupon_Name: '满99减10',
  reduction: 10,
  full_Reduction: 99,
  discount: 0,
  start_Time: '',
  end_Time: '',
  ...c,
})

describe('coupon texts', () => {
  it.each([
    [0.8, '8'],
    [0.85, '8.5'],
    [0.88, '8.8'],
    ['0.95', '9.5'],
    [0.07, '0.7000000000000001'],
  ])('discount %s shows as %s', (d, shown) => {
    // The figure is the factor times ten, unrounded, so 0.07 shows the float product
    // 0.7000000000000001 as it is.
    expect(discountFigure(d)).toBe(shown)
  })

  it.each([
    [{ type: 0 }, 'discount', '￥10满99可用'],
    [{ type: 0 }, 'threshold', '￥10满99可用'],
    [{ type: 1, discount: 0.85, use_Threshold: '无门槛使用' }, 'discount', '8.5折'],
    [{ type: 1, discount: 0.85, use_Threshold: '无门槛使用' }, 'threshold', '无门槛使用'],
    [{ type: 3, use_Threshold: '新人专享' }, 'threshold', '新人专享'],
  ] as const)('offer of %o with %s', (c, other, text) => {
    // The second argument matters only for kinds other than reduction, which is why both type 0
    // rows expect the same text.
    expect(offerText(coupon(c), other)).toBe(text)
  })

  it.each([
    [0, '满减券 满99减10'],
    [1, '折扣券 满99减10'],
    [2, ''],
  ])('kind %s', (type, text) => {
    expect(kindText(coupon({ type }))).toBe(text)
  })

  it('validity keeps the dates of both times', () => {
    expect(validityText({ start_Time: '2026-12-01 08:30:00', end_Time: '2026-12-31 23:59:59.0' })).toBe(
      '2026-12-01至2026-12-31',
    )
  })

  it('fields of the wrong kind show empty, never [object Object], NaN or undefined', () => {
    const odd = coupon({
      reduction: { v: 10 } as unknown as number,
      full_Reduction: undefined as unknown as number,
      coupon_Name: null as unknown as string,
      start_Time: { at: 1 } as unknown as string,
      end_Time: undefined as unknown as string,
    })
    // The casts put in what a server might send against the types. An object or 'x' as discount
    // leaves only the unit 折, and NaN points of type 2 leave only the minus sign.
    const texts = [
      offerText(odd, 'threshold'),
      offerText({ ...odd, type: 1, discount: { r: 1 } as unknown as number }, 'discount'),
      offerText({ ...odd, type: 1, discount: 'x' }, 'discount'),
      kindText(odd),
      validityText(odd),
      pointsText({ type: 2, integral: NaN } as PointsRecord),
    ]
    expect(texts).toEqual(['￥满可用', '折', '折', '满减券 ', '至', '-'])
  })

  it.each([
    [2, '-50'],
    [1, '+50'],
    [0, '+50'],
  ])('points of a record of type %s', (type, text) => {
    // Only type 2 counts as spending, so type 0 gets a plus just as type 1 does.
    expect(pointsText({ type, integral: 50 } as PointsRecord)).toBe(text)
  })
})
