/*
 * Checks the points page, which draws a member header and a list of coupons to buy with points
 * from two separate requests. `shop` sets the replies, with an option to replace the member, offer
 * or claim answer, and logs what was asked; `open` stores the token and mounts the page. Tests
 * that need the member's answer held back add another handler after `shop`, which then takes
 * precedence. Since the header and the offers load independently, several tests check that one
 * still works when the other is late or fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mockServices } from '@/test/services'
import { delay, http, HttpResponse } from 'msw'
import { mountApp, toastText, type TestApp } from '@/test/app'
import { topPage } from '@/platform/host'
import { dispatch } from '@/platform/host/host'
import { hideToast } from '@/platform/feedback'
import { writeStore } from '@/core/store'

const server = mockServices()
afterEach(() => {
  hideToast()
  app?.stop()
})

let app: TestApp
const PAGE = 'pages/personal/myIntegral/myIntegral'
const STATEMENT = 'pages/personal/myIntegral/integralSubsidiary/integralSubsidiary'

/**
 * One coupon of each kind. The discount is a fraction of the price, so 0.88 is drawn as 8.8折;
 * `exchange` is the price in points.
 */
const offers = [
  { id: 6, type: 0, coupon_Name: '满50减5', reduction: 5, full_Reduction: 50, discount: null, exchange: 100 },
  {
    id: 8,
    type: 1,
    coupon_Name: '会员8.8折券',
    reduction: 0,
    full_Reduction: 0,
    discount: 0.88,
    exchange: 800,
  },
]
/**
 * The picture is a data URI, so drawing it asks no server for anything.
 */
const member = { id: 1, name: '周以宁', headIcon: 'data:image/png;base64,AA==', userPoints: 2600 }
const sent: string[] = []

/**
 * Options are functions so that a fresh response is built per request, since a response body can
 * be read only once.
 */
function shop(opts: { user?: () => Response; coupons?: () => Response; claim?: () => Response } = {}) {
  sent.length = 0
  // Goes in first: handlers added later are tried before it, so it answers only what they do not
  // match.
  server.use(http.all(/.*/, () => HttpResponse.json({ code: 500, msg: '', data: {} })))
  server.use(
    http.post(/\/getUser/, async ({ request }) => {
      // The member request carries its token in the form body, while the offers below carry it in
      // the query string.
      sent.push(`user ${new URLSearchParams(await request.text()).get('token')}`)
      return (
        opts.user?.() ?? HttpResponse.json({ code: 200, msg: '', data: { userData: member, couponCount: 2 } })
      )
    }),
    http.get(/\/getIntegralCoupon/, ({ request }) => {
      const q = new URL(request.url).searchParams
      sent.push(`offers ${q.get('token')} ${q.get('page')}`)
      return opts.coupons?.() ?? HttpResponse.json({ code: 200, msg: '', data: { data: offers } })
    }),
    http.get(/\/couponReceive/, async ({ request }) => {
      sent.push(`claim ${new URL(request.url).searchParams.get('id')}`)
      // Makes the answer to a purchase arrive later than the tap, so tests have to wait for its
      // toast.
      await delay(10)
      return opts.claim?.() ?? HttpResponse.json({ code: 200, msg: '兑换成功', data: {} })
    }),
    http.get(/\/getIntegralRecord/, () => HttpResponse.json({ code: 200, msg: '', data: { data: [] } })),
  )
}

async function open() {
  writeStore('token', 'tok')
  app = await mountApp(PAGE)
}
const cards = () =>
  [...app.page().querySelectorAll('.mi__card')].map((el) => el.textContent!.replace(/\s+/g, ''))

