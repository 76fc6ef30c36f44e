/*
 * Drives the payment page through its five ways of paying and checks what is sent, which toast
 * appears and where the page goes next. The services are answered by msw, the native payment by a
 * fake bridge and the poster generator by a module mock, and each of them records its calls in
 * shared variables. Those records and the default answers are rebuilt before each test, and a test
 * changes an answer before the tap or mount that needs it. A successful payment leaves the page
 * after 1000 ms, so most tests that follow a payment fake the timers after mounting and before
 * tapping.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mockServices } from '@/test/services'
import { http, HttpResponse } from 'msw'
import { mountApp, toastText, type TestApp } from '@/test/app'
import { back, push, stack, topPage } from '@/platform/host'
import { hideLoading, hideToast, overlayState } from '@/platform/feedback'
import { writeStore } from '@/core/store'
import { setPaymentBridge, type PayResult } from '@/platform/device/payment'
import type { PosterRequest, QrItem, TextItem } from '@/platform/device/poster'

/**
 * vi.mock is lifted above the imports, so the state its factory uses has to be lifted with it. A
 * plain constant would not be initialised yet when the factory's module is loaded.
 */
const poster = vi.hoisted(() => ({
  requests: [] as PosterRequest[],
  fail: null as unknown,
  saved: [] as string[],
  saveFails: false,
}))
vi.mock('@/platform/device/poster', () => ({
  // Reports a size of 810 by 1400 through the background callback before it may fail, so the page
  // gets its canvas size in both cases. It never calls items, which leaves that to the tests.
  async createPoster(req: PosterRequest) {
    poster.requests.push(req)
    req.background?.({ width: 810, height: 1400, type: req.type, delayTimeScale: 20, background: '#fff' })
    if (poster.fail) throw poster.fail
    return { finalPath: 'data:image/png;base64,AAAA' }
  },
  // The path is recorded before the failure is thrown, so a refused save still counts as an
  // attempt.
  async savePicture(path: string) {
    poster.saved.push(path)
    if (poster.saveFails) throw new Error('denied')
    return true
  },
}))

const bridge = { calls: [] as [string, unknown][], result: 'success' as PayResult }
// Installed once for the whole run. The function reads the result and the call list from the
// bridge object at call time, so resetting those fields is enough between tests.
setPaymentBridge({
  async pay(provider, info) {
    bridge.calls.push([provider, info])
    return bridge.result
  },
})

const server = mockServices()

/**
 * An answer is a function so that each request gets a fresh response, whose body can be read once.
 * Returning a promise lets a test hold a request open.
 */
type Answer = () => Response | Promise<Response>
let sent: string[]
let member: Answer
let answers: Record<string, Answer>
const okAnswer =
  (data: unknown, msg = '获取成功') =>
  () =>
    HttpResponse.json({ code: 200, msg, data })

beforeEach(() => {
  sent = []
  poster.requests = []
  poster.fail = null
  poster.saved = []
  poster.saveFails = false
  bridge.calls = []
  bridge.result = 'success'
  writeStore('token', 'tok-p')
  // The default balance of 1288.5 covers the 88.00 of the page address, so the wallet is the way
  // marked first unless a test lowers it.
  member = okAnswer({ userData: { id: 7, balance: 1288.5 } })
  answers = {
    walletPay: okAnswer({}, '支付成功'),
    getAlipayForm: okAnswer({ form: 'out_trade_no=N1&total_amount=88.00&sign=s' }),
    getWxpayForm: okAnswer({ prepayid: 'N1', form: 'f' }),
    getAlipayH5Form: okAnswer({}),
    getWxpayCodeForm: okAnswer({ code_url: 'weixin://wxpay/bizpayurl?pr=abc' }),
  }
  // The handlers look up member and answers when a request arrives and not when they are
  // installed. A test may therefore replace an answer after this hook has run.
  server.use(
    http.post(/\/app-kivaro-member\/getUser/, () => member()),
    http.post(/\/app-kivaro-commodity\/(\w+)$/, async ({ request, params }) => {
      // The pattern is a regular expression, so its captured group arrives under the key 0. That
      // name is also the key into answers.
      const name = String(params[0])
      const body = new URLSearchParams(await request.text())
      // Recorded before the answer is produced, so a request that is held open or fails is counted
      // too. An entry reads walletPay:tok-p:N1.
      sent.push(`${name}:${body.get('token')}:${body.get('orderNumber')}`)
      return answers[name]()
    }),
    // the order list the payments end on
    http.get(/\/app-kivaro-commodity\/queryStatusOrder/, () =>
      HttpResponse.json({ code: 200, msg: '', data: { orderEntities: [], orderCommodityEntities: [] } }),
    ),
  )
})
// Real timers come back first, so a pending fake clock does not reach the next test. Resetting the
// handlers drops those added by the hook above, which adds them again next time.
afterEach(() => {
  vi.useRealTimers()
  app?.stop()
  server.resetHandlers()
  hideToast()
  hideLoading()
})

