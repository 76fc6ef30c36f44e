/*
 * Drives the order confirmation page through its two calls, verification and creation, and checks
 * the figures, coupons, address and navigation that follow. The store carries the hand-off:
 * product, specification and count lists go in, and the delivery address passes both ways. The
 * mocked endpoint logs each form in `sent` and answers through `answers.verify` and
 * `answers.create`, which a test may replace at any point to shape the next reply. `open` mounts
 * the page and waits for its first verification, and `wait` polls for conditions that depend on
 * further requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mockServices } from '@/test/services'
import { http, HttpResponse } from 'msw'
import { mountApp, toastText, type TestApp } from '@/test/app'
import { back, push, stack, topPage } from '@/platform/host'
import { hideLoading, hideToast } from '@/platform/feedback'
import { readStore, writeStore } from '@/core/store'

type Fields = Record<string, string>
/**
 * A promise is allowed so that a test can hold an answer back and release it later.
 */
type Answer = (f: Fields) => Response | Promise<Response>
const ok = (data: unknown, msg = '') => HttpResponse.json({ code: 200, msg, data })
/**
 * The HTTP status stays 200 and the refusal is carried by `code` in the body, unlike
 * `HttpResponse.error()`, which fails the request itself.
 */
const refused = (msg: string, code = 400) => HttpResponse.json({ code, msg, data: {} })

/**
 * The three codes are what the page turns into the names 浙江省, 杭州市 and 西湖区; the answer holds no
 * names itself.
 */
const home = {
  id: 7,
  name: '周以宁',
  telephone: '13800138000',
  province: '330000',
  city: '330100',
  area: '330106',
  arrdess: '文一西路588号',
}
const line = (n: number, price: number) => ({
  mainGraph: `pic${n}`,
  td005: `商品${n}`,
  td006: `规格${n}`,
  td011: price,
})
/**
 * Type 1 multiplies the payable amount by `discount` (100 × 0.85 = 85) and type 0 takes
 * `reduction` off it (100 − 10 = 90).
 */
const discount = { id: 31, type: 1, discount: 0.85, term_Validity: '2027-01-31' }
const amountOff = { id: 32, type: 0, reduction: 10, full_Reduction: 50, term_Validity: '2027-02-28' }
/**
 * The default figures fit the seeded counts 2 and 1: 2 × 40 + 1 × 10 = 90 for goods, plus 10
 * delivery, makes 100. They are fixed, not computed from the request, and `over` replaces whole
 * top-level fields, so an override of `orderEntity` has to give all of its figures.
 */
const verified = (over: Record<string, unknown> = {}) =>
  ok({
    siteEntity: home,
    orderCommodityEntities: [line(1, 40), line(2, 10)],
    orderEntity: { tc029: 90, deliveryFee: 10, actuaPayment: 100 },
    coupons: [discount, amountOff],
    ...over,
  })

const sent: { call: string; fields: Fields }[] = []
/**
 * Creation is refused unless a test sets its own answer. Tests that just inspect the submitted
 * form rely on this default.
 */
const answers: { verify: Answer; create: Answer } = { verify: () => verified(), create: () => refused('x') }
/**
 * The handler looks up `answers` when a request comes in, so replacing a function affects later
 * requests and leaves one already being answered alone.
 */
const server = mockServices(
  http.post(/\/app-kivaro-commodity\/createOrder(Verify)?$/, async ({ request }) => {
    const call = new URL(request.url).pathname.split('/').pop()!
    const fields = Object.fromEntries(new URLSearchParams(await request.text()))
    sent.push({ call, fields })
    return call === 'createOrderVerify' ? answers.verify(fields) : answers.create(fields)
  }),
  http.get(/\/app-kivaro-member\/getSites/, () => ok({ data: [] })),
)

let app: TestApp
beforeEach(() => {
  writeStore('token', 'tk')
  writeStore('commodity_ids', [10, 20])
  writeStore('specification_ids', [1, 2])
  writeStore('counts', [2, 1])
  // An old address with id 99 is planted so that tests can see the page discard it.
  writeStore('siteEntity', { id: 99, name: '旧地址' })
})
afterEach(() => {
  app?.stop()
  vi.useRealTimers()
  hideLoading()
  hideToast()
  // The log and both answers are put back here because they live at file level and would otherwise
  // carry over into the next test.
  sent.length = 0
  answers.verify = () => verified()
  answers.create = () => refused('x')
})

