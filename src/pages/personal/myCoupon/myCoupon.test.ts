/*
 * Mounts the coupon page against mock services and checks its two lists: the member's coupons,
 * asked for again at each tab tapped, and the recommended products, paged at the bottom of the
 * page. `shop` installs the replies and empties the request log, then `open` stores the token and
 * mounts the page, so `shop` has to come first. Tests flip a flag or tap a tab between requests,
 * then compare the drawn cards, the toast and the log.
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
  // The toast is looked up outside the page, so one left showing could be read by the next test.
  hideToast()
  app?.stop()
})

let app: TestApp
const PAGE = 'pages/personal/myCoupon/myCoupon'

const reduction = {
  id: 1,
  type: 0,
  coupon_Name: '满99减10',
  reduction: 10,
  full_Reduction: 99,
  discount: null,
  start_Time: '2026-12-01 08:30:00',
  end_Time: '2026-12-31 23:59:59',
  instructions: '订单满99元可用',
}
/**
 * The amounts 10 and 99 are carried over from `reduction`, so a card that shows only a discount
 * proves that type 1 ignores them. The discount is a fraction of the price: 0.85 is drawn as 8.5折.
 */
const rate = {
  ...reduction,
  id: 2,
  type: 1,
  coupon_Name: '数码8.5折券',
  discount: 0.85,
  instructions: '全场通用',
}
const product = (id: number) => ({
  id,
  mb002: `商品${id}`,
  mainPicture: `p${id}`,
  mb029: `p${id}`,
  floorPrice: 9.9,
})

/**
 * The services nest the list one level down, as `data.data`.
 */
const ok = (data: unknown) => HttpResponse.json({ code: 200, msg: '', data: { data } })
const sent: string[] = []

/** `mine(type)` answers getMyCoupon; `search(page)` answers getSearchCommodity */
function shop(
  mine: (type: string) => Response | Promise<Response>,
  search = (page: number) => ok(page === 1 ? [1, 2].map(product) : []),
) {
  // Emptied in place because the handlers and tests share this one array.
  sent.length = 0
  // the pages a tap opens ask for their own data
  server.use(http.all(/.*/, () => HttpResponse.json({ code: 500, msg: '', data: {} })))
  // msw tries the handlers added last first, so these two win over the catch-all above. Registered
  // the other way round, the catch-all would answer everything with 500.
  server.use(
    http.get(/\/getMyCoupon/, ({ request }) => {
      const q = new URL(request.url).searchParams
      sent.push(`mine ${q.get('token')} ${q.get('page')} ${q.get('type')}`)
      return mine(q.get('type')!)
    }),
    http.get(/\/getSearchCommodity/, ({ request }) => {
      const q = new URL(request.url).searchParams
      // An empty search key leaves two spaces in a row in the logged line, as in 'search tok  0
      // 1'. A parameter that was not sent would be logged as 'null'.
      sent.push(`search ${q.get('token')} ${q.get('key')} ${q.get('type')} ${q.get('page')}`)
      return search(Number(q.get('page')))
    }),
  )
}

async function open() {
  // The token has to be stored before mounting, because the requests made on load already carry
  // it.
  writeStore('token', 'tok')
  app = await mountApp(PAGE)
}

/**
 * The order here is the order of the texts in each joined line. A card lacking one of these parts
 * makes `cards` throw.
 */
const PARTS = ['.mc__value', '.mc__kind', '.mc__validity', '.mc__use', '.mc__instructions']
/** each card's value, kind, validity, button and terms, one text per part */
const cards = () =>
  [...app.page().querySelectorAll('.mc__item')].map((el) =>
    PARTS.map((sel) => el.querySelector(sel)!.textContent!.trim()).join(' | '),
  )
const tab = (i: number) => app.page().querySelectorAll<HTMLElement>('.kv-tabs__tab')[i]