let app: TestApp
const PAY = 'pages/personal/paySuccess/pay/pay?actuaPayment=88.00&tc002=N1'
const ORDER_LIST = 'pages/personal/myOrder/myOrder'
/** The payment page over the result page (which calls nothing), so a replacement shows in the stack. */
async function openPay() {
  app = await mountApp('pages/personal/paySuccess/paySuccess')
  push(PAY)
  await app.ready()
}
/**
 * Lists the stack from the bottom up, so the page on show comes last.
 */
const paths = () => stack.map((p) => p.route.path)
const rows = () => [...app.page().querySelectorAll<HTMLElement>('.pay__way')]
/**
 * The assertion only quiets the type checker. A row that is not drawn comes back undefined, and
 * the test without a member relies on that.
 */
const row = (title: string) => rows().find((r) => r.textContent?.includes(title))!
const confirmButton = () =>
  [...app.page().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.includes('确认支付'))!

async function choose(title: string) {
  row(title).click()
  await app.settle()
  confirmButton().click()
  await app.settle()
}

describe('payment page', () => {
  it('shows the amount as received and the five ways with the balance, one marked', async () => {
    app = await mountApp(PAY)
    expect(app.page().querySelector('.pay__title')?.textContent).toBe('请选择支付方式')
    expect(app.page().querySelector('.pay__price')?.textContent).toBe('88.00')
    expect(rows().map((r) => r.querySelector('.pay__way-title')?.textContent)).toEqual([
      '余额支付',
      '支付宝支付',
      '微信支付',
      '支付宝代付支付',
      '微信代付支付',
    ])
    expect(row('余额支付').textContent).toContain('余额(1288.5)')
    const marked = () =>
      rows()
        .filter((r) => r.querySelector('.pay__radio--on'))
        .map((r) => r.dataset.payType)
    expect(marked()).toEqual(['0'])
    row('微信支付').click()
    await app.settle()
    expect(marked()).toEqual(['2'])
  })

  // Hiding the row does not change the marked way, which is still 0, so confirming sends walletPay
  // although no wallet row can be seen.
  it('without a member hides the wallet row and still pays from the wallet', async () => {
    member = () => HttpResponse.json({ code: 422, msg: '未登录', data: {} })
    app = await mountApp(PAY)
    expect(toastText()).toEqual(['请先登录！'])
    expect(rows()).toHaveLength(4)
    expect(row('余额支付')).toBeUndefined()
    confirmButton().click()
    await app.settle()
    expect(sent).toEqual(['walletPay:tok-p:N1'])
  })

  it('after a wallet payment replaces itself by the order list 1000 ms later', async () => {
    await openPay()
    // The clock is faked before the tap because the 1000 ms wait starts within it. Letting it
    // advance with real time keeps the requests and the settling from hanging.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    confirmButton().click()
    await app.settle()
    expect(sent).toEqual(['walletPay:tok-p:N1'])
    expect(overlayState()).not.toBe('loading')
    expect(toastText()).toEqual(['支付成功'])
    // The fake clock also moves with real time, so the check stops 100 ms short of the limit to
    // leave room for that drift.
    vi.advanceTimersByTime(900)
    expect(topPage()?.route.path).toBe('pages/personal/paySuccess/pay/pay')
    vi.advanceTimersByTime(100)
    await app.ready()
    expect(paths()).toEqual(['pages/personal/paySuccess/paySuccess', ORDER_LIST])
  })

  it.each([
    ['a refusal', () => HttpResponse.json({ code: 400, msg: '余额不足', data: {} }), '余额不足'],
    ['a 422', () => HttpResponse.json({ code: 422, msg: '登录已过期', data: {} }), '登录已过期'],
    ['a network failure', () => HttpResponse.error(), '网络错误！'],
  ])('stays after %s of the wallet payment', async (_case, answer, toast) => {
    answers.walletPay = answer
    app = await mountApp(PAY)
    vi.useFakeTimers({ shouldAdvanceTime: true })
    confirmButton().click()
    await app.settle()
    expect(toastText()).toEqual([toast])
    // Runs past the 1000 ms after which a successful payment would have left, so staying here
    // means no departure was scheduled.
    vi.advanceTimersByTime(1500)
    await app.settle()
    expect(topPage()?.route.path).toBe('pages/personal/paySuccess/pay/pay')
  })

  // The bridge gets different parts of the answer: for Alipay just the form string, for WeChat the
  // whole data object.
  it.each([
    ['支付宝支付', 'getAlipayForm', ['alipay', 'out_trade_no=N1&total_amount=88.00&sign=s']],
    ['微信支付', 'getWxpayForm', ['wxpay', { prepayid: 'N1', form: 'f' }]],
  ])(
    '%s starts the bridge with the order information and ends on the order list',
    async (way, path, call) => {
      await openPay()
      vi.useFakeTimers({ shouldAdvanceTime: true })
      await choose(way)
      expect(sent).toEqual([`${path}:tok-p:N1`])
      expect(bridge.calls).toEqual([call])
      expect(toastText()).toEqual(['支付成功'])
      vi.advanceTimersByTime(1000)
      await app.ready()
      expect(topPage()?.route.path).toBe(ORDER_LIST)
      // back from the list does not return to the payment page
      back()
      await app.settle()
      expect(paths()).toEqual(['pages/personal/paySuccess/paySuccess'])
    },
  )

  it.each<PayResult>(['failure', 'cancelled'])(
    'a %s payment in the app says 支付失败 and stays',
    async (result) => {
      bridge.result = result
      app = await mountApp(PAY)
      vi.useFakeTimers({ shouldAdvanceTime: true })
      await choose('支付宝支付')
      expect(toastText()).toEqual(['支付失败'])
      vi.advanceTimersByTime(1500)
      await app.settle()
      expect(topPage()?.route.path).toBe('pages/personal/paySuccess/pay/pay')
    },
  )

  it.each([
    ['余额支付', 'walletPay'],
    ['支付宝支付', 'getAlipayForm'],
  ])('%s: taps while the payment is out, and after it went through, send nothing more', async (way, path) => {
    let release = () => {}
    // Kept aside before the entry is overwritten. Looking it up again inside the replacement would
    // find the replacement itself.
    const answer = answers[path]
    answers[path] = () => new Promise((r) => (release = () => r(answer())))
    app = await mountApp(PAY)
    vi.useFakeTimers({ shouldAdvanceTime: true })
    await choose(way)
    confirmButton().click()
    await app.settle()
    release()
    await app.settle()
    expect(toastText()).toEqual(['支付成功'])
    // With the tap in choose and the one made while the request was held, these bring the taps to
    // four, against a single request sent.
    for (let i = 0; i < 2; i++) {
      confirmButton().click()
      await app.settle()
    }
    expect(sent).toEqual([`${path}:tok-p:N1`])
    expect(bridge.calls.length).toBe(path === 'walletPay' ? 0 : 1)
  })

  // A refusal must lift the block on further taps, or the shopper could not try again after
  // topping up. Two taps therefore give two requests.
  it('after a refused payment the next tap sends it again', async () => {
    answers.walletPay = () => HttpResponse.json({ code: 400, msg: '余额不足', data: {} })
    app = await mountApp(PAY)
    confirmButton().click()
    await app.settle()
    confirmButton().click()
    await app.settle()
    expect(sent).toEqual(['walletPay:tok-p:N1', 'walletPay:tok-p:N1'])
  })

  it('does not start the bridge when the order string is refused', async () => {
    answers.getAlipayForm = () => HttpResponse.json({ code: 400, msg: '订单不存在或已支付', data: {} })
    app = await mountApp(PAY)
    await choose('支付宝支付')
    expect(bridge.calls).toEqual([])
    expect(toastText()).toEqual(['订单不存在或已支付'])
  })
})

