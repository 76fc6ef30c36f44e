/*
 * Checks entryView with a table of the eight known kinds, with unknown type numbers, and with the
 * formatting of amount and time.
 */
import { describe, expect, it } from 'vitest'
import { entryView } from './entryTypes'

const entry = (type: number, money: number | string = 12.5, date = '2026-12-01 08:30:15') => ({
  type,
  remark: 'x',
  money,
  f_CreateDate: date,
})

describe('entryView', () => {
  it.each([
    [1, '微信充值', '+12.5', true, 'icon_pay_weixin.png'],
    [2, '支付宝充值', '+12.5', true, 'zhifubao.png'],
    [3, '线下充值', '+12.5', true, 'yue.png'],
    [4, '微信支付', '12.5', false, 'icon_pay_weixin.png'],
    [5, '支付宝支付', '12.5', false, 'zhifubao.png'],
    [6, '线下支付', '-12.5', false, 'yue.png'],
    [7, '余额支付', '-12.5', false, 'yue.png'],
    [8, '退款', '+12.5', true, 'icon_tuikuan_3x.png'],
  ])('type %i shows %s with %s', (type, text, amount, credit, picture) => {
    const v = entryView(entry(type))
    expect(v).toMatchObject({ text, amount, credit })
    // The leading slash makes the whole file name count, not just its ending.
    expect(v.picture.endsWith(`/${picture}`)).toBe(true)
  })

  // These numbers have no key in ENTRY_KINDS, so the early return applies; the date is cut before
  // that and still appears.
  it.each([0, 9, -1, Number.NaN])('an entry of type %s shows no picture, text or amount', (type) => {
    expect(entryView(entry(type))).toEqual({
      picture: '',
      text: '',
      amount: '',
      credit: false,
      date: '2026-12-01 08:30:15',
    })
  })

  it('shows the amount as received and the time cut after the seconds', () => {
    // The string '0.10' must keep its last zero; converting it to a number would give -0.1.
    expect(entryView(entry(7, '0.10', '2026-12-01 08:30:15.123456')).amount).toBe('-0.10')
    expect(entryView(entry(7, 1, '2026-12-01 08:30:15.123456')).date).toBe('2026-12-01 08:30:15')
  })
})