/**
 * Polls up to 100 times, 10 ms apart, and the closing assertion turns a timeout into a failure.
 * Under fake timers this works because the tests that use them pass `shouldAdvanceTime`, which
 * keeps the clock moving; without it the inner timeout would not fire.
 */
const wait = async (cond: () => boolean) => {
  for (let i = 0; i < 100 && !cond(); i++) {
    await new Promise((r) => setTimeout(r, 10))
    await app.settle()
  }
  expect(cond()).toBe(true)
}
const calls = (name: string) => sent.filter((s) => s.call === name)
/**
 * Waits for exactly one logged verification, so a second `open` within a test has to empty `sent`
 * first or the condition cannot be met.
 */
const open = async (query = '') => {
  app = await mountApp(`pages/personal/myOrder/newOrder/newOrder${query}`)
  await wait(() => calls('createOrderVerify').length === 1)
  return app
}
const q = (sel: string) => app.page().querySelector<HTMLElement>(sel)
const all = (sel: string) => [...app.page().querySelectorAll<HTMLElement>(sel)]
const txt = (sel: string) => q(sel)?.textContent?.trim()
/**
 * The cast merely satisfies the compiler: a selector that found nothing makes `click` throw, which
 * fails the test at the tap.
 */
const tap = async (el: Element | null | undefined) => {
  ;(el as HTMLElement).click()
  await app.settle()
}
const countInputs = () => all('.kv-stepper__count') as HTMLInputElement[]
/**
 * Searched in the whole document, so the rows are found wherever the popup is attached.
 */
const popupRows = () => [...document.querySelectorAll<HTMLElement>('.kv-neworder__ticket')]