describe('pay on behalf', () => {
  // The poster's items are a function of the canvas description, and the mock does not call it, so
  // the test does, with the size the mock reported.
  const qrOf = (req: PosterRequest) =>
    req
      .items({ width: 810, height: 1400, type: '', delayTimeScale: 20, background: '' })
      .find((i): i is QrItem => i.type === 'qrcode')!
  const textsOf = (req: PosterRequest) =>
    req
      .items({ width: 810, height: 1400, type: '', delayTimeScale: 20, background: '' })
      .filter((i): i is TextItem => i.type === 'text')
      .map((i) => i.text)

  // The Alipay code is an address built from the order number, and its answer carries no data to
  // use. The WeChat code is the code_url of the answer. The host is left out of the first pattern
  // because it can be configured.
  it.each([
    ['支付宝代付支付', 'getAlipayH5Form', /\/payMiddle\.html\?orderNumber=N1$/, '2.打开支付宝扫一扫'],
    ['微信代付支付', 'getWxpayCodeForm', /^weixin:\/\/wxpay\/bizpayurl\?pr=abc$/, '2.打开微信扫一扫'],
  ])('%s draws a poster with the code and shows it, nothing more', async (way, path, qr, step) => {
    app = await mountApp(PAY)
    vi.useFakeTimers({ shouldAdvanceTime: true })
    await choose(way)
    expect(sent).toEqual([`${path}:tok-p:N1`])
    expect(poster.requests).toHaveLength(1)
    const req = poster.requests[0]
    expect([req.type, req.canvasId, req.delayTimeScale]).toEqual([
      'testShareType',
      'default_PosterCanvasId',
      20,
    ])
    expect(qrOf(req).text).toMatch(qr)
    // The order is that of the item list and not of the picture: the last sentence is drawn at y
    // 850, above the two steps at 1100 and 1250.
    expect(textsOf(req)).toEqual(['1.保存图片到相册', step, '我在Kivaro商城看中了商品，快来帮我代付吧！'])
    // the generator's description sizes the hidden canvas
    const canvas = app.page().querySelector<HTMLCanvasElement>('#default_PosterCanvasId')!
    expect([canvas.width, canvas.height]).toEqual([810, 1400])
    expect(app.page().querySelector<HTMLImageElement>('.pay__poster')?.src).toBe('data:image/png;base64,AAAA')
    // Three times the delay of a successful payment. Showing a poster is not a payment, so the
    // page has to remain.
    vi.advanceTimersByTime(3000)
    await app.settle()
    expect(topPage()?.route.path).toBe('pages/personal/paySuccess/pay/pay')
    expect(bridge.calls).toEqual([])

    // a tap beside the picture closes the overlay
    app.page().querySelector<HTMLElement>('.pay__overlay')!.click()
    await app.settle()
    expect(app.page().querySelector('.pay__overlay')).toBeNull()
  })

  it.each([
    ['saved', false, 'toast'],
    ['not saved', true, 'none'],
  ])('保存图片 closes the overlay 1000 ms after the tap when %s', async (_case, fails, overlay) => {
    poster.saveFails = fails
    app = await mountApp(PAY)
    vi.useFakeTimers({ shouldAdvanceTime: true })
    await choose('支付宝代付支付')
    // Clears what the poster step may have left on screen, so the overlay state read after the
    // save comes from the save alone.
    hideToast()
    app.page().querySelector<HTMLElement>('.pay__save')!.click()
    await app.settle()
    expect(poster.saved).toEqual(['data:image/png;base64,AAAA'])
    expect(overlayState()).toBe(overlay)
    if (!fails) expect(toastText()).toEqual(['保存成功'])
    // the button's own tap does not close it
    expect(app.page().querySelector('.pay__overlay')).not.toBeNull()
    vi.advanceTimersByTime(1000)
    await app.settle()
    expect(app.page().querySelector('.pay__overlay')).toBeNull()
  })

  it('shows the generator error as JSON and no overlay', async () => {
    // A plain object and not an Error, so there is no message to show and the toast holds the
    // whole object as JSON.
    poster.fail = { errMsg: 'canvas failed' }
    app = await mountApp(PAY)
    await choose('微信代付支付')
    expect(toastText()).toEqual(['{"errMsg":"canvas failed"}'])
    expect(app.page().querySelector('.pay__overlay')).toBeNull()
  })
})