describe('my points', () => {
  it('shows the member header and the coupons on offer with their prices', async () => {
    shop()
    await open()
    // Sorted because the two requests may arrive in either order.
    expect([...sent].sort()).toEqual(['offers tok 1', 'user tok'])
    expect(app.page().querySelector('.mi__figure')!.textContent).toBe('可用积分 2600')
    expect(app.page().querySelector('.mi__hint')!.textContent).toBe('购物赚积分,积分万能兑')
    expect(app.page().querySelector<HTMLImageElement>('.mi__avatar')!.getAttribute('src')).toBe(
      member.headIcon,
    )
    expect(app.page().querySelector('.mi__title')!.textContent).toBe('权益兑换')
    expect(cards()).toEqual(['满50减5￥5满50可用100积分兑换', '会员8.8折券8.8折800积分兑换'])
  })

  it('draws the header from the stored member before the answer, which then brings its figures', async () => {
    let answer!: () => void
    const answered = new Promise<void>((r) => (answer = r))
    shop({
      user: () =>
        HttpResponse.json({ code: 200, msg: '', data: { userData: { ...member, userPoints: 2700 } } }),
    })
    // Added after `shop`, so this handler answers getUser and holds the reply until `answer` is
    // called.
    server.use(
      http.post(/\/getUser/, async () => {
        await answered
        return HttpResponse.json({ code: 200, msg: '', data: { userData: { ...member, userPoints: 2700 } } })
      }),
    )
    // Stored before mounting, and with 2600 points against 2700 in the answer, so that the figure
    // tells which of the two is on screen.
    writeStore('userData', member)
    await open()
    // the offers are drawn below a header that is already there
    expect(cards()).toHaveLength(2)
    expect(app.page().querySelector('.mi__figure')!.textContent).toBe('可用积分 2600')
    answer()
    await vi.waitFor(() => expect(app.page().querySelector('.mi__figure')!.textContent).toBe('可用积分 2700'))
  })

  it('with no stored member, keeps the header’s place until the answer comes', async () => {
    let answer!: () => void
    const answered = new Promise<void>((r) => (answer = r))
    shop()
    server.use(
      http.post(/\/getUser/, async () => {
        await answered
        return HttpResponse.json({ code: 200, msg: '', data: { userData: member } })
      }),
    )
    await open()
    expect(cards()).toHaveLength(2)
    const heads = () => [...app.page().querySelectorAll('.mi__head')]
    expect(heads()).toHaveLength(1)
    // An empty header already takes up its place, so the offers do not jump down when the answer
    // fills it.
    expect(heads()[0].textContent).toBe('')
    answer()
    // The figure does not exist until the answer arrives; the optional chaining lets the wait
    // retry instead of stopping on null.
    await vi.waitFor(() => expect(app.page().querySelector('.mi__figure')?.textContent).toBe('可用积分 2600'))
    expect(heads()).toHaveLength(1)
  })

  it('logged out: no header, 请先登录！, the offers still listed', async () => {
    shop({ user: () => HttpResponse.json({ code: 422, msg: 'x', data: {} }) })
    await open()
    // Here the header is gone altogether, unlike the empty one kept while an answer is still
    // awaited.
    expect(app.page().querySelector('.mi__head')).toBeNull()
    // The page shows its own text for code 422, not the message 'x' that came with it.
    expect(toastText()).toEqual(['请先登录！'])
    expect(cards()).toHaveLength(2)
  })

  it('a member answer with another code shows nothing; a refused offer list shows its message', async () => {
    shop({
      user: () => HttpResponse.json({ code: 500, msg: '忙', data: {} }),
      coupons: () => HttpResponse.json({ code: 500, msg: '暂无活动', data: {} }),
    })
    await open()
    expect(app.page().querySelector('.mi__head')).toBeNull()
    // Just the offers' message: the member's 忙 is not shown, and neither is a login prompt.
    expect(toastText()).toEqual(['暂无活动'])
  })

  it('buys a coupon, shows the answer whatever its code and keeps the figure from the load', async () => {
    // Built ahead and taken one per claim, so the first purchase succeeds and the second is
    // refused. A third claim would find nothing left here.
    const answers = [
      HttpResponse.json({ code: 200, msg: '兑换成功', data: {} }),
      HttpResponse.json({ code: 400, msg: '积分不足', data: {} }),
    ]
    shop({ claim: () => answers.shift()! })
    await open()
    // The second offer, id 8, looked up afresh at each tap in case the list was redrawn in
    // between.
    const buy = () => app.page().querySelectorAll<HTMLElement>('.mi__buy')[1]
    for (const msg of ['兑换成功', '积分不足']) {
      buy().click()
      // the claim's answer comes after a delay of the service's own: wait for its toast
      await vi.waitFor(() => expect(toastText()).toEqual([msg]))
    }
    expect(sent.filter((s) => s.startsWith('claim'))).toEqual(['claim 8', 'claim 8'])
    // The member is not asked for again after a purchase, so the figure stays at 2600 and does not
    // drop to 1800 for a coupon costing 800.
    expect(sent.filter((s) => s.startsWith('user'))).toHaveLength(1)
    expect(app.page().querySelector('.mi__figure')!.textContent).toBe('可用积分 2600')
    dispatch.reachBottom(topPage()!)
    await app.settle()
    // The offers are one page only: reaching the bottom asks for nothing more.
    expect(sent.filter((s) => s.startsWith('offers'))).toHaveLength(1)
  })

  // The last column is the number of offers still listed. Only a failure of the offers themselves
  // leaves none; a failed member check or purchase keeps both.
  it.each([
    ['the member check', { user: () => HttpResponse.error() }, 2],
    ['the offers', { coupons: () => HttpResponse.error() }, 0],
    ['a purchase', { claim: () => HttpResponse.error() }, 2],
  ] as const)('no network on %s says 网络错误！', async (what, failing, listed) => {
    shop(failing)
    await open()
    // The other two requests fail on load, but a purchase is sent only by a tap.
    if (what === 'a purchase') {
      app.page().querySelector<HTMLElement>('.mi__buy')!.click()
    }
    await vi.waitFor(() => expect(toastText()).toEqual(['网络错误！']))
    expect(cards()).toHaveLength(listed)
  })

  it('查看积分明细 opens the statement', async () => {
    // `shop` also answers the record request with an empty list, which the statement page needs
    // once it opens.
    shop()
    await open()
    app.page().querySelector<HTMLElement>('.mi__detail')!.click()
    await app.ready()
    expect(topPage()!.route.path).toBe(STATEMENT)
  })
})
