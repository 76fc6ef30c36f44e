import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setupServer } from 'msw/node'
import { http, HttpResponse, delay } from 'msw'
import { mountApp, toastText, type TestApp } from '@/test/app'
import { badges, dispatch, switchTab as hostSwitchTab, topPage } from '@/platform/host/host'
import { hideLoading, overlayState } from '@/platform/feedback'
import { readStore, writeStore } from '@/core/store'
import { barOpacity, iconColours } from './personalLinks'

const pushed = vi.fn()
const switched = vi.fn()
vi.mock('@/platform/host', async (original) => {
  const m = await original<typeof import('@/platform/host')>()
  return {
    ...m,
    push: (...a: unknown[]) => (pushed(...a), true),
    switchTab: (...a: unknown[]) => (switched(...a), true),
  }
})

const member = { id: 7, name: '周明', incompany: '青屿科技', headIcon: '', userPoints: 120, balance: '35.50' }
const counts = { index0: 0, index1: 2, index2: 7, index3: 3, index4: 0, index5: 1 }
const product = (id: number) => ({
  id,
  mb002: `商品${id}`,
  mainPicture: `p${id}`,
  mb029: '',
  floorPrice: 9.9,
})

type Answer = () => Response | Promise<Response>
const ok = (data: unknown) => () => HttpResponse.json({ code: 200, msg: '', data })
const refused = (code: number, msg: string) => () => HttpResponse.json({ code, msg })
const down = () => HttpResponse.error()

let userAnswer: Answer
let countAnswer: Answer
let cartAnswer: Answer
let searchAnswer: Answer
/** every main-API call: its name and the fields sent */
const calls: { name: string; fields: Record<string, string> }[] = []
const sent = (name: string) => calls.filter((c) => c.name === name).map((c) => c.fields)

function recorded(name: string, answer: () => Answer) {
  return async ({ request }: { request: Request }) => {
    const url = new URL(request.url)
    const fields = Object.fromEntries(
      request.method === 'GET' ? url.searchParams : new URLSearchParams(await request.text()),
    )
    calls.push({ name, fields })
    return answer()()
  }
}

const server = setupServer(
  http.post(
    /\/app-kivaro-member\/getUser/,
    recorded('getUser', () => userAnswer),
  ),
  http.get(
    /\/getStatusOrderCount/,
    recorded('getStatusOrderCount', () => countAnswer),
  ),
  http.get(
    /\/ShoppingTrolleyFinds/,
    recorded('ShoppingTrolleyFinds', () => cartAnswer),
  ),
  http.get(
    /\/getSearchCommodity/,
    recorded('getSearchCommodity', () => searchAnswer),
  ),
  // pages the tests switch to in passing
  http.all(/app-kivaro-/, () => HttpResponse.json({ code: 200, msg: '', data: {} })),
)
beforeAll(() => server.listen({ onUnhandledRequest: 'bypass' }))
afterAll(() => server.close())

let app: TestApp
beforeEach(() => {
  writeStore('token', 'tk-1')
  writeStore('userData', undefined)
  userAnswer = ok({ userData: member, couponCount: 4 })
  countAnswer = ok(counts)
  cartAnswer = ok({ count: 0, data: [] })
  searchAnswer = ok({ data: Array.from({ length: 10 }, (_, i) => product(i + 1)) })
})
afterEach(() => {
  app?.stop()
  hideLoading()
  vi.useRealTimers()
  calls.length = 0
  pushed.mockReset()
  switched.mockReset()
  for (const k of Object.keys(badges)) delete badges[Number(k)]
})

async function open() {
  app = await mountApp('pages/personal/personal')
}
const text = (sel: string) => app.page().querySelector(sel)?.textContent?.trim()
async function tap(sel: string) {
  app.page().querySelector<HTMLElement>(sel)!.click()
  await app.settle()
}
const badgeOf = (entry: string) =>
  app.page().querySelector(`[data-entry="${entry}"] .van-badge`)?.textContent?.trim() ?? null
const ORDER_ENTRY_NAMES = ['待付款', '待发货', '已拒绝', '待收货', '退款/售后']
const figure = (asset: string) => text(`[data-asset="${asset}"] .mine__figure`)

