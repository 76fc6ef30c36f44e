/*
 * Checks that the requests sent before the app loads are ones the opened page would send itself,
 * and that their answers are used once. `runEarly` runs `startFirstCalls` on a window object built
 * for the test and puts the answers on `globalThis` for the mounted app; what the app sends itself
 * lands in `sent`. Both sides name a request with `earlyKey`, so the lists compare as plain
 * strings. Early answers carry the picture `early` and mocked service answers `served`, which
 * tells where a drawn picture came from.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { mockServices } from '@/test/services'
import { mountApp, type TestApp } from '@/test/app'
import { hideLoading } from '@/platform/feedback'
import { dropEarlyAnswers } from '@/platform/http'
import { getUser } from './api'
import { getCoupon } from './coupon'
import { writeStore, type StoreKeys } from './store'
import { IMAGE_PORT, MAIN_API_PORT } from './settings'
import { EARLY_ANSWERS, earlyKey, FIRST_PICTURES, startFirstCalls, type EarlyAnswer } from './firstCalls'

const member = { id: 7, name: '周以宁', telephone: '13800000000' }
/**
 * Used by both the early fetch and the mocked service, so their answers to one path differ only in
 * `picture`. Other picture fields hold values such as `second` or `x`, so reading the wrong field
 * or record gives a different file id.
 */
function answerOf(path: string, picture: string): unknown {
  if (path.endsWith('/getClassify'))
    return { classify: [{ id: 1, name: '手机数码', imager: picture }], classifyTwo: [] }
  if (path.endsWith('/getCommodityDetails'))
    return {
      carousels: [picture, 'second'],
      commodityData: { mb002: '星岚 X7' },
      specs: [],
      detailDrawings: [],
    }
  if (path.endsWith('/getSearchCommodity'))
    return { data: [{ id: 1, mb002: '星岚 X7', mainPicture: picture, mb029: 'x', floorPrice: 1 }] }
  if (path.endsWith('/getUser')) return { userData: member }
  if (path.endsWith('/ShoppingTrolleyFinds'))
    return { data: [{ id: 1, specification_id: 2, mb002: '星岚 X7', mb029: picture, count: 1 }], count: 1 }
  // Order K2 is listed first while its line is second, so the right picture is found only by
  // matching `td002` to `tc002`; taking the first line would give `other`.
  if (path.endsWith('/queryStatusOrder'))
    return {
      orderEntities: [
        { tc002: 'K2', tc032: 0 },
        { tc002: 'K1', tc032: 0 },
      ],
      // the first order's line is not the first line of the answer
      orderCommodityEntities: [
        { id: 1, td002: 'K1', mainGraph: 'other', td005: '青屿' },
        { id: 2, td002: 'K2', mainGraph: picture, td005: '星岚 X7' },
      ],
    }
  if (path.endsWith('/createOrderVerify'))
    return {
      siteEntity: { id: 3, name: '周以宁', province: '', city: '', area: '', arrdess: '一号' },
      orderCommodityEntities: [{ id: 0, td005: '星岚 X7', mainGraph: picture, td008: 1, td011: 9, stock: 5 }],
      orderEntity: { tc029: 9, actuaPayment: 9, deliveryFee: 0 },
      coupons: [],
    }
  return {}
}

/** each request as "METHOD address" and its form body, the way the registry names it */
const sent: string[] = []
mockServices(
  http.all(/.*/, async ({ request }) => {
    sent.push(earlyKey(request.method, request.url, request.method === 'POST' ? await request.text() : ''))
    return HttpResponse.json({ code: 200, msg: '', data: answerOf(new URL(request.url).pathname, 'served') })
  }),
)

let app: TestApp | undefined
afterEach(() => {
  app?.stop()
  app = undefined
  hideLoading()
  // Emptied in place, since the mock handler pushes to this same array.
  sent.length = 0
  writeStore('token', undefined)
  dropEarlyAnswers()
  delete (globalThis as Record<string, unknown>)[EARLY_ANSWERS]
  // A link left behind would be the first one `preloadedPicture` finds in the next test.
  document.head.querySelectorAll('link').forEach((l) => l.remove())
})