describe('verification', () => {
  it('sends the cart hand-off as comma-joined lists and draws lines, figures and the answered address', async () => {
    await open()
    expect(calls('createOrderVerify')[0].fields).toEqual({
      isShoppingTrolley: '0',
      token: 'tk',
      commodity_ids: '10,20',
      specification_ids: '1,2',
      counts: '2,1',
      isSnap: '0',
    })
    expect(all('.kv-line__name').map((e) => e.textContent)).toEqual(['商品1', '商品2'])
    expect(all('.kv-neworder__price').map((e) => e.textContent)).toEqual(['￥40', '￥10'])
    expect(countInputs().map((i) => i.value)).toEqual(['2', '1'])
    expect([txt('.kv-neworder__goods'), txt('.kv-neworder__fee'), txt('.kv-neworder__total')]).toEqual([
      '￥90',
      '￥10',
      '￥100',
    ])
    expect(txt('.kv-neworder__payable')).toBe('￥100')
    expect(txt('.kv-neworder__who')).toBe('周以宁13800138000')
    // On screen the street follows the district without a dash, unlike the address sent with the
    // order.
    expect(txt('.kv-neworder__where')).toBe('浙江省-杭州市-西湖区文一西路588号')
    expect(txt('.kv-neworder__choose')).toBe('选择优惠券')
    expect(readStore('siteEntity')).toMatchObject({ id: 7 })
    expect(toastText()).toEqual([])
  })

  it('before the answer the store address is cleared, so the cell asks for an address and no bar shows', async () => {
    answers.verify = () => refused('稍后', 500)
    vi.useFakeTimers({ shouldAdvanceTime: true })
    app = await mountApp('pages/personal/myOrder/newOrder/newOrder')
    expect(txt('.kv-neworder__addr-empty')).toBe('选择收货地址')
    expect(q('.kv-neworder__bar')).toBeNull()
    // The page stores an empty string over the planted address, so an address left from earlier
    // cannot be shown or ordered with.
    expect(readStore('siteEntity')).toBe('')
  })

  it('a dropped line says so and keeps counts matched by position, still sending every element', async () => {
    // Two counts are handed over but one line is answered. The remaining line takes the count at
    // its position, 3, and adding one gives '4,4': the second element is still sent although no
    // line shows it.
    writeStore('counts', [3, 4])
    answers.verify = () => verified({ orderCommodityEntities: [line(2, 10)] })
    await open()
    expect(toastText()).toEqual(['部分商品已经下架'])
    expect(countInputs().map((i) => i.value)).toEqual(['3'])
    await tap(q('.kv-stepper__step:last-child'))
    await wait(() => calls('createOrderVerify').length === 2)
    expect(calls('createOrderVerify')[1].fields.counts).toBe('4,4')
  })

  it.each([
    [
      'a message naming the address goes to the address list',
      '收货地址不能为空',
      'pages/personal/shippingAddress/shippingAddress',
    ],
    ['a message starting with it too', '收货地址', 'pages/personal/shippingAddress/shippingAddress'],
    ['any other message goes back', '商品不存在或已下架', 'pages/index/index'],
  ])('refused: %s after 1000 ms', async (_, msg, route) => {
    answers.verify = () => refused(msg)
    vi.useFakeTimers({ shouldAdvanceTime: true })
    app = await mountApp('pages/index/index', { alone: true })
    push('pages/personal/myOrder/newOrder/newOrder')
    await app.ready()
    await wait(() => toastText().includes(msg))
    // 900 ms is short of the delay and a further 150 ms passes it. The margins are wide because
    // the clock also advances by itself here, so a check at 999 ms would be unreliable.
    vi.advanceTimersByTime(900)
    await app.settle()
    expect(topPage()?.route.path).toBe('pages/personal/myOrder/newOrder/newOrder')
    vi.advanceTimersByTime(150)
    await app.ready()
    expect(topPage()?.route.path).toBe(route)
  })

  it('without an address the list opens above the checkout, which is verified again with the same lines on return', async () => {
    let first = true
    // The comma expression clears `first` and then yields the refusal, so the first verification
    // is refused and later ones succeed.
    answers.verify = () => (first ? ((first = false), refused('请先添加收货地址')) : verified())
    vi.useFakeTimers({ shouldAdvanceTime: true })
    app = await mountApp('pages/shoppingTrolley/shoppingTrolley', { alone: true })
    // The cart flag is given when the page is pushed and has to survive the detour to the address
    // list; the creation form at the end checks for it.
    push('pages/personal/myOrder/newOrder/newOrder', { isShoppingTrolley: 1 })
    await app.ready()
    await wait(() => toastText().includes('请先添加收货地址'))
    vi.advanceTimersByTime(1050)
    await app.ready()
    expect(stack.map((p) => p.route.path)).toEqual([
      'pages/shoppingTrolley/shoppingTrolley',
      'pages/personal/myOrder/newOrder/newOrder',
      'pages/personal/shippingAddress/shippingAddress',
    ])
    // the first address, added in the editor and picked in the list
    writeStore('siteEntity', home)
    back()
    await app.ready()
    await wait(() => calls('createOrderVerify').length === 2)
    expect(calls('createOrderVerify')[1].fields).toMatchObject({ commodity_ids: '10,20', counts: '2,1' })
    await wait(() => !!q('.kv-neworder__submit'))
    await tap(q('.kv-neworder__submit'))
    await wait(() => calls('createOrder').length === 1)
    expect(calls('createOrder')[0].fields).toMatchObject({ siteId: '7', isShoppingTrolley: '1' })
  })

  it.each([
    ['no orderEntity', { siteEntity: home, orderCommodityEntities: [line(1, 40)] }],
    ['a list as orderEntity', { siteEntity: home, orderEntity: [] }],
  ])('a 200 answer with %s is a refusal: its toast, then back one page', async (_, data) => {
    // The body code is 200 here, so the page has to look at the shape of `orderEntity` too before
    // it draws any figures.
    answers.verify = () => ok(data)
    app = await mountApp('pages/index/index', { alone: true })
    push('pages/personal/myOrder/newOrder/newOrder')
    await app.ready()
    await wait(() => toastText().includes('服务异常，请稍后再试'))
    expect(q('.kv-neworder__bar')).toBeNull()
    // The return runs on real timers in this test; 150 rounds of 10 ms outlast the one-second
    // delay.
    for (let i = 0; i < 150 && topPage()?.route.path !== 'pages/index/index'; i++) {
      await new Promise((r) => setTimeout(r, 10))
    }
    await app.ready()
    expect(topPage()?.route.path).toBe('pages/index/index')
  })

  it('422 puts the login page in its place; no network toasts', async () => {
    answers.verify = () => refused('请先登录！', 422)
    await open()
    await app.ready()
    expect(topPage()?.route.path).toBe('pages/personal/login/login')
    app.stop()
    answers.verify = () => HttpResponse.error()
    // Without this the log would still hold the first verification and `open` would wait for a
    // count of one in vain.
    sent.length = 0
    await open()
    await wait(() => toastText().includes('网络错误！'))
    expect(q('.kv-neworder__bar')).toBeNull()
  })
})