it('the back picture replaces the page by the order list', async () => {
  await openPay()
  app.page().querySelector<HTMLElement>('.pay__back')!.click()
  await app.ready()
  expect(paths()).toEqual(['pages/personal/paySuccess/paySuccess', ORDER_LIST])
})

describe('an order already paid', () => {
  // Code 409 is treated like a success that happened earlier: the service's message is shown,
  // further taps are blocked and the page leaves after 1000 ms, but the bridge is not started.
  it.each([
    ['余额支付', 'walletPay'],
    ['支付宝支付', 'getAlipayForm'],
    ['微信代付支付', 'getWxpayCodeForm'],
  ])(
    '%s answered 409 is the earlier payment: its message, then the order list, no bridge',
    async (way, call) => {
      answers[call] = () => HttpResponse.json({ code: 409, msg: '订单已支付', data: {} })
      await openPay()
      vi.useFakeTimers({ shouldAdvanceTime: true })
      await choose(way)
      expect(toastText()).toEqual(['订单已支付'])
      expect(bridge.calls).toEqual([])
      // a further tap sends nothing
      confirmButton().click()
      await app.settle()
      expect(sent).toEqual([`${call}:tok-p:N1`])
      vi.advanceTimersByTime(1000)
      await app.ready()
      expect(paths()).toEqual(['pages/personal/paySuccess/paySuccess', ORDER_LIST])
    },
  )

  it('another refusal keeps the page', async () => {
    // The message also speaks of a paid order, yet the code is 400, so it is the code and not the
    // text that decides whether the page leaves.
    answers.walletPay = () => HttpResponse.json({ code: 400, msg: '订单不存在或已支付', data: {} })
    await openPay()
    await choose('余额支付')
    expect(toastText()).toEqual(['订单不存在或已支付'])
    // Timers are real in this test, so it waits 1100 ms to get past the 1000 ms departure.
    await new Promise((r) => setTimeout(r, 1100))
    expect(topPage()?.route.path).toBe('pages/personal/paySuccess/pay/pay')
  })
})

