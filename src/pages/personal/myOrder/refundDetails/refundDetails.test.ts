/*
 * Mounts the refund detail page against mocked endpoints and checks the request it sends and what
 * it shows for each refund state, a refusal and a network failure. Every test assigns `reply`
 * before the page asks for its data, while the setup has already stored the token and the order
 * line. Requests collect in `sent`, and the teardown stops the app and resets handlers and
 * overlays, so nothing carries over into the next test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mockServices } from '@/test/services'
import { http, HttpResponse } from 'msw'
import { mountApp, type TestApp } from '@/test/app'
import { push, topPage } from '@/platform/host'
import { hideLoading, hideToast, overlayState } from '@/platform/feedback'
import { writeStore } from '@/core/store'

const server = mockServices()

const LIST = 'pages/personal/myOrder/myOrderRefund/myOrderRefund'
const DETAILS = 'pages/personal/myOrder/refundDetails/refundDetails'

const line = {
  id: 31,
  td002: 'KV1001',
  td005: '保湿面霜',
  td006: '50ml',
  td008: 3,
  mainGraph: 'f-31',
  actualPayment: 10,
}
/**
 * The quantity 2 and goods amount 15 differ from the 3 and 10 on the stored line, so a row filled
 * from the line instead of the refund answer would fail the row check.
 */
const refund = (state: number) => ({
  state,
  refundAmount: 6.66,
  tj007: 2,
  tj012: 15,
  f_Description: '尺码不合适',
  f_CreateDate: '2026-12-20 10:11:12',
  tj019: 'KV1001',
})

let app: TestApp
let sent: URLSearchParams[]
let reply: () => Response
beforeEach(() => {
  sent = []
  writeStore('token', 'tok-d')
  // Must be stored before mounting: the page takes the id it asks for from this line.
  writeStore('orderCommodityData', line)
  server.use(
    http.get(/\/app-kivaro-commodity\/getRefundDetails/, ({ request }) => {
      sent.push(new URL(request.url).searchParams)
      // `reply` is looked up when the request arrives, so a test can set it after this handler is
      // registered.
      return reply()
    }),
    http.get(/\/app-kivaro-commodity\/getRefunds/, () =>
      HttpResponse.json({ code: 200, msg: '', data: { data: [] } }),
    ),
  )
})
afterEach(() => {
  app?.stop()
  server.resetHandlers()
  hideToast()
  hideLoading()
})

const text = () => app.page().textContent ?? ''
/**
 * Strips all whitespace, inner spaces included, which is why the expected date reads
 * `2026-12-2010:11:12`.
 */
const rows = () =>
  [...app.page().querySelectorAll('.refund__row')].map((r) => (r.textContent ?? '').replace(/\s+/g, ''))
/**
 * Searches the whole document, skips dialogs hidden by `display: none` and takes the last one
 * left.
 */
function openDialog() {
  const d = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter(
    (e) => e.style.display !== 'none',
  )
  return d[d.length - 1]
}

describe('refund detail', () => {
  it('asks for the stored line and shows the state, the line and the figures in order', async () => {
    reply = () => HttpResponse.json({ code: 200, msg: '', data: { data: refund(1) } })
    app = await mountApp(DETAILS)
    // Comparing the whole list also proves that a single request went out; the numeric id 31
    // arrives as the string '31'.
    expect(sent.map((s) => Object.fromEntries(s))).toEqual([{ token: 'tok-d', id: '31' }])
    expect(overlayState()).toBe('none')
    expect(app.page().querySelector('.refund__title')?.textContent).toBe('待处理')
    expect(app.page().querySelector('.refund__hint')?.textContent).toBe('请耐心等待客服处理')
    for (const t of ['退款信息', '保湿面霜', '50ml']) expect(text()).toContain(t)
    expect(app.page().querySelector('.kv-line__pic')?.getAttribute('src')).toContain('fileId=f-31')
    expect(rows()).toEqual([
      '退款金额:￥6.66',
      '退款数量:2',
      '商品金额:￥15',
      '退款说明:尺码不合适',
      '申请时间:2026-12-2010:11:12',
      '订单编号:KV1001',
    ])
  })

  // An undefined hint means the element is absent, since an empty element would give ''. For state
  // 3 only the finished Alipay return has a hint.
  it.each([
    [2, {}, '已拒绝退款申请', '如有疑问请联系客服'],
    [3, {}, '已同意退款申请', undefined],
    [3, { returnWay: 'wallet', returnState: 'done' }, '已同意退款申请', undefined],
    [3, { returnWay: 'alipay', returnState: 'done' }, '已同意退款申请', '已原路退回支付宝'],
  ])('titles a refund in state %i %j "%s"', async (state, returned, title, hint) => {
    reply = () => HttpResponse.json({ code: 200, msg: '', data: { data: { ...refund(state), ...returned } } })
    app = await mountApp(DETAILS)
    expect(app.page().querySelector('.refund__title')?.textContent).toBe(title)
    expect(app.page().querySelector('.refund__hint')?.textContent).toBe(hint)
  })

  it.each([
    ['a refusal', () => HttpResponse.json({ code: 400, msg: '退款记录不存在', data: {} }), '退款记录不存在'],
    ['a network failure', () => HttpResponse.error(), '网络错误,请稍后重试'],
  ])(
    'on %s shows a one-button dialog, then returns to the page it came from',
    async (_what, answer, message) => {
      reply = answer
      // The list is mounted first so that the detail page has a page beneath it to return to.
      app = await mountApp(LIST)
      push(DETAILS)
      await app.ready()
      await nextTick()
      const d = openDialog()
      expect(d.querySelector('.van-dialog__header')?.textContent).toBe('提示')
      expect(d.querySelector('.van-dialog__message')?.textContent).toBe(message)
      expect(d.querySelector('.van-dialog__cancel')).toBeNull()
      expect(text()).not.toContain('退款信息')
      // The failed page stays on top until the button is pressed.
      expect(topPage()?.route.path).toBe(DETAILS)
      d.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
      await app.settle()
      expect(topPage()?.route.path).toBe(LIST)
    },
  )
})