describe('quantities', () => {
  it('each change verifies again; "-" at 1 and an oversized typed count toast and keep a valid count', async () => {
    await open()
    await tap(all('.kv-stepper__step')[1]) // + on line 1
    await wait(() => calls('createOrderVerify').length === 2)
    expect(calls('createOrderVerify')[1].fields.counts).toBe('3,1')
    await tap(all('.kv-stepper__step')[2]) // - on line 2, at 1
    await wait(() => calls('createOrderVerify').length === 3)
    expect(toastText()).toEqual(['购买数量请控制在1-100件'])
    // The step below 1 is rejected with a toast, yet a verification still goes out, carrying the
    // unchanged counts.
    expect(calls('createOrderVerify')[2].fields.counts).toBe('3,1')
    hideToast()
    const input = countInputs()[0]
    // The oversized count ends up as 1, not as the former 3 and not as the limit of 100.
    input.value = '20000000'
    input.dispatchEvent(new Event('input'))
    input.dispatchEvent(new Event('blur'))
    await wait(() => calls('createOrderVerify').length === 4)
    expect(toastText()).toEqual(['购买数量请控制在100件'])
    expect(calls('createOrderVerify')[3].fields.counts).toBe('1,1')
    // leaving without typing sends nothing
    countInputs()[1].dispatchEvent(new Event('blur'))
    await app.settle()
    expect(calls('createOrderVerify')).toHaveLength(4)
  })

  it('an older answer arriving after a newer one does not replace it', async () => {
    await open()
    let release = () => {}
    // Keeps the first change's answer (130) waiting while the second change is answered with 170,
    // so the two arrive in reverse order.
    const held = new Promise<void>((r) => (release = r))
    answers.verify = async () => {
      await held
      return verified({ orderEntity: { tc029: 130, deliveryFee: 0, actuaPayment: 130 } })
    }
    await tap(all('.kv-stepper__step')[1])
    // the first change's request has taken the held answer before the next answer is set
    await wait(() => calls('createOrderVerify').length === 2)
    // The request already waiting on `held` is inside the previous function, so this replacement
    // reaches the second change alone.
    answers.verify = () => verified({ orderEntity: { tc029: 170, deliveryFee: 0, actuaPayment: 170 } })
    await tap(all('.kv-stepper__step')[1])
    await wait(() => txt('.kv-neworder__payable') === '￥170')
    let answered = 0
    const count = () => answered++
    // Attached after the 170 answer has been drawn and before the release, so the first response
    // it counts is the held one.
    server.events.on('response:mocked', count)
    release()
    // the held answer has reached the page, however long a busy machine takes to send it
    await wait(() => answered === 1)
    server.events.removeListener('response:mocked', count)
    await app.settle()
    expect(txt('.kv-neworder__payable')).toBe('￥170')
  })
})

