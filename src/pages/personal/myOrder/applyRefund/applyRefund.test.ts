/*
 * Mounts the refund application page against mocked HTTP answers and checks what it draws, sends,
 * stores and which page ends up on top. The setup hook seeds the store with a token, the line
 * being refunded and the list of lines; the mocked endpoint records its query in `sent` and
 * answers with whatever `reply` returns at that moment, so a test swaps `reply` before it submits.
 * The submission tests mount on real timers and switch to fake ones just before the tap, which
 * puts the delay started by the submission under their control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mockServices } from '@/test/services'
import { http, HttpResponse } from 'msw'
import { mountApp, toastText, type TestApp } from '@/test/app'
import { back, push, stack, topPage } from '@/platform/host'
import { hideLoading, hideToast, overlayState } from '@/platform/feedback'
import { readStore, writeStore } from '@/core/store'

const server = mockServices()

const LIST = 'pages/personal/myOrder/myOrderRefund/myOrderRefund'
const APPLY = 'pages/personal/myOrder/applyRefund/applyRefund'

const line = {
  id: 31,
  td002: 'KV1001',
  td005: '保湿面霜',
  td006: '50ml',
  td008: 3,
  mainGraph: 'f-31',
  actualPayment: 10,
  state: 0,
}
const entities = [line, { ...line, id: 32, td005: '洗面奶' }, { ...line, id: 40, td002: 'KV1002' }]

let app: TestApp
let sent: URLSearchParams[]
let reply: () => Response
beforeEach(() => {
  sent = []
  reply = () => HttpResponse.json({ code: 200, msg: '退款申请已提交', data: {} })
  writeStore('token', 'tok-r')
  writeStore('orderCommodityData', line)
  writeStore('orderCommodityEntities', entities)
  server.use(
    http.get(/\/app-kivaro-commodity\/applyRefund/, ({ request }) => {
      sent.push(new URL(request.url).searchParams)
      return reply()
    }),
    http.get(/\/app-kivaro-commodity\/getRefunds/, () =>
      HttpResponse.json({ code: 200, msg: '', data: { data: [] } }),
    ),
  )
})
afterEach(() => {
  vi.useRealTimers()
  app?.stop()
  server.resetHandlers()
  hideToast()
  hideLoading()
})

const $ = (sel: string) => app.page().querySelector<HTMLElement>(sel)
const amount = () => $('.apply__price')?.textContent
/**
 * Setting `value` from script fires no event, so the input event is dispatched by hand for the
 * page to notice the text. The selector accepts either an input or a textarea below `sel`.
 */
async function type(sel: string, text: string) {
  const input = $(`${sel} input, ${sel} textarea`) as HTMLInputElement
  input.value = text
  input.dispatchEvent(new Event('input'))
  await app.settle()
}

/** The refund page pushed over the refund list, as the order pages push it. */
async function openOverList() {
  app = await mountApp(LIST)
  push(APPLY)
  await app.ready()
}

describe('refund application', () => {
  it('shows the line and follows the typed count every 200 ms with the amount rounded to the fen', async () => {
    // Faking the interval functions alone leaves promises, timeouts and the mocked requests
    // running in real time while mounting.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    app = await mountApp(APPLY)
    const text = app.page().textContent ?? ''
    for (const t of ['退款商品', '保湿面霜', '50ml', '退款金额:', '退款数量:', '退款说明:', '提交'])
      expect(text).toContain(t)
    expect($('.kv-line__pic')?.getAttribute('src')).toContain('fileId=f-31')
    expect($('.apply__count input')?.getAttribute('placeholder')).toBe('最大可退款数量3')
    expect($('.apply__explain textarea')?.getAttribute('placeholder')).toBe('请输入退款说明')
    expect(amount()).toBe('￥')

    vi.advanceTimersByTime(200)
    await app.settle()
    expect(amount()).toBe('￥0')

    await type('.apply__count', '2')
    // The new count is not priced until the next tick, so the 0 of the previous tick still stands
    // here.
    expect(amount()).toBe('￥0')
    vi.advanceTimersByTime(200)
    await app.settle()
    // The paid 10 covers 3 pieces, so two of them come to 10 / 3 × 2 = 6.666…, shown as 6.67.
    expect(amount()).toBe('￥6.67')
  })

  it('sends the application, marks the stored line as requested and goes back a second after the toast', async () => {
    await openOverList()
    await type('.apply__count', '1')
    await type('.apply__explain', '不想要了')
    // the amount follows the count on its 200 ms tick: submit once it shows
    await vi.waitFor(() => expect(amount()).toBe('￥3.33'))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    $('.apply__submit')!.click()
    await app.settle()

    expect(sent).toHaveLength(1)
    expect(Object.fromEntries(sent[0])).toEqual({
      token: 'tok-r',
      orderNumber: 'KV1001',
      id: '31',
      cause: '不想要了',
      price: '3.33',
      count: '1',
    })
    expect(toastText()).toContain('退款申请已提交')
    expect(overlayState()).toBe('toast')
    const states = (readStore('orderCommodityEntities') as typeof entities).map((e) => [e.id, e.state])
    expect(states).toEqual([
      [31, 1],
      [32, 0],
      [40, 0],
    ])

    // This tap falls inside the one-second wait before going back and must not send a second
    // application.
    $('.apply__submit')!.click()
    await app.settle()
    expect(sent).toHaveLength(1)
    vi.advanceTimersByTime(999)
    expect(topPage()?.route.path).toBe(APPLY)
    vi.advanceTimersByTime(1)
    expect(topPage()?.route.path).toBe(LIST)
  })

  it('does not go back a second page when the shopper left before the delay ran out', async () => {
    app = await mountApp(LIST)
    // With two list pages below the application, one unwanted extra step back would show as a
    // stack of one entry.
    push(LIST)
    await app.ready()
    push(APPLY)
    await app.ready()
    await type('.apply__count', '1')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    $('.apply__submit')!.click()
    await app.settle()
    expect(sent).toHaveLength(1)
    back()
    await app.settle()
    expect(stack.map((p) => p.route.path)).toEqual([LIST, LIST])
    vi.advanceTimersByTime(2000)
    await app.settle()
    expect(stack.map((p) => p.route.path)).toEqual([LIST, LIST])
  })

  it.each([
    ['a refusal', () => HttpResponse.json({ code: 400, msg: '最多可退款3件', data: {} }), '最多可退款3件'],
    ['a network failure', () => HttpResponse.error(), '网络错误！'],
  ])('on %s shows why, keeps the fields and leaves the stored lines alone', async (_what, answer, toast) => {
    reply = answer
    await openOverList()
    // Nine is above the three pieces of the line, yet it is sent as typed; the refusal comes from
    // the answer.
    await type('.apply__count', '9')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    $('.apply__submit')!.click()
    await app.settle()
    expect(toastText()).toEqual([toast])
    expect(readStore('orderCommodityEntities')).toEqual(entities)
    // Two seconds is twice the delay used after a success, so a return wrongly scheduled here
    // would have happened by now.
    vi.advanceTimersByTime(2000)
    expect(topPage()?.route.path).toBe(APPLY)
    expect(($('.apply__count input') as HTMLInputElement).value).toBe('9')
  })
})
