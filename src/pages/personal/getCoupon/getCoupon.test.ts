/*
 * Mounts the coupon page against mocked endpoints and checks the cards it draws, the pages it asks
 * for and the toast a claim leaves. `shop` must install its handlers before the mount, because the
 * first page is requested without a tap. The handlers log requests into `pages` and `claims`,
 * which the tests compare in order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mockServices } from '@/test/services'
import { delay, http, HttpResponse } from 'msw'
import { mountApp, toastText, type TestApp } from '@/test/app'
import { topPage } from '@/platform/host'
import { hideToast } from '@/platform/feedback'
import { writeStore } from '@/core/store'

const server = mockServices()
afterEach(() => {
  hideToast()
  // `app` is still unset when the first test fails before mounting, hence the optional call.
  app?.stop()
})

let app: TestApp
const PAGE = 'pages/personal/getCoupon/getCoupon'

/**
 * A money-off coupon unless `c` says otherwise; it is spread last, so its fields win.
 */
const coupon = (id: number, c: Record<string, unknown> = {}) => ({
  id,
  type: 0,
  coupon_Name: `券${id}`,
  reduction: 10,
  full_Reduction: 99,
  discount: null,
  use_Threshold: '满99元可用',
  ...c,
})

/**
 * Entries read "token page", here and "token id" in `claims`, so one comparison checks both values
 * and the order.
 */
const pages: string[] = []
const claims: string[] = []

/** `answer(page)` answers getCoupon; claims answer with `claim()` */
function shop(
  answer: (page: number) => Response | Promise<Response>,
  claim = () => HttpResponse.json({ code: 200, msg: '领取成功', data: {} }),
) {
  pages.length = 0
  claims.length = 0
  // msw tries handlers added later first, so the two below win over this catch-all. Installed
  // after them, it would answer their requests with code 500 too.
  server.use(http.all(/.*/, () => HttpResponse.json({ code: 500, msg: '', data: {} })))
  server.use(
    http.get(/\/app-kivaro-commodity\/getCoupon/, ({ request }) => {
      const q = new URL(request.url).searchParams
      pages.push(`${q.get('token')} ${q.get('page')}`)
      return answer(Number(q.get('page')))
    }),
    http.get(/\/couponReceive/, async ({ request }) => {
      const q = new URL(request.url).searchParams
      claims.push(`${q.get('token')} ${q.get('id')}`)
      // The claim is logged before this wait, so a logged claim does not mean that its answer has
      // arrived.
      await delay(10)
      return claim()
    }),
  )
}

const ok = (data: unknown) => HttpResponse.json({ code: 200, msg: '', data: { data } })
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => coupon(from + i))

async function open() {
  // The token has to be stored before the mount, since the first request already carries it.
  writeStore('token', 'tok')
  app = await mountApp(PAGE)
}

const names = () => [...app.page().querySelectorAll('.gc__name')].map((el) => el.textContent)
const next = async () => {
  app.page().querySelector<HTMLElement>('.gc__next')!.click()
  await app.settle()
}

