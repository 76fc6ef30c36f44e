/*
 * Mounts the refund list page against a mocked list endpoint and checks its query, the drawn
 * lines, the empty hint and the step to the detail page. The endpoint records its query in `sent`
 * and answers through `reply`, which a test has to assign before mounting because the list is
 * requested while the page loads. The detail endpoint has a fixed answer, needed once a line is
 * opened.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mockServices } from '@/test/services'
import { http, HttpResponse } from 'msw'
import { mountApp, toastText, type TestApp } from '@/test/app'
import { topPage } from '@/platform/host'
import { hideLoading, hideToast, overlayState } from '@/platform/feedback'
import { readStore, writeStore } from '@/core/store'

const server = mockServices()

const LIST = 'pages/personal/myOrder/myOrderRefund/myOrderRefund'
const DETAILS = 'pages/personal/myOrder/refundDetails/refundDetails'

const record = (id: number, state: number) => ({
  id,
  td002: `KV${id}`,
  td005: `商品${id}`,
  td006: '默认规格',
  td008: 1,
  mainGraph: `f-${id}`,
  actualPayment: 12.5,
  state,
})

let app: TestApp
let sent: URLSearchParams[]
/**
 * The setup hook gives this no default, so a test that forgets to set it would run with the answer
 * of the test before it.
 */
let reply: () => Response
beforeEach(() => {
  sent = []
  writeStore('token', 'tok-l')
  server.use(
    http.get(/\/app-kivaro-commodity\/getRefunds/, ({ request }) => {
      sent.push(new URL(request.url).searchParams)
      return reply()
    }),
    http.get(/\/app-kivaro-commodity\/getRefundDetails/, () =>
      HttpResponse.json({ code: 200, msg: '', data: { data: { state: 1, refundAmount: 5 } } }),
    ),
  )
})
afterEach(() => {
  app?.stop()
  server.resetHandlers()
  hideToast()
  hideLoading()
})

const items = () => [...app.page().querySelectorAll<HTMLElement>('.refunds__item')]
/**
 * Both the picture and the text must be present, so a page showing half of the hint counts as not
 * showing it.
 */
const emptyShown = () =>
  app.page().querySelector('.refunds__empty img')?.getAttribute('src') === '/static/empty.png' &&
  (app.page().textContent ?? '').includes('暂无相关记录')

describe('refund list', () => {
  it('asks with status 1 and shows each line with its state label, in answer order', async () => {
    reply = () =>
      HttpResponse.json({
        code: 200,
        msg: '',
        data: { data: [record(3, 1), record(4, 2), record(5, 3), record(6, 0)] },
      })
    app = await mountApp(LIST)
    // Comparing the whole list of queries also proves that opening the page sends a single
    // request.
    expect(sent.map((s) => Object.fromEntries(s))).toEqual([{ status: '1', token: 'tok-l' }])
    expect(overlayState()).toBe('none')
    expect(emptyShown()).toBe(false)
    // The labels are compared in the order 1, 2, 3, 0 of the answer, and state 0 has an empty
    // label rather than a missing element.
    expect(items().map((i) => i.querySelector('.refunds__state')?.textContent)).toEqual([
      '待处理',
      '已拒绝',
      '已退款',
      '',
    ])
    const first = items()[0]
    expect(first.querySelector('.kv-line__name')?.textContent).toBe('商品3')
    expect(first.querySelector('.kv-line__spec')?.textContent).toBe('默认规格')
    expect(first.querySelector('.refunds__paid')?.textContent).toBe('订单金额:￥12.5')
    expect(first.querySelector('img')?.getAttribute('src')).toContain('fileId=f-3')
  })

  it('opens the detail of a line with the line stored', async () => {
    reply = () => HttpResponse.json({ code: 200, msg: '', data: { data: [record(3, 1), record(4, 2)] } })
    app = await mountApp(LIST)
    // Tapping the second line rather than the first makes sure the stored record is that of the
    // tapped line.
    items()[1].querySelector<HTMLElement>('.refunds__details')!.click()
    await app.ready()
    expect(topPage()?.route.path).toBe(DETAILS)
    expect(readStore('orderCommodityData')).toEqual(record(4, 2))
  })

  it.each([
    ['an empty list', () => HttpResponse.json({ code: 200, msg: '', data: { data: [] } }), []],
    ['a refusal', () => HttpResponse.json({ code: 500, msg: '服务器繁忙', data: {} }), ['服务器繁忙']],
    ['a network failure', () => HttpResponse.error(), ['网络错误！']],
  ])('shows the empty hint on %s', async (_what, answer, toasts) => {
    reply = answer
    app = await mountApp(LIST)
    expect(emptyShown()).toBe(true)
    expect(items()).toHaveLength(0)
    // An empty list is a normal answer and stays silent, while both kinds of failure show the same
    // hint plus one toast.
    expect(toastText()).toEqual(toasts)
  })
})
