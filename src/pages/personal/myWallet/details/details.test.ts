/*
 * Checks the wallet statement page: how it draws entries, how it loads more at the bottom, and
 * what an empty statement or a failed load leaves on screen. The mocked endpoint takes its
 * responses from answers in request order and records the posted fields in sent. Each test
 * therefore fills answers before mounting, since opening the page already uses the first one.
 * Later loads are triggered through bottom.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mockServices } from '@/test/services'
import { http, HttpResponse } from 'msw'
import { mountApp, toastText, type TestApp } from '@/test/app'
import { topPage } from '@/platform/host'
import { dispatch } from '@/platform/host/host'
import { hideLoading, hideToast, overlayState } from '@/platform/feedback'
import { writeStore } from '@/core/store'

const server = mockServices()

let app: TestApp
let sent: Record<string, string>[]
let answers: (() => Response)[]
/**
 * The date ends in .0 and has 21 characters; the rows are expected to show the first 19, such as
 * 2026-12-01 10:00:00.
 */
const entry = (i: number, type = 7) => ({
  type,
  remark: `订单支付 ${i}`,
  money: 12.5,
  f_CreateDate: `2026-12-${String(i).padStart(2, '0')} 10:00:00.0`,
})
/**
 * Returns a function, so the response is built when the request comes in; a response body can be
 * read just once.
 */
const ok = (list: unknown[]) => () => HttpResponse.json({ code: 200, msg: '', data: { data: list } })

beforeEach(() => {
  sent = []
  writeStore('token', 'tok-d')
  server.use(
    http.post(/\/app-kivaro-member\/getFinancialDetails/, async ({ request }) => {
      sent.push(Object.fromEntries(new URLSearchParams(await request.text())))
      // A request beyond the queued answers would call undefined and throw here, so the queue
      // needs one answer for each expected load.
      return answers.shift()!()
    }),
  )
})
afterEach(() => {
  app?.stop()
  server.resetHandlers()
  hideToast()
  hideLoading()
})

const rows = () =>
  [...app.page().querySelectorAll('.details__row')].map((r) => ({
    remark: r.querySelector('.details__remark')?.textContent,
    type: r.querySelector('.details__type')?.textContent,
    date: r.querySelector('.details__date')?.textContent,
    amount: r.querySelector('.details__amount')?.textContent,
    picture: r.querySelector('img')?.getAttribute('src') ?? null,
  }))

/**
 * Raises the platform's reach-bottom event on the top page directly, as no real scrolling happens
 * here, then waits for the load to finish.
 */
async function bottom() {
  dispatch.reachBottom(topPage()!)
  await app.settle()
}

describe('statement page', () => {
  it('draws each entry with its picture, type, time and signed amount', async () => {
    // Type 42 is not a known kind: its remark and date still show, but type and amount are empty
    // and no img is drawn.
    answers = [ok([entry(1, 7), entry(2, 4), entry(3, 8), entry(4, 42)])]
    app = await mountApp('pages/personal/myWallet/details/details')
    expect(rows()).toEqual([
      {
        remark: '订单支付 1',
        type: '余额支付',
        date: '2026-12-01 10:00:00',
        amount: '-12.5',
        picture: '/static/pay/yue.png',
      },
      {
        remark: '订单支付 2',
        type: '微信支付',
        date: '2026-12-02 10:00:00',
        amount: '12.5',
        picture: '/static/pay/icon_pay_weixin.png',
      },
      {
        remark: '订单支付 3',
        type: '退款',
        date: '2026-12-03 10:00:00',
        amount: '+12.5',
        picture: '/static/my/icon_tuikuan_3x.png',
      },
      { remark: '订单支付 4', type: '', date: '2026-12-04 10:00:00', amount: '', picture: null },
    ])
    // Of the four types, 7, 4, 8 and 42, the refund (8) is the one credit.
    expect(app.page().querySelectorAll('.details__amount--credit')).toHaveLength(1)
    expect(overlayState()).toBe('none')
  })

  it('asks from the number of entries held at each bottom, and keeps them on a refusal', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => entry(i + 1))
    // In order: a first load of ten, a second of two, a refusal, a network failure, and an empty
    // last load.
    answers = [
      ok(ten),
      ok([entry(11), entry(12)]),
      () => HttpResponse.json({ code: 500, msg: '系统繁忙', data: {} }),
      () => HttpResponse.error(),
      ok([]),
    ]
    app = await mountApp('pages/personal/myWallet/details/details')
    expect(rows()).toHaveLength(10)
    await bottom()
    expect(rows()).toHaveLength(12)
    await bottom()
    expect(toastText()).toEqual(['系统繁忙'])
    await bottom()
    expect(toastText()).toEqual(['网络错误！'])
    await bottom()
    expect(rows().map((r) => r.remark)).toEqual([...ten, entry(11), entry(12)].map((e) => e.remark))
    // The page field is an offset, not a page number: 0, then 10, then 12 once two more arrived.
    // It stays at 12 after both failures and the retry that follows, so a failed load skips
    // nothing.
    expect(sent).toEqual([0, 10, 12, 12, 12].map((page) => ({ token: 'tok-d', page: String(page) })))
  })

  it('shows an empty page for an empty statement', async () => {
    answers = [ok([])]
    app = await mountApp('pages/personal/myWallet/details/details')
    expect(rows()).toEqual([])
    expect(toastText()).toEqual([])
  })
})