describe('logged in', () => {
  it('shows the member, the assets, the counters and the cart badge, and keeps the member record', async () => {
    await open()
    expect(text('.mine__name')).toBe('周明')
    expect(text('.mine__company')).toBe('青屿科技')
    expect([figure('优惠券'), figure('积分'), figure('余额')]).toEqual(['4', '120', '35.50'])
    expect(readStore('userData')).toEqual(member)
    expect(badgeOf('待付款')).toBeNull()
    expect(badgeOf('待发货')).toBe('2')
    expect(badgeOf('已拒绝')).toBe('3')
    expect(badgeOf('待收货')).toBeNull()
    expect(badgeOf('退款/售后')).toBe('1')
    // index2 has no entry of its own
    const shown = [...app.page().querySelectorAll('.mine__orders .van-badge')].map((b) =>
      b.textContent?.trim(),
    )
    expect(shown).toEqual(['2', '3', '1'])
    expect(badges[3]).toBe('0')
    expect(sent('getUser')).toEqual([{ token: 'tk-1' }])
    expect(sent('getStatusOrderCount')).toEqual([{ token: 'tk-1' }])
    expect(sent('ShoppingTrolleyFinds')).toEqual([{ token: 'tk-1', page: '0' }])
    expect(overlayState()).toBe('none')
  })

  it('shows no order badge when every counter is 0', async () => {
    countAnswer = ok({ index0: 0, index1: 0, index2: 0, index3: 0, index4: 0, index5: 0 })
    await open()
    expect(app.page().querySelectorAll('.mine__orders .van-badge')).toHaveLength(0)
  })

  it.each([
    ['.mine__orders .van-cell', { push: ['pages/personal/myOrder/myOrder', { index: 0 }] }],
    ['[data-entry="待付款"]', { push: ['pages/personal/myOrder/myOrder', { index: 1 }] }],
    ['[data-entry="待发货"]', { push: ['pages/personal/myOrder/myOrder', { index: 2 }] }],
    ['[data-entry="已拒绝"]', { push: ['pages/personal/myOrder/myOrder', { index: 3 }] }],
    ['[data-entry="待收货"]', { push: ['pages/personal/myOrder/myOrder', { index: 4 }] }],
    ['[data-entry="退款/售后"]', { push: ['pages/personal/myOrder/myOrderRefund/myOrderRefund'] }],
    ['[data-asset="优惠券"]', { push: ['pages/personal/myCoupon/myCoupon'] }],
    ['[data-asset="积分"]', { push: ['pages/personal/myIntegral/myIntegral'] }],
    ['[data-asset="余额"]', { push: ['pages/personal/myWallet/myWallet'] }],
    ['[data-tool="钱包"]', { push: ['pages/personal/myWallet/myWallet'] }],
    ['[data-tool="领券中心"]', { push: ['pages/personal/getCoupon/getCoupon'] }],
    ['[data-tool="收藏夹"]', { push: ['pages/personal/myFavorite/myFavorite'] }],
    ['[data-tool="地址管理"]', { push: ['pages/personal/shippingAddress/shippingAddress'] }],
    ['[data-tool="关于我们"]', { push: ['pages/personal/aboutUs/aboutUs'] }],
    ['.mine__avatar', { push: ['pages/personal/userInfo/userInfo'] }],
    ['.mine__edit', { push: ['pages/personal/userInfo/userInfo'] }],
    ['.mine__icon--set', { push: ['pages/personal/set/set'] }],
    ['.mine__icon--message', { tab: 'pages/message/message' }],
    ['[data-tool="客服服务"]', { tab: 'pages/message/message' }],
  ])('%s opens %o', async (sel, target) => {
    await open()
    await tap(sel)
    if ('push' in target) {
      expect(pushed.mock.calls).toEqual([target.push])
      expect(switched).not.toHaveBeenCalled()
    } else {
      expect(switched.mock.calls).toEqual([[target.tab]])
      expect(pushed).not.toHaveBeenCalled()
    }
  })

  it.each([
    ['after logout', '', '请先登录'],
    ['when the service no longer knows the token', 'tk-1', '登录已过期，请重新登录！'],
  ])('draws the logged-out state %s: prompt, zeros, no badges', async (_n, token, msg) => {
    cartAnswer = ok({ count: 5, data: [] })
    await open()
    expect(badges[3]).toBe('5')
    expect(badgeOf('待发货')).toBe('2')
    writeStore('token', token)
    userAnswer = refused(422, msg)
    countAnswer = refused(422, msg)
    cartAnswer = refused(422, msg)
    hostSwitchTab('pages/classify/classify')
    await app.ready()
    hostSwitchTab('pages/personal/personal')
    await app.ready()
    expect(app.page().querySelector('.mine__member')).toBeNull()
    expect(text('.mine__login')).toBe('请先登录！点击登录')
    expect([figure('优惠券'), figure('积分'), figure('余额')]).toEqual(['0', '0', '0'])
    expect(ORDER_ENTRY_NAMES.map(badgeOf)).toEqual(ORDER_ENTRY_NAMES.map(() => null))
    expect(badges[3]).toBeUndefined()
    expect(sent('getUser').at(-1)).toEqual({ token })
    await tap('.mine__login')
    expect(pushed.mock.calls.at(-1)).toEqual(['pages/personal/login/login'])
  })

  it('offline, a member still logged in is shown as last known, not asked to log in', async () => {
    writeStore('userData', member)
    userAnswer = down
    await open()
    expect(toastText()).toContain('网络错误！')
    expect(text('.mine__name')).toBe('周明')
    expect(app.page().querySelector('.mine__login')).toBeNull()
  })
})