/**
 * Runs the inline script for `address` the way the built page does, with a fetch that answers
 * `early` (null: the request fails); gives the addresses it fetched.
 */
async function runEarly(address: string, early: string | null = 'early'): Promise<string[]> {
  const fetched: string[] = []
  // Document and storage are the test environment's own, so preload links land in the head the
  // tests read and the script sees the stored token. Protocol and host name are copied so that the
  // fetched addresses can equal the app's.
  const win = {
    document,
    location: { hash: `#/${address}`, protocol: location.protocol, hostname: location.hostname },
    localStorage,
    fetch: async (url: string, init: RequestInit = {}) => {
      const method = init.method ?? 'GET'
      // a form body, as the page's HTTP layer sends it
      if (method === 'POST')
        expect(init.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' })
      fetched.push(earlyKey(method, url, String(init.body ?? '')))
      if (early === null) throw new TypeError('Failed to fetch')
      const body = { code: 200, msg: '', data: answerOf(new URL(url).pathname, early) }
      return { status: 200, text: async () => JSON.stringify(body) }
    },
  } as unknown as Window
  // the app's own pictures at the addresses the page tests draw them from
  const pictures = Object.fromEntries(Object.entries(FIRST_PICTURES).map(([r, f]) => [r, `/${f}`]))
  startFirstCalls({ host: '', apiPort: MAIN_API_PORT, imagePort: IMAGE_PORT, files: {}, pictures }, win)
  // Undefined when the script made no calls, which the empty fallback below allows for.
  const answers = (win as unknown as Record<string, Map<string, Promise<EarlyAnswer | null>>>)[EARLY_ANSWERS]
  // Each answer has to settle first, since a picture preload can depend on one.
  await Promise.all(answers?.values() ?? [])
  await new Promise((r) => setTimeout(r, 0))
  ;(globalThis as Record<string, unknown>)[EARLY_ANSWERS] = answers
  return fetched
}

function preloadedPicture(): string | undefined {
  return (
    document.head.querySelector<HTMLLinkElement>('link[rel="preload"][as="image"]')?.getAttribute('href') ??
    undefined
  )
}

type HandOffKey = 'commodity_ids' | 'specification_ids' | 'counts'
/**
 * A row without `token` runs signed out. The rows vary what ends up in the request: query
 * parameters, an absent or non-numeric `index`, stored hand-offs as lists or single values, and a
 * keyword whose space, `&` and `#` must survive the trip from the address into the request.
 */
const PAGES: {
  address: string
  token?: string
  picture: string
  /** store keys the page opens with, as the page before it left them */
  store?: Partial<Record<HandOffKey, StoreKeys[HandOffKey]>>
  /** the page sends its call on a timer of this many ms */
  wait?: number
}[] = [
  { address: 'pages/classify/classify', picture: '.kv-classify__banner' },
  { address: 'pages/classify/classify', token: 'tok-1', picture: '.kv-classify__banner' },
  { address: 'pages/commodityDetails/commodityDetails?id=12', token: 'tok-1', picture: '.kv-details__slide' },
  { address: 'pages/commodityDetails/commodityDetails?id=12&isSnap=1', picture: '.kv-details__slide' },
  {
    address: `pages/searchResult/searchResult?keyword=${encodeURIComponent('手机 & 耳机#1')}`,
    picture: '.kv-cards__pic',
  },
  {
    address: 'pages/searchResult/searchResult?classify=3&name=%E6%89%8B%E6%9C%BA',
    token: 'tok-1',
    picture: '.kv-cards__pic',
  },
  { address: 'pages/personal/personal', picture: '.kv-cards__pic' },
  { address: 'pages/personal/personal', token: 'tok-1', picture: '.kv-cards__pic' },
  { address: 'pages/personal/getCoupon/getCoupon', token: 'tok-1', picture: '.gc__banner' },
  { address: 'pages/shoppingTrolley/shoppingTrolley', token: 'tok-1', picture: '.kv-cart__pic' },
  {
    address: 'pages/shoppingTrolley/shoppingTrolley1/shoppingTrolley1',
    token: 'tok-1',
    picture: '.kv-cart__pic',
  },
  { address: 'pages/personal/myOrder/myOrder', token: 'tok-1', picture: '.kv-line__pic' },
  { address: 'pages/personal/myOrder/myOrder?index=2', token: 'tok-1', picture: '.kv-line__pic' },
  { address: 'pages/personal/myOrder/myOrder?index=x', picture: '.kv-line__pic' },
  {
    address: 'pages/personal/myOrder/newOrder/newOrder?isSnap=1',
    token: 'tok-1',
    picture: '.kv-line__pic',
    store: { commodity_ids: ['12', 13], specification_ids: [5, '6'], counts: [1, '2'] },
    wait: 100,
  },
  {
    address: 'pages/personal/myOrder/newOrder/newOrder',
    token: 'tok-1',
    picture: '.kv-line__pic',
    store: { commodity_ids: '12', specification_ids: 5, counts: 1 },
    wait: 100,
  },
]

describe('the calls sent before the app has loaded', () => {
  it.each(PAGES)(
    'are requests $address sends as it opens, and its picture is the one drawn first',
    async (c) => {
      // Stored before the script runs, since the script and the page both choose their calls by
      // what the store holds.
      if (c.token) writeStore('token', c.token)
      for (const [k, v] of Object.entries(c.store ?? {})) writeStore(k as HandOffKey, v)
      const fetched = await runEarly(c.address)
      // An empty `fetched` would satisfy the containment check below without proving anything.
      expect(fetched.length).toBeGreaterThan(0)
      // Discarded so that the page has to send its own calls; otherwise it would take these
      // answers and `sent` would lack them.
      dropEarlyAnswers()

      // the page on its own, with nothing fetched early
      app = await mountApp(c.address)
      await app.ready()
      // Waits out the page's own timer with 20 ms to spare, so 120 ms for a row with 100; before
      // that the call has not gone out.
      if (c.wait) {
        await new Promise((r) => setTimeout(r, c.wait! + 20))
        await app.settle()
      }
      // Cleared ahead of the assertions, because the shared cleanup resets the token but not these
      // keys.
      for (const k of Object.keys(c.store ?? {})) writeStore(k as HandOffKey, undefined)
      // The page may send more than was fetched early, but each early request must appear with the
      // same method, address and body.
      expect(sent).toEqual(expect.arrayContaining(fetched))
      const drawn = app.page().querySelector<HTMLImageElement>(c.picture)?.getAttribute('src')
      // The preload came from an early answer and the drawn image from a served one, so swapping
      // that one word must make the addresses equal, size parameter included.
      expect(drawn).toBe(preloadedPicture()?.replace('early', 'served'))
    },
  )

  it.each([
    ['pages/classify/classify', () => getUser('tok-1')],
    ['pages/personal/personal', () => getUser('tok-1')],
    ['pages/personal/getCoupon/getCoupon', () => getCoupon('tok-1', 1)],
  ])('are taken by %s instead of sending them again, once', async (address, askAgain) => {
    writeStore('token', 'tok-1')
    const fetched = await runEarly(address)
    app = await mountApp(address)
    await app.ready()
    expect(sent.filter((s) => fetched.includes(s))).toEqual([])
    // an early answer is drawn in a task of its own, after the page is ready
    await vi.waitFor(() =>
      expect(
        app!.page().querySelector<HTMLImageElement>('img[fetchpriority="high"]')?.getAttribute('src'),
      ).toBe(preloadedPicture()),
    )
    // the early answers are gone: asking again goes out
    await askAgain()
    // Only the repeated request appears, which shows that its early answer was used up and not
    // kept as a cache.
    expect(sent.filter((s) => fetched.includes(s)).length).toBe(1)
  })

  it('are sent again by the page when they failed', async () => {
    const fetched = await runEarly('pages/searchResult/searchResult?keyword=x', null)
    expect(preloadedPicture()).toBeUndefined()
    app = await mountApp('pages/searchResult/searchResult?keyword=x')
    await app.ready()
    // the failure is taken in a task of its own, as an answer would be, and then the call goes out
    await vi.waitFor(() => expect(sent).toEqual(expect.arrayContaining(fetched)))
    await app.settle()
    expect(app.page().querySelector('.kv-cards__pic')?.getAttribute('src')).toMatch(
      /fileId=served&size=card$/,
    )
  })

  it.each(['pages/index/index'])(
    'are not made for %s, whose first picture waits on no call',
    async (address) => {
      expect(await runEarly(address)).toEqual([])
      // With nothing to call, the map of answers is not even created.
      expect((globalThis as Record<string, unknown>)[EARLY_ANSWERS]).toBeUndefined()
    },
  )

  // The chat asks for its conversation by the member's id, so the record is fetched early only
  // when the store has none.
  it.each([
    ['without a stored member record, asks for it and the chat takes that answer', false],
    ['with one stored, asks nothing', true],
  ])('for the chat %s', async (_, stored) => {
    writeStore('token', 'tok-1')
    writeStore('userData', stored ? member : undefined)
    const fetched = await runEarly('pages/message/chat/chat')
    // Strips the method and host, leaving path, newline and form body, so the expectation does not
    // depend on where the service runs.
    expect(fetched.map((f) => f.replace(/^POST \S*(\/app-kivaro-member\/getUser)/, '$1'))).toEqual(
      stored ? [] : ['/app-kivaro-member/getUser\ntoken=tok-1'],
    )
    app = await mountApp('pages/message/chat/chat')
    await app.ready()
    expect(sent.filter((s) => s.includes('/getUser'))).toEqual([])
    // The shared cleanup does not cover this key, so the record is removed here.
    writeStore('userData', undefined)
  })

  // An empty route counts as the index page and gets its picture; the classify route has no entry
  // in `pictures` and gets none.
  it.each([
    ['', true],
    ['pages/index/index', true],
    ['pages/classify/classify', false],
  ])('preloads the picture the build names for the route opened (%s: %s)', (route, preloaded) => {
    const pictures = { 'pages/index/index': '/assets/coupon-1.png' }
    startFirstCalls({ host: '', apiPort: MAIN_API_PORT, imagePort: IMAGE_PORT, files: {}, pictures }, {
      document,
      location: { hash: `#/${route}` },
      localStorage,
    } as unknown as Window)
    const links = [...document.head.querySelectorAll('link[as="image"]')].map((l) => [
      l.getAttribute('href'),
      l.getAttribute('fetchpriority'),
    ])
    expect(links).toEqual(preloaded ? [['/assets/coupon-1.png', 'high']] : [])
  })

  // Scripts go in as `modulepreload` and style sheets as `preload` with `as` set to style. The
  // exact comparison also fails if the file listed under `x` is added.
  it("preloads the addressed route's page code, and only that route's", async () => {
    const files = {
      'pages/classify/classify': ['/assets/classify-1.js', '/assets/classify-1.css'],
      x: ['/assets/x.js'],
    }
    startFirstCalls({ host: '', apiPort: MAIN_API_PORT, imagePort: IMAGE_PORT, files }, {
      document,
      location: { hash: '#/pages/classify/classify' },
      localStorage,
    } as unknown as Window)
    const links = [...document.head.querySelectorAll('link')].map((l) => [
      l.rel,
      l.getAttribute('as'),
      l.getAttribute('href'),
    ])
    expect(links).toEqual([
      ['modulepreload', null, '/assets/classify-1.js'],
      ['preload', 'style', '/assets/classify-1.css'],
    ])
  })
})
