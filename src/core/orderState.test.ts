/*
 * Pins what each order state shows and offers, along with the tab, refund, picture and buy-again
 * rules around it. The labels and button texts are written out literally, so changing a wording in
 * the state table means changing it here as well. State 9 stands for an unknown one, which must
 * offer no actions.
 */
import { describe, expect, it } from 'vitest'
import { buyAgainLists, listButtons, nextPicture, orderState, refundControl, tabStatus } from './orderState'

describe('order states', () => {
  it.each([
    // tc032, label, hint, list buttons, detail buttons, line controls
    [0, '待付款', '请及时付款', ['取消订单', '去付款', '继续采购'], ['close', 'pay'], false],
    [1, '待发货', '请等待发货', ['退款申请', '催单(3)', '继续采购'], [], true],
    [2, '待发货', '请等待发货', ['退款申请', '催单(3)', '继续采购'], [], true],
    [3, '已拒绝', '已经拒绝，请申请退款', ['退款申请', '继续采购'], [], true],
    [4, '已发货', '请留意物流信息', ['退款申请', '确认收货', '继续采购'], ['receive'], true],
    [5, '交易完成', '', ['再次购买', '继续采购'], [], true],
    [6, '交易关闭', '', ['再次购买', '继续采购'], [], false],
    [9, '', '', [], [], false],
  ])('state %i', (tc032, label, hint, list, detail, lineControls) => {
    expect(orderState(tc032)).toMatchObject({ label, hint, detail, lineControls })
    // States 5 and 6 list the same action twice; listButtons tells the two apart by position,
    // giving the first its own text.
    expect(listButtons({ tc032, reminder: 3 }).map((b) => b.text)).toEqual(list)
  })

  it('a missing reminder count reads 0, and a state sent as text is still known', () => {
    expect(listButtons({ tc032: 1, reminder: null })[1].text).toBe('催单(0)')
    expect(orderState('4').label).toBe('已发货')
  })

  it('tabs map to the list statuses; anything else lists all', () => {
    // Tab 3 asks for status 3, as no tab asks for 2; 6 and -1 fall outside the array and list all.
    expect([0, 1, 2, 3, 4, 5, 6, -1].map(tabStatus)).toEqual([-1, 0, 1, 3, 4, 5, -1, -1])
  })

  it('refund controls by line state', () => {
    expect([0, 1, 2, 3, '1'].map(refundControl)).toEqual([
      '申请退款',
      '退单申请中',
      '退单拒绝',
      '退单完成',
      '退单申请中',
    ])
  })

  it('the header picture goes 1 to 5 and back to 1', () => {
    expect([1, 2, 3, 4, 5].map(nextPicture)).toEqual([2, 3, 4, 5, 1])
  })

  it('buying again keeps the order of the lines and skips other orders', () => {
    const line = (td002: string, n: number) => ({
      id: n,
      td002,
      td008: n,
      productId: `p${n}`,
      specificationId: `s${n}`,
      state: 0,
    })
    expect(buyAgainLists([line('A', 1), line('B', 2), line('A', 3)], 'A')).toEqual({
      commodity_ids: ['p1', 'p3'],
      specification_ids: ['s1', 's3'],
      counts: [1, 3],
    })
  })
})