describe('logged out', () => {
  beforeEach(() => {
    writeStore('token', '')
    userAnswer = refused(422, '请先登录')
    countAnswer = refused(422, '请先登录！')
  })

  it('shows the login prompt and zeros, and only the login and about entries act', async () => {
    await open()
    expect(text('.mine__login')).toBe('请先登录！点击登录')
    expect(app.page().querySelector('.mine__member')).toBeNull()
    expect([figure('优惠券'), figure('积分'), figure('余额')]).toEqual(['0', '0', '0'])
    // the counters' refusal is shown even while logged out
    expect(toastText()).toContain('请先登录！')
    const inert = app
      .page()
      .querySelectorAll<HTMLElement>(
        '.mine__orders .van-cell, .mine__entry, .mine__asset, .mine__tool:not([data-tool="关于我们"]), .mine__icon',
      )
    expect(inert).toHaveLength(1 + 5 + 3 + 5 + 2)
    inert.forEach((el) => el.click())
    await app.settle()
    expect(pushed).not.toHaveBeenCalled()
    expect(switched).not.toHaveBeenCalled()
    await tap('[data-tool="关于我们"]')
    await tap('.mine__login')
    expect(pushed.mock.calls).toEqual([['pages/personal/aboutUs/aboutUs'], ['pages/personal/login/login']])
  })
})

describe('failures', () => {
  it('toasts a network failure of the member call and leaves no blocking indicator', async () => {
    userAnswer = down
    await open()
    expect(toastText()).toContain('网络错误！')
    expect(text('.mine__login')).toBe('请先登录！点击登录')
    expect(document.querySelector('.van-toast--loading:not([style*="display: none"])')).toBeNull()
  })

  it.each([
    ['getStatusOrderCount', () => (countAnswer = down)],
    ['ShoppingTrolleyFinds', () => (cartAnswer = down)],
  ])('toasts a network failure of %s and leaves the page as it was', async (_call, fail) => {
    fail()
    await open()
    expect(toastText()).toContain('网络错误！')
    expect(text('.mine__name')).toBe('周明')
  })

  it('ends the blocking indicator when the counters answer while the other calls still wait', async () => {
    userAnswer = cartAnswer = searchAnswer = async () => (await delay('infinite'), down())
    await open()
    expect(badgeOf('已拒绝')).toBe('3')
    expect(overlayState()).toBe('none')
  })

  it('shows nothing when the cart count is refused', async () => {
    cartAnswer = refused(500, '购物车异常')
    await open()
    expect(badges[3]).toBeUndefined()
    expect(toastText()).not.toContain('购物车异常')
  })
})