describe('coupon centre', () => {
  it('shows each coupon with its offer: money off with its threshold, or the terms of use', async () => {
    shop(() => ok([coupon(1), coupon(2, { type: 1, discount: 0.9, use_Threshold: '无门槛使用' })]))
    await open()
    expect(pages).toEqual(['tok 1'])
    const offers = [...app.page().querySelectorAll('.gc__card')].map((el) =>
      el.textContent!.replace(/\s+/g, ''),
    )
    // The money-off card builds its threshold from the amount: 满99可用 lacks the 元 of
    // `use_Threshold`. The other card shows `use_Threshold` itself and no 0.9.
    expect(offers).toEqual(['券1￥10满99可用领取', '券2无门槛使用领取'])
    expect(app.page().querySelector<HTMLImageElement>('.gc__banner')!.getAttribute('src')).toBe(
      '/static/test/test1.jpg',
    )
    expect(app.page().querySelector('.gc__next')!.textContent!.trim()).toBe('点击切换到下一品类')
  })

  it.each([
    ['a full page of 20', 20, [2, 3]],
    ['a short page of 7', 7, [2, 3]],
  ])('after %s the next taps ask for pages %j', async (_name, first, asked) => {
    // Page 2 starts at 100, so its names cannot be mistaken for those of page 1, and 20 names
    // afterwards mean the list was replaced, not extended.
    shop((page) => ok(page === 1 ? range(1, first) : page === 2 ? range(100, 20) : []))
    await open()
    await next()
    expect(names()[0]).toBe('券100')
    expect(names()).toHaveLength(20)
    await next()
    expect(pages).toEqual(['tok 1', ...asked.map((p) => `tok ${p}`)])
  })

  it('an empty page empties the list and the next tap asks for the same page again', async () => {
    shop((page) => ok(page === 1 ? range(1, 20) : []))
    await open()
    await next()
    expect(names()).toEqual([])
    expect(app.page().querySelector('.gc__none')).not.toBeNull()
    await next()
    // The page number moves on only past a page that had coupons: 1 was full, so 2 is asked; 2 was
    // empty, so it is asked again.
    expect(pages).toEqual(['tok 1', 'tok 2', 'tok 2'])
  })

  it.each([
    ['a page', () => ok(range(1, 3))],
    ['a failure', () => HttpResponse.error()],
  ])('places the next-category row once %s is in, never above a list still to come', async (_, answer) => {
    let release!: () => void
    // The executor runs at once, so `release` is set before the handler can wait on `held`.
    const held = new Promise<void>((r) => (release = r))
    shop(async () => {
      await held
      return answer()
    })
    writeStore('token', 'tok')
    app = await mountApp(PAGE)
    const row = () => app.page().querySelector<HTMLElement>('.gc__next')!
    expect(row().classList.contains('is-waiting')).toBe(true)
    release()
    await vi.waitFor(() => expect(row().classList.contains('is-waiting')).toBe(false))
  })

  it('a refused page keeps the list shown', async () => {
    shop((page) =>
      page === 1 ? ok(range(1, 3)) : HttpResponse.json({ code: 500, msg: '系统繁忙', data: {} }),
    )
    await open()
    await next()
    // Unlike an empty page with code 200, which clears the list, a refusal leaves the coupons of
    // page 1 in place.
    expect(names()).toEqual(['券1', '券2', '券3'])
    expect(toastText()).toEqual(['系统繁忙'])
  })

  it('each claim sends a request and shows its answer, whatever the code', async () => {
    const answers = [
      HttpResponse.json({ code: 200, msg: '领取成功', data: {} }),
      HttpResponse.json({ code: 400, msg: '您已领取过该优惠券', data: {} }),
      HttpResponse.json({ code: 422, msg: '请先登录！', data: {} }),
    ]
    shop(
      () => ok([coupon(7)]),
      () => answers.shift()!,
    )
    await open()
    const claim = app.page().querySelector<HTMLElement>('.gc__claim')!
    // One answer is taken per click, so waiting for each toast before the next click keeps message
    // and claim in step.
    for (const msg of ['领取成功', '您已领取过该优惠券', '请先登录！']) {
      claim.click()
      // the answer, not a fixed time: a loaded machine answers later
      await vi.waitFor(() => expect(toastText()).toEqual([msg]))
    }
    // The same coupon is sent three times: neither a success nor a refusal stops a further claim,
    // and none of them loads the list again.
    expect(claims).toEqual(['tok 7', 'tok 7', 'tok 7'])
    expect(pages).toEqual(['tok 1'])
  })

  it('a claim without a network says so', async () => {
    shop(
      () => ok([coupon(7)]),
      () => HttpResponse.error(),
    )
    await open()
    app.page().querySelector<HTMLElement>('.gc__claim')!.click()
    // `HttpResponse.error()` fails the request itself, so there is no `msg` to show and the toast
    // has a text of its own.
    await vi.waitFor(() => expect(toastText()).toEqual(['网络错误！']))
  })

  it('the round button opens my coupons', async () => {
    shop(() => ok([]))
    await open()
    app.page().querySelector<HTMLElement>('.gc__mine')!.click()
    // The tap opens another page, which has to be ready before the top page and its text are read.
    await app.ready()
    expect(topPage()!.route.path).toBe('pages/personal/myCoupon/myCoupon')
    expect(app.page().textContent).toContain('我的')
  })
})
