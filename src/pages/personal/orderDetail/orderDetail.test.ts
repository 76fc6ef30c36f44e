/*
 * Mounts the order detail page in a test host and checks what it draws from the store and what its
 * buttons send or open. The open helper writes the token, the order and its lines to the store and
 * then mounts, since the page takes its data from there and not from its address. The shop helper
 * sets the service answers and empties the record of requests, so it has to run before a button
 * that sends is tapped. The helpers share one app variable, which open fills and the hook after
 * each test stops.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mockServices } from '@/test/services'
import { http, HttpResponse } from 'msw'
import { mountApp, toastText, type TestApp } from '@/test/app'
import { back, topPage } from '@/platform/host'
import { hideToast } from '@/platform/feedback'
import { readStore, writeStore } from '@/core/store'

const server = mockServices()
// The callback runs after a test, so it may name app although that is declared further down. The
// optional call covers a test that failed before it mounted anything.
afterEach(() => {
  hideToast()
  app?.stop()
})

let app: TestApp
const PAGE = 'pages/personal/orderDetail/orderDetail'

/**
 * The amounts agree with each other: 100 for the goods, less 10 of coupon, plus 8 for delivery,
 * makes 98. The extra fields are spread last, so a null passed in replaces the default instead of
 * being ignored.
 */
const order = (extra: Record<string, unknown> = {}) => ({
  tc002: 'N1',
  tc032: 1,
  tc029: 100,
  tc015: '放门口',
  actuaPayment: 98,
  deliveryFee: 8,
  preferentialAmount: 10,
  consigneeName: '王五',
  consigneeTelePhone: '13800138000',
  province: '330000',
  city: '330100',
  area: '330106',
  town: '文一西路1号',
  f_CreateDate: '2026-12-20 10:00:00',
  paymentTime: '2026-12-20 10:05:00',
  reminder: 0,
  ...extra,
})
const line = (n: number, td002: string, state = 0) => ({
  id: n,
  td002,
  td005: `商品${n}`,
  td006: '黑色',
  td008: 1,
  td012: 50,
  mainGraph: `p${n}`,
  productId: 100 + n,
  specificationId: 200 + n,
  state,
})

const sent: { path: string; q: Record<string, string> }[] = []
/**
 * msw tries handlers added later first, so the catch-all 500 has to be installed before the two
 * order calls. In the other order it would answer those as well and nothing would be recorded.
 */
function shop(reply: () => Response = () => HttpResponse.json({ code: 200, msg: '操作成功', data: {} })) {
  sent.length = 0
  server.use(http.all(/.*/, () => HttpResponse.json({ code: 500, msg: '', data: {} })))
  server.use(
    http.get(/\/app-kivaro-commodity\/(setCloseOrder|setReceivingOrder)/, ({ request }) => {
      const url = new URL(request.url)
      sent.push({ path: url.pathname.split('/').at(-1)!, q: Object.fromEntries(url.searchParams) })
      return reply()
    }),
  )
}

/**
 * The default lines mix two order numbers, so a page that did not filter by the order's own number
 * would show three lines instead of two.
 */
async function open(
  o: Record<string, unknown>,
  lines: unknown[] = [line(1, 'N1'), line(2, 'N2'), line(3, 'N1', 2)],
) {
  writeStore('token', 'tk')
  writeStore('orderData', o)
  writeStore('orderCommodityEntities', lines as Record<string, unknown>[])
  app = await mountApp(PAGE)
}
const $ = (sel: string) => app.page().querySelector<HTMLElement>(sel)
const $$ = (sel: string) => [...app.page().querySelectorAll<HTMLElement>(sel)]
/**
 * Removes whitespace inside the text too, which is why the expected times read 2026-12-2010:00:00
 * with no gap between date and hour.
 */
const texts = (sel: string) => $$(sel).map((el) => el.textContent!.replace(/\s+/g, ''))
async function tap(el: HTMLElement | null | undefined) {
  if (!el) throw new Error('nothing to tap')
  el.click()
  await app.settle()
}
/**
 * Looks in the whole document and not in the page element, so the dialog is found wherever Vant
 * mounts it.
 */
async function dialog(which: 'confirm' | 'cancel') {
  const el = document.querySelector<HTMLElement>(`.van-dialog__${which}`)
  if (!el) throw new Error('no dialog')
  el.click()
  await app.settle()
}