describe('recommendations', () => {
  it('pages by ten, showing load-more while asking and no-more after each page', async () => {
    let release!: () => void
    await open()
    expect(sent('getSearchCommodity')).toEqual([{ token: 'tk-1', key: '', type: '0', page: '1' }])
    expect(app.page().querySelectorAll('.kv-cards__card')).toHaveLength(10)
    expect(text('.kv-list-status__nomore')).toBe('没有更多了')

    searchAnswer = () => new Promise<Response>((r) => (release = () => r(ok({ data: [product(11)] })())))
    dispatch.reachBottom(topPage()!)
    await app.settle()
    expect(app.page().querySelector('.kv-list-status__more')).not.toBeNull()
    expect(app.page().querySelector('.kv-list-status__nomore')).toBeNull()
    release()
    await app.settle()
    expect(app.page().querySelector('.kv-list-status__more')).toBeNull()
    expect(app.page().querySelector('.kv-list-status__nomore')).not.toBeNull()

    searchAnswer = ok({ data: Array.from({ length: 9 }, (_, i) => product(i + 12)) })
    dispatch.reachBottom(topPage()!)
    await app.settle()
    // 20 loaded: page 3 again, as the paging rule counts it
    dispatch.reachBottom(topPage()!)
    await app.settle()
    expect(sent('getSearchCommodity').map((f) => f.page)).toEqual(['1', '2', '3', '3'])
    const titles = [...app.page().querySelectorAll('.kv-brief')].map((el) => el.textContent)
    expect(titles.join('')).toContain('商品11')
    expect(titles.join('')).toContain('商品20')
  })

  it('keeps loading after a network failure and toasts a refusal', async () => {
    searchAnswer = down
    await open()
    expect(toastText()).toContain('网络错误！')
    expect(app.page().querySelector('.kv-list-status__more')).not.toBeNull()
    searchAnswer = refused(500, '搜索服务维护中')
    dispatch.reachBottom(topPage()!)
    await app.settle()
    expect(toastText()).toContain('搜索服务维护中')
    expect(app.page().querySelector('.kv-list-status__nomore')).not.toBeNull()
    expect(sent('getSearchCommodity').map((f) => f.page)).toEqual(['1', '1'])
  })
})

describe('pull-down refresh', () => {
  it('asks again for the member and the counters only, and ends after 200 ms while they still run', async () => {
    await open()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    userAnswer = async () => (await delay(60_000), ok({ userData: member })())
    const page = topPage()!
    page.refreshing.value = true
    dispatch.pullDown(page)
    await vi.advanceTimersByTimeAsync(199)
    expect(page.refreshing.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(page.refreshing.value).toBe(false)
    expect(sent('getUser')).toHaveLength(2)
    expect(sent('getStatusOrderCount')).toHaveLength(2)
    expect(sent('ShoppingTrolleyFinds')).toHaveLength(1)
    expect(sent('getSearchCommodity')).toHaveLength(1)
  })
})

describe('the fading bar', () => {
  it.each([
    [0, 0],
    [-20, 0],
    [75, 0.5],
    [150, 1],
    [900, 1],
  ])('at offset %d the bar is at opacity %d', (s, o) => expect(barOpacity(s)).toBe(o))

  it.each([
    [0.85, '#fff'],
    [0.86, '#333'],
  ])('at opacity %d the icons are %s', (o, c) => expect(iconColours(o).icon).toBe(c))

  it('follows the page scroll', async () => {
    await open()
    const bar = () => app.page().querySelector<HTMLElement>('.mine__bar')!
    const alpha = () => Number(/rgba\(255, 255, 255, ([\d.]+)\)/.exec(bar().style.background)?.[1])
    expect(alpha()).toBeLessThan(0.01)
    expect(app.page().querySelector('.mine__icon--set i')?.getAttribute('style')).toContain('#fff')
    dispatch.scroll(topPage()!, 300)
    await app.settle()
    expect(alpha()).toBe(1)
    expect(app.page().querySelector('.mine__icon--set i')?.getAttribute('style')).toContain('#333')
  })
})