describe('my coupons', () => {
  it('loads recommendations and the unused coupons, drawing each kind of coupon', async () => {
    shop(() => ok([reduction, rate]))
    await open()
    // Both requests start on load and may arrive in either order, so the log is sorted before it
    // is compared.
    expect([...sent].sort()).toEqual(['mine tok 0 0', 'search tok  0 1'])
    expect(cards()).toEqual([
      '￥10满99可用 | 类型满减券 满99减10 | 2026-12-01至2026-12-31 | 立即使用 | 订单满99元可用',
      '8.5折 | 类型折扣券 数码8.5折券 | 2026-12-01至2026-12-31 | 立即使用 | 全场通用',
    ])
    expect(
      app.page().querySelectorAll('.kv-brief a, .kv-brief [role=link], .kv-brief > *').length,
    ).toBeGreaterThan(0)
    expect(app.page().textContent).toContain('商品2')
    expect(app.page().querySelector('.mc__like')!.textContent).toBe('————————猜你喜欢————————')
    expect(tab(0).classList).toContain('kv-tabs__tab--on')
  })

  it.each([
    [1, '已使用'],
    [2, '已过期'],
  ])('tab %i asks for its state and greys the button as %s', async (i, text) => {
    // Another coupon for the other tabs makes the change of list visible. The coupon data holds no
    // used or expired state, so the button text has to come from the tab.
    shop((type) => ok(type === '0' ? [reduction] : [rate]))
    await open()
    tab(i).click()
    await app.settle()
    expect(sent.at(-1)).toBe(`mine tok 0 ${i}`)
    expect(tab(i).classList).toContain('kv-tabs__tab--on')
    expect(cards()).toEqual([`8.5折 | 类型折扣券 数码8.5折券 | 2026-12-01至2026-12-31 | ${text} | 全场通用`])
    ;(app.page().querySelector('.mc__use') as HTMLElement).click()
    await app.settle()
    // Tapping the greyed button leaves the shopper on this page, whereas on the first tab the same
    // button opens the home tab.
    expect(topPage()!.route.path).toBe(PAGE)
  })

  it('lets the last answer to arrive decide the list when tabs change quickly', async () => {
    // Milliseconds per tab. Tab 1 is asked before tab 2 but takes 120 against 20, so the two
    // answers arrive in the opposite order to the requests.
    const wait = { '0': 0, '1': 120, '2': 20 } as Record<string, number>
    shop(async (type) => {
      await delay(wait[type])
      return ok([{ ...reduction, coupon_Name: `状态${type}` }])
    })
    await open()
    // No settling between the clicks, so that both requests are under way together.
    tab(1).click()
    tab(2).click()
    // tab 1's answer, the slowest, is the last to arrive; a busy machine may take longer than
    // its delay to send it
    await vi.waitFor(() => expect(cards().join()).toContain('状态1'))
    await app.settle()
    expect(sent.filter((s) => s.startsWith('mine'))).toEqual(['mine tok 0 0', 'mine tok 0 1', 'mine tok 0 2'])
    // One card, not two or three: an answer replaces the list and does not add to it.
    expect(cards()).toHaveLength(1)
    expect(cards()[0]).toContain('状态1')
  })

  it('a refused list empties the coupons and shows the message; a refused page of products says 没有更多了', async () => {
    // Read when a request is answered, so flipping it after `open` affects only later requests.
    let refuse = false
    shop(
      () => (refuse ? HttpResponse.json({ code: 500, msg: '查询失败', data: {} }) : ok([reduction])),
      (page) =>
        page === 1
          ? ok(Array.from({ length: 10 }, (_, i) => product(i)))
          : HttpResponse.json({ code: 500, msg: '服务忙', data: {} }),
    )
    await open()
    expect(cards()).toHaveLength(1)
    refuse = true
    tab(1).click()
    await app.settle()
    expect(cards()).toEqual([])
    expect(toastText()).toEqual(['查询失败'])
    // Reaching the bottom asks for page 2 of the products, not for more coupons.
    dispatch.reachBottom(topPage()!)
    await app.settle()
    expect(sent.at(-1)).toBe('search tok  0 2')
    // The page's own text is shown here, not the service's 服务忙, while the refused coupon list
    // above showed the service's message.
    expect(toastText()).toEqual(['没有更多了'])
  })

  it('keeps the list when the network fails', async () => {
    let down = false
    shop(() => (down ? HttpResponse.error() : ok([reduction])))
    await open()
    down = true
    tab(2).click()
    await app.settle()
    // Unlike a refusal, which empties the list, a failed connection leaves the earlier coupon on
    // screen.
    expect(cards()).toHaveLength(1)
    expect(toastText()).toEqual(['网络错误！'])
  })

  it('opens the points page', async () => {
    shop(() => ok([reduction]))
    await open()
    ;(app.page().querySelector('.mc__exchange') as HTMLElement).click()
    await app.ready()
    expect(topPage()!.route.path).toBe('pages/personal/myIntegral/myIntegral')
  })

  it('an unused coupon opens the home tab', async () => {
    shop(() => ok([reduction]))
    await open()
    ;(app.page().querySelector('.mc__use') as HTMLElement).click()
    await app.ready()
    expect(topPage()!.route.path).toBe('pages/index/index')
  })
})