describe('coupons', () => {
  // Opens the popup and picks row `i`, leaving the popup open. A test that needs it closed taps
  // the confirm button itself.
  const choose = async (i: number) => {
    await tap(q('.kv-neworder__coupon'))
    await tap(popupRows()[i].querySelector('.kv-neworder__mark'))
  }

  it('lists the coupons; a rate and then an amount off each start from the verified amount', async () => {
    await open()
    await tap(q('.kv-neworder__coupon'))
    expect(popupRows().map((r) => r.textContent)).toEqual([
      '8.5折有效期至 2027-01-31',
      '￥10满50可用|有效期至 2027-02-28',
    ])
    await tap(popupRows()[0].querySelector('.kv-neworder__mark'))
    expect(txt('.kv-neworder__chosen')).toBe('8.5折')
    expect(txt('.kv-neworder__payable')).toBe('￥85')
    const marks = () => popupRows().map((r) => r.querySelector('img')!.getAttribute('src'))
    expect(marks()).toEqual(['static/icon/select.png', 'static/select_no.png'])
    await tap(popupRows()[1].querySelector('.kv-neworder__mark'))
    expect(marks()).toEqual(['static/select_no.png', 'static/icon/select.png'])
    expect(txt('.kv-neworder__chosen')).toBe('满50减10')
    // The second coupon is taken off the verified 100, giving 90. Working from the already
    // discounted 85 would give 75.
    expect([txt('.kv-neworder__total'), txt('.kv-neworder__payable')]).toEqual(['￥90', '￥90'])
    await tap(document.querySelector('.kv-neworder__ok'))
    // Closing hides the popup through its style and leaves its rows in the document, so finding
    // rows does not prove that it is open.
    expect(document.querySelector<HTMLElement>('.kv-neworder__popup')?.style.display).toBe('none')
  })

  it('after a quantity change the server figures return with the still chosen coupon applied, and it is ordered', async () => {
    await open()
    await choose(0)
    answers.verify = () => verified({ orderEntity: { tc029: 130, deliveryFee: 0, actuaPayment: 130 } })
    await tap(all('.kv-stepper__step')[1])
    // what the order will be charged: 130 × 0.85
    await wait(() => txt('.kv-neworder__payable') === '￥110.5')
    // The coupon changes the payable amount but not the goods figure, which stays at the verified
    // 130.
    expect(txt('.kv-neworder__goods')).toBe('￥130')
    expect(txt('.kv-neworder__chosen')).toBe('8.5折')
    await tap(q('.kv-neworder__coupon'))
    expect(popupRows().map((r) => r.querySelector('img')!.getAttribute('src'))).toEqual([
      'static/icon/select.png',
      'static/select_no.png',
    ])
    await tap(q('.kv-neworder__submit'))
    await wait(() => calls('createOrder').length === 1)
    expect(calls('createOrder')[0].fields.couponId).toBe('31')
  })

  it('a rate on 29.9 shows the payable to the fen, as it is charged', async () => {
    // 29.9 × 0.85 is 25.415, which has to be shown as 25.42 in both places.
    answers.verify = () => verified({ orderEntity: { tc029: 29.9, deliveryFee: 0, actuaPayment: 29.9 } })
    await open()
    await choose(0)
    expect([txt('.kv-neworder__total'), txt('.kv-neworder__payable')]).toEqual(['￥25.42', '￥25.42'])
  })

  it.each([
    ['a quantity change took the total under its threshold', [discount]],
    ['no coupon is offered any more', []],
  ])('when %s, the chosen coupon is let go with a toast and the order goes without it', async (_, left) => {
    await open()
    await choose(1)
    expect(txt('.kv-neworder__payable')).toBe('￥90')
    await tap(document.querySelector('.kv-neworder__ok'))
    // The new answer no longer lists coupon 32, the chosen one. In the first case another coupon
    // is left, and the choice must not move over to it. The payable amount is then the plain 40 +
    // 10 = 50.
    answers.verify = () =>
      verified({ orderEntity: { tc029: 40, deliveryFee: 10, actuaPayment: 50 }, coupons: left })
    await tap(all('.kv-stepper__step')[0])
    await wait(() => toastText().includes('优惠券不满足使用条件，已取消选择'))
    expect(txt('.kv-neworder__payable')).toBe('￥50')
    expect(q('.kv-neworder__chosen')).toBeNull()
    // With no coupons left there is no popup to open, so the marks are checked in the other case
    // alone.
    if (left.length) {
      expect(txt('.kv-neworder__choose')).toBe('选择优惠券')
      await tap(q('.kv-neworder__coupon'))
      expect(popupRows().map((r) => r.querySelector('img')!.getAttribute('src'))).toEqual([
        'static/select_no.png',
      ])
    }
    answers.create = () => ok({ orderEntity: { tc002: 'N1', actuaPayment: 50 } })
    await tap(q('.kv-neworder__submit'))
    await wait(() => calls('createOrder').length === 1)
    expect(calls('createOrder')[0].fields.couponId).toBe('-1')
    await app.ready()
    // The query comes from the creation answer, with the amount turned into text.
    expect(topPage()?.query).toEqual({ actuaPayment: '50', tc002: 'N1' })
  })

  it('a creation refused because the chosen coupon expired verifies again, which lets the coupon go', async () => {
    await open()
    await choose(0)
    await tap(document.querySelector('.kv-neworder__ok'))
    answers.create = () => refused('优惠券不可用')
    // The verification that follows the refusal offers just the other coupon, which is how the
    // page learns that the chosen one is gone.
    answers.verify = () => verified({ coupons: [amountOff] })
    await tap(q('.kv-neworder__submit'))
    // Nothing but the submit button was tapped, so the second verification is started by the
    // refused creation.
    await wait(() => calls('createOrderVerify').length === 2)
    await wait(() => toastText().includes('优惠券不满足使用条件，已取消选择'))
    expect(txt('.kv-neworder__payable')).toBe('￥100')
    answers.create = () => ok({ orderEntity: { tc002: 'N2', actuaPayment: 100 } })
    await tap(q('.kv-neworder__submit'))
    await wait(() => calls('createOrder').length === 2)
    expect(calls('createOrder')[1].fields.couponId).toBe('-1')
  })

  it('a refusal while a coupon still applies shows its message once the figures are verified again', async () => {
    await open()
    await choose(1)
    answers.create = () => refused('商品1库存不足')
    await tap(q('.kv-neworder__submit'))
    await wait(() => toastText().includes('商品1库存不足'))
    // One verification from opening and one from the refusal. The message appears after the
    // second, so the figures beside it are current.
    expect(calls('createOrderVerify')).toHaveLength(2)
    expect([txt('.kv-neworder__chosen'), txt('.kv-neworder__payable')]).toEqual(['满50减10', '￥90'])
    expect(topPage()?.route.path).toBe('pages/personal/myOrder/newOrder/newOrder')
  })

  it('"不使用优惠券" unchooses the coupon: the verified amount again, and -1 is ordered', async () => {
    await open()
    await choose(0)
    expect(txt('.kv-neworder__payable')).toBe('￥85')
    // The element is kept across the tap and read again afterwards, so its picture has to change
    // in place.
    const none = document.querySelector<HTMLElement>('.kv-neworder__none')!
    expect(none.textContent).toBe('不使用优惠券')
    expect(none.querySelector('img')!.getAttribute('src')).toBe('static/select_no.png')
    await tap(none.querySelector('.kv-neworder__mark'))
    expect(none.querySelector('img')!.getAttribute('src')).toBe('static/icon/select.png')
    expect(popupRows().map((r) => r.querySelector('img')!.getAttribute('src'))).toEqual([
      'static/select_no.png',
      'static/select_no.png',
    ])
    expect([txt('.kv-neworder__choose'), txt('.kv-neworder__payable')]).toEqual(['选择优惠券', '￥100'])
    await tap(q('.kv-neworder__submit'))
    await wait(() => calls('createOrder').length === 1)
    expect(calls('createOrder')[0].fields.couponId).toBe('-1')
  })

  it('without coupons the cell says so and opens nothing', async () => {
    answers.verify = () => verified({ coupons: [] })
    await open()
    // The text is the label 优惠券 followed directly by the hint, since the whole cell is read at
    // once.
    expect(txt('.kv-neworder__coupon')).toBe('优惠券没有可以使用的优惠券')
    await tap(q('.kv-neworder__coupon'))
    expect(popupRows()).toHaveLength(0)
  })
})

