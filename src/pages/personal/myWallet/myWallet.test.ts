/*
 * Drives the wallet page and the top-up page through a mocked member service. Both pages take the
 * balance from `getUser`, whose answer comes from `member`, so a test changes the balance or the
 * failure by reassigning it before the next request. Handlers append a short string to `sent`,
 * which lets tests check the number, order and content of calls across page changes. Setup
 * restores the log, token and default answer before every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mockServices } from '@/test/services'
import { http, HttpResponse } from 'msw'
import { mountApp, toastText, type TestApp } from '@/test/app'
import { back, topPage } from '@/platform/host'
import { hideLoading, hideToast, overlayState } from '@/platform/feedback'
import { writeStore } from '@/core/store'

const server = mockServices()

let app: TestApp
let sent: string[]
let member: () => Response
beforeEach(() => {
  sent = []
  writeStore('token', 'tok-w')
  // Reassigned before each test, so a refusal or new balance set by one test does not reach the
  // next.
  member = () => HttpResponse.json({ code: 200, msg: '', data: { userData: { id: 7, balance: 1288.5 } } })
  server.use(
    http.post(/\/app-kivaro-member\/getUser/, async ({ request }) => {
      // The token is read from a form-encoded body, so a logged-in call is recorded as
      // `getUser:tok-w`.
      sent.push(`getUser:${new URLSearchParams(await request.text()).get('token')}`)
      return member()
    }),
    // the pages a row opens
    http.post(/\/app-kivaro-member\/getFinancialDetails/, () => {
      sent.push('getFinancialDetails')
      return HttpResponse.json({ code: 200, msg: '', data: { data: [] } })
    }),
  )
})
afterEach(() => {
  app?.stop()
  server.resetHandlers()
  hideToast()
  hideLoading()
})

const WALLET = 'pages/personal/myWallet/myWallet'
const DEPOSIT = 'pages/personal/myWallet/deposit/deposit'
const text = () => app.page().textContent ?? ''

describe('wallet page', () => {
  it('shows the balance from the member check, and its rows open top-up and statement', async () => {
    app = await mountApp(WALLET)
    expect(sent).toEqual(['getUser:tok-w'])
    expect(overlayState()).toBe('none')
    expect(text()).toContain('余额(元)')
    expect(app.page().querySelector('.wallet__balance')?.textContent).toBe('1288.5')

    // Matches on part of the row's text; a missing row yields undefined and the click throws,
    // failing the test.
    const row = (title: string) =>
      [...app.page().querySelectorAll<HTMLElement>('.van-cell')].find((c) => c.textContent?.includes(title))!
    row('查看明细').click()
    await app.ready()
    expect(topPage()?.route.path).toBe('pages/personal/myWallet/details/details')
  })

  it('asks for the balance again when shown again', async () => {
    app = await mountApp(WALLET)
    const balance = () => app.page().querySelector('.wallet__balance')?.textContent
    expect(balance()).toBe('1288.5')
    ;[...app.page().querySelectorAll<HTMLElement>('.van-cell')]
      .find((c) => c.textContent?.includes('充值'))!
      .click()
    await app.ready()
    expect(topPage()?.route.path).toBe(DEPOSIT)
    // Swapped before going back, so 1200 can only appear if the wallet page asks again instead of
    // keeping its earlier 1288.5.
    member = () => HttpResponse.json({ code: 200, msg: '', data: { userData: { id: 7, balance: 1200 } } })
    back()
    await app.settle()
    expect(balance()).toBe('1200')
    // Three calls: the wallet page on mount, the top-up page on opening, and the wallet page when
    // shown again.
    expect(sent).toEqual(['getUser:tok-w', 'getUser:tok-w', 'getUser:tok-w'])
  })

  // The toast texts differ from the service's `msg`, and a refusal with code 500 raises no toast
  // at all.
  it.each([
    ['a lapsed login', () => HttpResponse.json({ code: 422, msg: '登录已过期', data: {} }), ['请先登录！']],
    ['a network failure', () => HttpResponse.error(), ['网络错误！']],
    ['another refusal', () => HttpResponse.json({ code: 500, msg: '忙', data: {} }), []],
  ])('stays empty on %s', async (_what, answer, toasts) => {
    member = answer
    app = await mountApp(WALLET)
    expect(toastText()).toEqual(toasts)
    expect(text()).not.toContain('余额')
  })
})

describe('top-up page', () => {
  // Mounts the top-up page and returns helpers for it. `boxes` and `marked` query the page on
  // every call, so they reflect the current state, while `input` is looked up once.
  async function open() {
    app = await mountApp(DEPOSIT)
    const boxes = () => [...app.page().querySelectorAll<HTMLElement>('.deposit__amount')]
    const marked = () =>
      boxes()
        .filter((b) => b.classList.contains('deposit__amount--on'))
        .map((b) => b.textContent?.trim())
    const input = app.page().querySelector<HTMLInputElement>('.deposit__input input')!
    const type = async (v: string) => {
      input.value = v
      // Setting `value` from script fires no event, so the input event is sent by hand for the
      // page to notice the change.
      input.dispatchEvent(new Event('input'))
      await app.settle()
    }
    return { boxes, marked, input, type }
  }

  it('shows the balance and marks the preset box equal to the amount typed or tapped', async () => {
    const { boxes, marked, input, type } = await open()
    expect(text()).toContain('我的账户余额：1288.5 元')
    expect(boxes().map((b) => b.textContent?.trim())).toEqual(['10元', '50元', '100元'])
    expect(marked()).toEqual([])
    // '50.0' still marks the 50 box, so amounts are compared as numbers rather than text; 60
    // matches no preset, and clearing the field removes the mark.
    for (const [typed, on] of [
      ['50', ['50元']],
      ['50.0', ['50元']],
      ['60', []],
      ['', []],
    ] as const) {
      await type(typed)
      expect(marked(), typed).toEqual(on)
    }
    boxes()[2].click()
    await app.settle()
    // Tapping a box also writes its amount into the input.
    expect(input.value).toBe('100')
    expect(marked()).toEqual(['100元'])
  })

  it('switches the payment way and shows the services answer 暂未开通 to every top-up', async () => {
    server.use(
      http.post(/\/app-kivaro-member\/walletTopUp/, async ({ request }) => {
        const b = new URLSearchParams(await request.text())
        // An empty field leaves nothing between the colons, whereas an absent one would be logged
        // as `null`.
        sent.push(`walletTopUp:${b.get('token')}:${b.get('money')}:${b.get('payType')}:${b.get('h5')}`)
        return HttpResponse.json({ code: 400, msg: '暂未开通', data: {} })
      }),
    )
    const { boxes, type } = await open()
    // Pairs each payment way's label with whether its icon is the checked one.
    const radios = () =>
      [...app.page().querySelectorAll('.deposit__way')].map((w) => [
        w.textContent?.trim(),
        w.querySelector('.van-icon')!.classList.contains('van-icon-checked'),
      ])
    expect(radios()).toEqual([
      ['支付宝支付', true],
      ['微信支付', false],
    ])
    const pay = () =>
      [...app.page().querySelectorAll<HTMLElement>('.van-button')].find((b) =>
        b.textContent?.includes('立即充值'),
      )!
    // Pressed with no amount entered: the request still goes out with an empty `money`, logged as
    // `walletTopUp:tok-w::alipay:1`.
    pay().click()
    await app.settle()
    expect(toastText()).toEqual(['暂未开通'])

    app.page().querySelectorAll<HTMLElement>('.deposit__way')[1].click()
    boxes()[0].click()
    // Typed after tapping the 10 box, so the 88 in the second request shows that the later entry
    // replaces the preset.
    await type('88')
    pay().click()
    await app.settle()
    expect(radios()).toEqual([
      ['支付宝支付', false],
      ['微信支付', true],
    ])
    expect(toastText()).toEqual(['暂未开通'])
    // a browser asks for the mobile-web payment
    expect(sent).toEqual(['getUser:tok-w', 'walletTopUp:tok-w::alipay:1', 'walletTopUp:tok-w:88:wxpay:1'])
    expect(text()).toContain('点击立即充值，即代表您同意《条款协议》')
  })

  it('stays empty without a login', async () => {
    // `msg` is empty here, so the login prompt must come from code 422 and not from the service's
    // text.
    member = () => HttpResponse.json({ code: 422, msg: '', data: {} })
    app = await mountApp(DEPOSIT)
    expect(toastText()).toEqual(['请先登录！'])
    expect(app.page().querySelector('.deposit__block')).toBeNull()
  })
})