describe('order detail', () => {
  it('shows the stored order: header, recipient, only its own lines, amounts and the present times', async () => {
    shop()
    await open(order())
    expect($('.od__title')!.textContent).toBe('待发货')
    expect($('.od__hint')!.textContent).toBe('请等待发货')
    expect($('.od__consignee')!.textContent!.replace(/\s+/g, '')).toBe('王五13800138000')
    expect($('.od__address')!.textContent).toBe('浙江省-杭州市-西湖区文一西路1号')
    expect(texts('.kv-line__name')).toEqual(['商品1', '商品3'])
    expect(texts('.od__refund')).toEqual(['申请退款', '退单拒绝'])
    expect(texts('.od__row')).toEqual(['商品总额￥100', '优惠券￥10', '配送费￥8', '合计￥98', '实付款￥98'])
    expect(texts('.od__info-row')).toEqual([
      '订单号:N1',
      '创建时间:2026-12-2010:00:00',
      '付款时间:2026-12-2010:05:00',
      '订单备注:放门口',
    ])
    expect($('.od__bar')).toBeNull()
  })

  it('free delivery, absent and null times, an empty remark and every optional row in order', async () => {
    shop()
    await open(
      order({
        deliveryFee: 0,
        paymentTime: null,
        tc015: '',
        rejectionTime: '2026-12-21 09:00:00',
        logisticsCompany: '顺丰速运',
        signingTime: 'SF1',
        transactionTtime: '2026-12-22 09:00:00',
      }),
    )
    expect(texts('.od__row')[2]).toBe('配送费免费送货上门')
    // Splitting at the first colon keeps just the label, as the times contain colons themselves.
    // The null payment time drops its row, while the empty remark keeps one.
    expect(texts('.od__info-row').map((t) => t.split(':')[0])).toEqual([
      '订单号',
      '创建时间',
      '拒绝时间',
      '交易关闭时间',
      '物流公司',
      '物流编号',
      '订单备注',
    ])
    expect(texts('.od__info-row').at(-1)).toBe('订单备注:')
  })

  it.each([
    [0, false, ['取消订单', '去付款']],
    [4, true, ['确认收货']],
    [5, true, []],
    [6, false, []],
  ])('state %i: line controls %s, bottom buttons %j', async (tc032, controls, buttons) => {
    shop()
    await open(order({ tc032 }))
    expect($$('.od__refund').length > 0).toBe(controls)
    expect(texts('.od__button')).toEqual(buttons)
  })

  it('five header taps bring the first picture back; the counter survives a new showing', async () => {
    shop()
    await open(order())
    const pic = () => $('.od__picture')!.dataset.picture
    const seen = [pic()]
    // Five pictures make the cycle, so the sixth entry, read after the fifth tap, equals the
    // first.
    for (let i = 0; i < 5; i++) {
      await tap($('.od__head'))
      seen.push(pic())
    }
    expect(seen).toEqual(['payment', 'send', 'received', 'signed', 'closed', 'payment'])
    // A sixth tap moves on to send. A counter reset on return would show payment again, so send
    // proves that it was kept.
    await tap($('.od__head'))
    await tap($$('.od__refund')[0])
    await app.ready()
    back()
    await app.ready()
    expect(pic()).toBe('send')
  })

  it('each showing reads the store again, so a refund asked elsewhere shows on return', async () => {
    shop()
    await open(order())
    await tap($$('.od__refund')[0])
    await app.ready()
    expect(topPage()!.route.path).toBe('pages/personal/myOrder/applyRefund/applyRefund')
    expect(readStore('orderCommodityData')).toMatchObject({ id: 1 })
    writeStore('orderCommodityEntities', [line(1, 'N1', 1), line(3, 'N1', 2)])
    back()
    await app.ready()
    expect(texts('.od__refund')).toEqual(['退单申请中', '退单拒绝'])
    await tap($$('.od__refund')[1])
    await app.ready()
    expect(topPage()!.route.path).toBe('pages/personal/myOrder/refundDetails/refundDetails')
    expect(readStore('orderCommodityData')).toMatchObject({ id: 3 })
  })

  it('the picture and the name open the product', async () => {
    shop()
    await open(order())
    await tap($$('.kv-line__info')[1])
    await app.ready()
    expect(topPage()!.route.path).toBe('pages/commodityDetails/commodityDetails')
    expect(topPage()!.query).toEqual({ id: '103' })
  })

  it.each([
    ['取消订单', 0, 'setCloseOrder', '你确定关闭订单？使用的优惠券将退回'],
    ['确认收货', 4, 'setReceivingOrder', '你确定收货？收货后无法退款'],
  ])(
    '%s asks, sends the order number and toasts the answer, refused or not',
    async (text, tc032, path, question) => {
      // One reply is taken per request, in the order of the toasts expected below. They are built
      // inside the test because a response body can be read once.
      const replies = [
        HttpResponse.json({ code: 200, msg: '成功了', data: {} }),
        HttpResponse.json({ code: 400, msg: '状态不对', data: {} }),
        HttpResponse.error(),
      ]
      shop(() => replies.shift()!)
      await open(order({ tc032 }))
      const button = () => $$('.od__button').find((b) => b.textContent!.trim() === text)
      await tap(button())
      expect(document.querySelector('.van-dialog__message')!.textContent).toBe(question)
      // Cancelling must not use up a reply, or the three confirmations that follow would be out of
      // step with their toasts.
      await dialog('cancel')
      expect(sent).toHaveLength(0)
      for (const expected of ['成功了', '状态不对', '网络错误！']) {
        await tap(button())
        await dialog('confirm')
        expect(toastText()).toContain(expected)
        hideToast()
      }
      expect(sent.map((s) => [s.path, s.q.orderNumber, s.q.token])).toEqual(Array(3).fill([path, 'N1', 'tk']))
      // the page keeps the snapshot it was given
      expect($('.od__title')!.textContent).toBe(tc032 === 0 ? '待付款' : '已发货')
    },
  )

  it('去付款 opens the payment page with the amount and the number', async () => {
    shop()
    await open(order({ tc032: 0, actuaPayment: 66.6 }))
    await tap($$('.od__button')[1])
    await app.ready()
    expect(topPage()!.route.path).toBe('pages/personal/paySuccess/pay/pay')
    expect(topPage()!.query).toEqual({ actuaPayment: '66.6', tc002: 'N1' })
  })
})