describe('address and submission', () => {
  it('a chosen address shows on return, and the next verification brings back the answered one', async () => {
    await open()
    await tap(q('.kv-neworder__addr'))
    await app.ready()
    expect(topPage()?.route.path).toBe('pages/personal/shippingAddress/shippingAddress')
    // Stands in for a pick in the address list: the choice reaches the checkout through this store
    // key, not through the navigation.
    writeStore('siteEntity', {
      ...home,
      id: 8,
      name: '李四',
      arrdess: '金融街1号',
      province: '110000',
      city: '110100',
      area: '110102',
    })
    back()
    await app.ready()
    expect(txt('.kv-neworder__where')).toBe('北京市-北京市-西城区金融街1号')
    // A quantity change triggers the verification, whose answer carries address 7 again and so
    // replaces the picked address 8.
    await tap(all('.kv-stepper__step')[1])
    await wait(() => calls('createOrderVerify').length === 2)
    expect(txt('.kv-neworder__name')).toBe('周以宁')
  })

  it('from the selector: bare ids, isSnap 1 in both calls, couponId -1, the address joined by "-", then the payment page', async () => {
    // This entry path stores the two ids as bare numbers and the count as a list of one; all three
    // have to arrive in the form as plain text.
    writeStore('commodity_ids', 10)
    writeStore('specification_ids', 1)
    writeStore('counts', [1])
    answers.verify = () => verified({ orderCommodityEntities: [line(1, 40)] })
    answers.create = () =>
      ok({ orderEntity: { tc002: '20261222200000123456', actuaPayment: 50 } }, '下单成功')
    await open('?isSnap=1')
    expect(calls('createOrderVerify')[0].fields).toMatchObject({
      commodity_ids: '10',
      specification_ids: '1',
      counts: '1',
      isSnap: '1',
    })
    const note = q('.kv-neworder__word') as HTMLInputElement
    expect(note.placeholder).toBe('选填: 请先和商家协商一致')
    note.value = '放门口'
    note.dispatchEvent(new Event('input'))
    await tap(q('.kv-neworder__submit'))
    await app.ready()
    // The whole form is compared, so an extra field would fail as well. The address has a dash
    // before the street here, and the key differs on each run, so just its shape of 32 hexadecimal
    // digits is checked.
    expect(calls('createOrder')[0].fields).toEqual({
      couponId: '-1',
      isShoppingTrolley: '0',
      leave_word: '放门口',
      siteId: '7',
      commodity_ids: '10',
      specification_ids: '1',
      counts: '1',
      token: 'tk',
      isSnap: '1',
      address: '浙江省-杭州市-西湖区-文一西路588号',
      requestKey: expect.stringMatching(/^[0-9a-f]{32}$/),
    })
    expect(topPage()?.route.path).toBe('pages/personal/paySuccess/pay/pay')
    expect(topPage()?.query).toEqual({ actuaPayment: '50', tc002: '20261222200000123456' })
    // Placing the order leaves the handed-over counts in the store as they were.
    expect(readStore('counts')).toEqual([1])
  })

  it.each([
    ['the carts', '?isShoppingTrolley=1', '1'],
    ['the order list', '', '0'],
    ['the selector', '?isSnap=0', '0'],
  ])('opened from %s, the order says whether it empties the cart (%s)', async (_, query, flag) => {
    // The default creation answer is a refusal, which does not matter here because the form is
    // logged before it is answered.
    await open(query)
    await tap(q('.kv-neworder__submit'))
    await wait(() => calls('createOrder').length === 1)
    expect(calls('createOrder')[0].fields.isShoppingTrolley).toBe(flag)
    // the verification itself never touches the cart
    expect(calls('createOrderVerify')[0].fields.isShoppingTrolley).toBe('0')
  })

  it.each([
    ['no orderEntity', {}],
    ['a null orderEntity', { orderEntity: null }],
    ['an order without its number', { orderEntity: { actuaPayment: 50 } }],
  ])('a 200 creation answer with %s is a refusal: a toast, and the page stays', async (_, data) => {
    answers.create = () => ok(data)
    await open()
    await tap(q('.kv-neworder__submit'))
    // Waits for any toast rather than the expected one, so a wrong message is reported by the
    // comparison below instead of as a timeout.
    await wait(() => toastText().length > 0)
    expect(toastText()).toEqual(['服务异常，请稍后再试'])
    expect(topPage()?.route.path).toBe('pages/personal/myOrder/newOrder/newOrder')
    // the figures of the verification stay
    expect(txt('.kv-neworder__payable')).toBe('￥100')
  })

  it('a refused order toasts and stays', async () => {
    answers.create = () => refused('商品1库存不足')
    await open()
    await tap(q('.kv-neworder__submit'))
    await wait(() => toastText().includes('商品1库存不足'))
    expect(topPage()?.route.path).toBe('pages/personal/myOrder/newOrder/newOrder')
  })
})

