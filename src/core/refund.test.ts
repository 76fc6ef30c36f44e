/*
 * Checks the pure figures and texts of line refunds, so no case calls the service. Amounts come
 * from a line's payment, pieces and typed count; texts come from the refund state and, for a
 * granted refund, from how the order was paid.
 */
import { describe, expect, it } from 'vitest'
import { detailStateTexts, listStateLabel, refundAmount } from './refund'

// Half a fen decides some rows: 0.07 for 2 pieces is 7 / 2 = 3.5 fen, which becomes 4, hence 0.04.
// An empty count, missing figures or 0 pieces must give 0, not NaN or Infinity.
describe('refund amount', () => {
  // rounded half up to the fen, as the service measures the refund
  it.each([
    [10, 3, '1', 3.33],
    [10, 3, '2', 6.67],
    [10, 3, '3', 10],
    [10, 3, '', 0],
    [10.01, 2, '1', 5.01],
    [0.07, 2, '1', 0.04],
    ['19.9', '1', '1', 19.9],
    [undefined, undefined, '1', 0],
    [10, 0, '1', 0],
  ])('%s paid for %s pieces, count "%s": %s', (actualPayment, td008, count, amount) => {
    expect(refundAmount({ actualPayment, td008 }, count)).toBe(amount)
  })
})

describe('refund state texts', () => {
  // The string '2' must read like the number 2, because states are converted before they are
  // matched.
  it.each([
    [0, '', ''],
    [1, '待处理', '待处理'],
    [2, '已拒绝', '已拒绝退款申请'],
    [3, '已退款', '已同意退款申请'],
    ['2', '已拒绝', '已拒绝退款申请'],
  ])('state %s: list "%s", detail "%s"', (state, label, title) => {
    expect(listStateLabel(state)).toBe(label)
    expect(detailStateTexts(state).title).toBe(title)
  })

  it('hints at waiting while pending and at customer service once refused', () => {
    expect([1, 2, 3].map((s) => detailStateTexts(s).hint)).toEqual([
      '请耐心等待客服处理',
      '如有疑问请联系客服',
      '',
    ])
  })

  // The way is matched by its beginning, so alipay_h5 reads as alipay; a wallet or missing way
  // gives no hint.
  it.each([
    ['alipay', 'done', '已原路退回支付宝'],
    ['alipay_h5', 'done', '已原路退回支付宝'],
    ['wxpay', 'done', '已原路退回微信'],
    ['wxpay_code', 'pending', '将原路退回微信'],
    ['alipay', 'processing', '将原路退回支付宝'],
    ['alipay', 'failed', '原路退回支付宝未成功，请联系客服'],
    ['wallet', 'done', ''],
    [undefined, undefined, ''],
  ])('a granted refund paid by %s (%s) says where the money went: "%s"', (way, state, hint) => {
    expect(detailStateTexts(3, { way, state }).hint).toBe(hint)
    // only a granted refund says so
    expect(detailStateTexts(1, { way, state }).hint).toBe('请耐心等待客服处理')
  })
})