describe('the way offered first', () => {
  // Amounts are compared as numbers and an equal balance is enough: 88 covers 88.00 and marks the
  // wallet, while 50 falls short and marks Alipay.
  it.each([
    [0, '88.00', '1'],
    [50, '88.00', '1'],
    [88, '88.00', '0'],
    [1288.5, '88.00', '0'],
  ])('a balance of %s for %s marks way %s', async (balance, amount, marked) => {
    member = okAnswer({ userData: { id: 7, balance } })
    app = await mountApp(`pages/personal/paySuccess/pay/pay?actuaPayment=${amount}&tc002=N1`)
    const on = rows().filter((r) => r.querySelector('.pay__radio--on'))
    expect(on.map((r) => r.dataset.payType)).toEqual([marked])
  })

  it('a way the shopper chose is kept when the member check answers again', async () => {
    member = okAnswer({ userData: { id: 7, balance: 0 } })
    await openPay()
    const marked = () =>
      rows()
        .filter((r) => r.querySelector('.pay__radio--on'))
        .map((r) => r.dataset.payType)
    expect(marked()).toEqual(['1'])
    // Chooses the wallet although its balance of 0 is too low. A second member check that applied
    // the default again would move the mark back to 1.
    row('余额支付').click()
    await app.settle()
    // shown again: the member is checked again, the choice stays
    push('pages/personal/paySuccess/paySuccess')
    await app.ready()
    back()
    await app.ready()
    expect(marked()).toEqual(['0'])
  })
})