describe('repeating the order', () => {
  // Lists the request keys in the order the creations were sent, so a position in the list matches
  // the number given to `submit`, less one.
  const keys = () => calls('createOrder').map((c) => c.fields.requestKey)
  // `n` is the total of creation calls expected in the test so far, not the number of taps to
  // make.
  const submit = async (n: number) => {
    await tap(q('.kv-neworder__submit'))
    await wait(() => calls('createOrder').length === n)
    await app.settle()
  }

  it('keeps one key while the checkout is unchanged and takes a new one after any change or a refusal', async () => {
    answers.create = () => HttpResponse.error()
    await open()
    await submit(1)
    await submit(2)
    expect(toastText()).toContain('网络错误！')
    // a failure of the service itself may have placed the order too
    answers.create = () => refused('服务器繁忙，请稍后再试', 500)
    await submit(3)
    // After two network failures and a code 500 the shopper cannot know whether an order was
    // placed. The three attempts share one key, which marks them as the same order.
    expect(new Set(keys()).size).toBe(1)

    // quantities
    await tap(all('.kv-stepper__step')[1])
    await wait(() => calls('createOrderVerify').length === 2)
    await submit(4)
    // coupon
    await tap(q('.kv-neworder__coupon'))
    await tap(popupRows()[1].querySelector('.kv-neworder__pick'))
    await submit(5)
    // address, chosen in the address list
    push('pages/personal/shippingAddress/shippingAddress')
    await app.ready()
    writeStore('siteEntity', { ...home, id: 8 })
    back()
    await app.ready()
    await submit(6)
    // a plain refusal made no order under its key
    answers.create = () => refused('商品1库存不足')
    await submit(7)
    await submit(8)
    const k = keys()
    expect(new Set(k.slice(2)).size).toBe(6)
    expect(k.every((key) => /^[0-9a-f]{32}$/.test(key))).toBe(true)
  })
})

describe('a line the shop cannot fill', () => {
  it('is named on its line and by a toast before anything is sent; enough stock orders', async () => {
    answers.verify = () =>
      verified({
        orderCommodityEntities: [
          { ...line(1, 40), stock: 1 },
          { ...line(2, 10), stock: 0 },
        ],
      })
    await open()
    // The counts are 2 and 1 against stocks of 1 and 0, so both lines are short: the first shows
    // what is left and the second reads as sold out.
    expect(
      all('.kv-neworder__line').map((l) => l.querySelector('.kv-neworder__short')?.textContent ?? ''),
    ).toEqual(['库存仅剩1件', '已售罄'])
    await tap(q('.kv-neworder__submit'))
    // Two lines are short but the toast names just the first, and the creation log stays empty
    // because the check runs before sending.
    expect(toastText()).toEqual(['商品1库存不足'])
    expect(calls('createOrder')).toHaveLength(0)

    // The minus tap brings the counts to 1 and 1, which stocks of 2 and '1' cover. The second
    // stock is text, so it must compare as a number.
    answers.verify = () =>
      verified({
        orderCommodityEntities: [
          { ...line(1, 40), stock: 2 },
          { ...line(2, 10), stock: '1' },
        ],
      })
    await tap(all('.kv-stepper__step')[0])
    await wait(() => calls('createOrderVerify').length === 2)
    await wait(() => !q('.kv-neworder__short'))
    await tap(q('.kv-neworder__submit'))
    await wait(() => calls('createOrder').length === 1)
  })
})

describe('a flash sale that ends during checkout', () => {
  // Replaces the seeded two-product hand-off with a single product, ids as bare numbers, matching
  // the one line the tests answer with.
  const one = () => {
    writeStore('commodity_ids', 10)
    writeStore('specification_ids', 1)
    writeStore('counts', [1])
  }

  it.each([
    ['isSnap=1', '?isSnap=1', ['抢购已结束，已按原价计算']],
    ['an ordinary checkout', '?isSnap=0', []],
  ])('verified at the ordinary price says so once (%s)', async (_n, query, toasts) => {
    one()
    // `snap: 0` says the line was priced normally. That is news to the shopper just when the page
    // was opened with `isSnap=1`, so the ordinary checkout expects no toast.
    answers.verify = () => verified({ orderCommodityEntities: [{ ...line(1, 40), snap: 0 }] })
    await open(query)
    expect(toastText()).toEqual(toasts)
    hideToast()
    await tap(all('.kv-stepper__step')[1])
    await wait(() => calls('createOrderVerify').length === 2)
    // The second verification also answers `snap: 0`, but the notice has been given and must not
    // come back with each quantity change.
    expect(toastText()).toEqual([])
  })

  it('an order placed after the sale ended tells the shopper, then opens the payment page at its price', async () => {
    one()
    answers.verify = () => verified({ orderCommodityEntities: [{ ...line(1, 30), snap: 1 }] })
    // The sale is still on at verification (`snap: 1`) and over at creation (`snap: 0`), so the
    // page can learn of the change from the creation answer alone.
    answers.create = () =>
      ok({
        orderEntity: { tc002: 'N77', actuaPayment: 50 },
        orderCommodityEntities: [{ ...line(1, 40), snap: 0 }],
      })
    await open('?isSnap=1')
    expect(toastText()).toEqual([])
    await tap(q('.kv-neworder__submit'))
    await wait(() => toastText().includes('抢购已结束，已按原价计算'))
    expect(topPage()?.route.path).toBe('pages/personal/myOrder/newOrder/newOrder')
    // The payable amount changes from the verified 100 to the 50 of the placed order, so the
    // shopper sees the real charge before the payment page opens.
    expect(txt('.kv-neworder__payable')).toBe('￥50')
    // a further tap sends nothing
    await tap(q('.kv-neworder__submit'))
    expect(calls('createOrder')).toHaveLength(1)
    // The payment page opens after a pause that leaves the notice readable. The tap above falls
    // into that pause, when the order already exists.
    await wait(() => topPage()?.route.path === 'pages/personal/paySuccess/pay/pay')
    expect(topPage()?.query).toEqual({ actuaPayment: '50', tc002: 'N77' })
  })
})
