import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mockServices } from '@/test/services'
import { http, HttpResponse } from 'msw'
import { mountApp, toastText, type TestApp } from '@/test/app'
import { switchTab, topPage } from '@/platform/host'
import { badges, dispatch } from '@/platform/host/host'
import { hideLoading, overlayState, showLoading } from '@/platform/feedback'
import { setNotificationSink, type LocalNotice } from '@/platform/device/notify'
import { setInstalledVersion } from '@/platform/device/app'
import { readStore, writeStore } from '@/core/store'

const pushed = vi.fn()
vi.mock('@/platform/host', async (original) => {
  const m = await original<typeof import('@/platform/host')>()
  return { ...m, push: (...a: unknown[]) => (pushed(...a), true) }
})

/** main-API calls in the order the page sends them, each with the stored unreadMsg at that moment */
const sendOrder: { call: string; unreadMsg: unknown }[] = []
vi.mock('@/platform/http', async (original) => {
  const m = await original<typeof import('@/platform/http')>()
  const { readStore } = await import('@/core/store')
  return {
    ...m,
    request: (opts: import('@/platform/http').RequestOptions) => {
      if (/app-kivaro-/.test(opts.url)) {
        sendOrder.push({ call: opts.url.split('/').pop()!, unreadMsg: readStore('unreadMsg') })
      }
      return m.request(opts)
    },
  }
})

let pictureCode: string | null = null
vi.mock('@/platform/device/qrScan', () => ({
  scanPicture: () => Promise.resolve(pictureCode),
  startCameraScan: () => Promise.resolve(null),
}))

type Answer = () => Response
const ok = (data: unknown) => () => HttpResponse.json({ code: 200, msg: '', data })
const down = () => HttpResponse.error()

const slides = [
  { image: 's1', productId: '12' },
  { image: 's2', productId: '' },
]
const activity = [
  { id: 1, activeName: 2, name: '新品首发', imager: 'b1' },
  { id: 2, activeName: 1, name: '数码焕新季', imager: 'm2' },
  { id: 3, activeName: 3, name: '隐藏活动', imager: 'x3' },
  { id: 4, activeName: '1', name: '美味零食铺', imager: 'm4' },
  { id: 5, activeName: '2', name: '会员专享', imager: 'b5' },
]
const activityBody = [
  { activityId: 4, productId: 40, imager: 'p40', productName: '坚果', unitPrice: 9.9 },
  { activityId: 2, productId: 20, imager: 'p20', productName: '耳机', unitPrice: 199 },
  { activityId: 1, productId: 10, imager: 'p10', productName: '按钮商品', unitPrice: 1 },
  { activityId: 9, productId: 90, imager: 'p90', productName: '无主商品', unitPrice: 1 },
  { activityId: 2, productId: 21, imager: 'p21', productName: '手环', unitPrice: '59.00' },
]
const nine = ['手机', '耳机', '电脑', '炸锅', '跑鞋', '面霜', '坚果', '四件套', '瑜伽垫']
// 2024-05-01 10:00:00 in Shanghai; the first sale ends 3 days 2 h 5 min 9 s later
const NOW = new Date('2024-05-01T10:00:00+08:00')
const flash = [
  {
    id: 26,
    mb029: 'f26',
    mb002: '跑步鞋',
    buyingPrice: 279.9,
    floorPrice: 359,
    endTime: '2024-05-04 12:05:09.0',
  },
  { id: 27, mb029: 'f27', mb002: '坏时间', buyingPrice: 1, floorPrice: 2, endTime: '不久之后' },
  { id: 28, mb029: 'f28', mb002: '已结束', buyingPrice: 1, floorPrice: 2, endTime: '2024-05-01 09:00:00' },
]
const member = { id: 7, name: '周明' }
const msg = (id: string, text: string) => ({
  F_MsgId: id,
  F_SendUserId: 'service',
  F_Content: text,
  F_ContentType: 1,
  F_CreateDate: '2024-05-01 09:59:00',
})

let answers: Record<string, Answer>
function defaults(): Record<string, Answer> {
  return {
    getSlideshow: ok({ data: slides }),
    getActivityModule: ok({ activity, activityBody }),
    getHotKeyword: ok({ data: nine }),
    getPanicBuyingCommodity: ok({ data: flash }),
    getVersions: ok({ data: [{ versionNumber: 120, url: 'https://example.com/app.apk' }] }),
    getUser: ok({ userData: member }),
    ShoppingTrolleyFinds: ok({ count: 3, data: [] }),
    myUnreadList: () => HttpResponse.json({ code: 200, info: '', data: [] }),
  }
}
const sent: { path: string; query: Record<string, string>; body?: string }[] = []
mockServices(
  http.all(/\/(app-kivaro-commodity|app-kivaro-member|halvex\/drp\/chat)\/(\w+)/, async ({ request }) => {
    const url = new URL(request.url)
    const path = url.pathname.split('/').pop()!
    const body = request.method === 'POST' ? await request.text() : undefined
    sent.push({ path, query: Object.fromEntries(url.searchParams), body })
    const a = answers[path]
    return a ? a() : HttpResponse.json({ code: 404, msg: 'unknown' })
  }),
)

let app: TestApp
let notices: LocalNotice[]
beforeEach(() => {
  answers = defaults()
  notices = []
  setNotificationSink((n) => notices.push(n))
  setInstalledVersion(120, '1.2')
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(NOW)
})
afterEach(() => {
  app?.stop()
  hideLoading()
  document.querySelectorAll('.van-dialog__cancel').forEach((b) => (b as HTMLElement).click())
  vi.useRealTimers()
  setNotificationSink(null)
  sent.length = 0
  sendOrder.length = 0
  pushed.mockReset()
  vi.restoreAllMocks()
})

async function open() {
  app = await mountApp('')
  await vi.waitFor(() => expect(topPage()?.loaded).toBe(true))
  await app.settle()
}
/** lets `ms` of timers run, with the answers they bring */
async function pass(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await app.settle()
}
const all = (sel: string) => [...app.page().querySelectorAll<HTMLElement>(sel)]
const texts = (sel: string) => all(sel).map((e) => e.textContent?.trim())
/** opens the scanner from the header and picks a picture holding `code` */
async function scanFromAlbum(code: string) {
  pictureCode = code
  app.page().querySelector<HTMLElement>('.kv-home__scan')!.click()
  await app.settle()
  const input = document.querySelector<HTMLInputElement>('.kv-qrscan__file')!
  Object.defineProperty(input, 'files', { configurable: true, value: [new File(['x'], 'qr.png')] })
  input.dispatchEvent(new Event('change'))
  await app.settle()
}
function dialog() {
  return [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none')
}

describe('home page content', () => {
  it('shows the first six hot keywords, the slides, buttons of kind 2 and modules of kind 1', async () => {
    await open()
    expect(texts('.kv-home__keyword')).toEqual(nine.slice(0, 6))
    expect(all('.kv-home__slide img').length).toBeGreaterThan(0)
    expect(texts('.kv-home__buttontext')).toEqual(['新品首发', '会员专享'])
    const modules = all('.kv-home__module')
    expect(modules.map((m) => m.dataset.id)).toEqual(['2', '4'])
    // products follow their own module in list order; a product of no module is nowhere
    expect(modules.map((m) => [...m.querySelectorAll('[role="link"]')].map((c) => c.textContent))).toEqual([
      ['耳机￥199', '手环￥59.00'],
      ['坚果￥9.9'],
    ])
    expect(app.page().textContent).not.toContain('隐藏活动')
    expect(app.page().textContent).not.toContain('无主商品')
    expect(app.page().textContent).not.toContain('按钮商品')
  })

  it('counts the flash sales down by the second, from 74:05:09 to 74:05:08', async () => {
    await open()
    const countdowns = () =>
      all('.kv-home__flashitem').map((i) => i.querySelector('.kv-home__countdown')?.textContent)
    expect(texts('.kv-home__heading')).toEqual(['限时抢购'])
    expect(countdowns()).toEqual(['倒计时 74:05:09', undefined, '已结束'])
    await pass(1000)
    expect(countdowns()).toEqual(['倒计时 74:05:08', undefined, '已结束'])
    await pass(3000)
    expect(countdowns()[0]).toBe('倒计时 74:05:05')
    expect(app.page().textContent).not.toContain('NaN')
  })

  it('draws what it can from missing, null and half-filled lists without throwing', async () => {
    answers.getSlideshow = ok({ data: null })
    answers.getActivityModule = ok({ activity: [null, { id: 8, activeName: 1 }, 'x'], activityBody: null })
    answers.getHotKeyword = ok({})
    answers.getPanicBuyingCommodity = ok({ data: [{ id: 3 }] })
    const errors = vi.spyOn(console, 'error')
    const warnings = vi.spyOn(console, 'warn')
    await open()
    expect(all('.kv-home__slide')).toHaveLength(0)
    expect(texts('.kv-home__keyword')).toEqual(['星岚', '青屿', '朗途', '暖研', '云栖', '鹿野'])
    expect(all('.kv-home__module')).toHaveLength(1)
    expect(all('.kv-home__flashitem')).toHaveLength(1)
    expect(all('.kv-home__countdown')).toHaveLength(0)
    expect(errors).not.toHaveBeenCalled()
    expect(warnings).not.toHaveBeenCalled()
  })

  it('keeps its placeholders and says "网络错误！" when the catalogue cannot be reached', async () => {
    for (const k of ['getSlideshow', 'getActivityModule', 'getHotKeyword', 'getPanicBuyingCommodity']) {
      answers[k] = down
    }
    await open()
    expect(toastText()).toContain('网络错误！')
    expect(texts('.kv-home__keyword')).toEqual(['星岚', '青屿', '朗途', '暖研', '云栖', '鹿野'])
    expect(all('.kv-home__flash')).toHaveLength(0)
    expect(all('.kv-home__module')).toHaveLength(0)
  })

  it.each([
    'getSlideshow',
    'getActivityModule',
    'getHotKeyword',
    'getPanicBuyingCommodity',
    'getVersions',
    'getUser',
    'ShoppingTrolleyFinds',
  ])('says "网络错误！" when %s alone gets no answer', async (call) => {
    answers[call] = down
    await open()
    expect(toastText()).toEqual(['网络错误！'])
  })
})

describe('home page navigation', () => {
  it.each([
    [
      'a hot keyword',
      () => all('.kv-home__keyword')[2],
      ['pages/searchResult/searchResult', { keyword: '电脑' }],
    ],
    ['the search field', () => all('.kv-home__search')[0], ['pages/search/search']],
    [
      'a slide with a product',
      () => all('.kv-home__slide')[0],
      ['pages/commodityDetails/commodityDetails', { id: '12' }],
    ],
    [
      'an activity button',
      () => all('.kv-home__button')[1],
      ['pages/modules/modules', { id: 5, name: '会员专享' }],
    ],
    [
      'a flash-sale item',
      () => all('.kv-home__flashitem')[0],
      ['pages/commodityDetails/commodityDetails', { id: 26, isSnap: 1 }],
    ],
    [
      'a flash-sale item that has ended, as the plain product',
      () => all('.kv-home__flashitem')[2],
      ['pages/commodityDetails/commodityDetails', { id: 28 }],
    ],
    [
      'a module card',
      () => all('.kv-home__module [role="link"]')[1],
      ['pages/commodityDetails/commodityDetails', { id: 21 }],
    ],
  ])('%s opens its page', async (_what, target, call) => {
    await open()
    target().click()
    expect(pushed).toHaveBeenCalledExactlyOnceWith(...call)
  })

  it.each([
    [
      'a product code',
      'https://m.example.com/p?commodity_id=33',
      ['pages/commodityDetails/commodityDetails', { id: '33' }],
    ],
    [
      'a web address',
      'https://example.com/a?shop_id=2',
      ['pages/webView/webView', { url: 'https://example.com/a?shop_id=2' }],
    ],
  ])('scanning %s opens its page', async (_what, code, call) => {
    await open()
    await scanFromAlbum(code)
    expect(pushed).toHaveBeenCalledExactlyOnceWith(...call)
  })

  it('scanning any other text shows it', async () => {
    await open()
    await scanFromAlbum('会员卡 8866')
    expect(pushed).not.toHaveBeenCalled()
    expect(toastText()).toContain('会员卡 8866')
  })

  it('a slide without a product opens nothing', async () => {
    await open()
    const slide = all('.kv-home__slide')[1]
    slide.click()
    expect(pushed).not.toHaveBeenCalled()
  })

  it('shows the coupon pop-up at start; its picture opens the coupon centre, outside closes it', async () => {
    await open()
    const popup = () => document.querySelector<HTMLElement>('.kv-home__coupon')
    expect(popup()?.style.display).not.toBe('none')
    popup()!.querySelector('img')!.click()
    expect(pushed).toHaveBeenCalledExactlyOnceWith('pages/personal/getCoupon/getCoupon')
    await app.settle()
    expect(popup()?.style.display).not.toBe('none')
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await pass(400)
    expect(popup()?.style.display).toBe('none')
  })

  it('leaves the coupon pop-up closed when the shop has switched it off', async () => {
    answers.getActivityModule = ok({ activity, activityBody, couponPopup: 0 })
    await open()
    const popup = document.querySelector<HTMLElement>('.kv-home__coupon')
    expect(popup === null || popup.style.display === 'none').toBe(true)
    expect(all('.kv-home__buttontext').length).toBeGreaterThan(0)
  })

  it('shows "loading" for 2000 ms at each reach of the bottom and "no more" after it', async () => {
    await open()
    const more = () => app.page().querySelector('.kv-home__more')!.textContent?.trim()
    expect(more()).toBe('')
    for (let round = 0; round < 2; round++) {
      dispatch.reachBottom(topPage()!)
      await app.settle()
      expect(more()).toBe('加载中...')
      await pass(1999)
      expect(more()).toBe('加载中...')
      await pass(1)
      expect(more()).toBe('没有更多了')
    }
  })
})

describe('home page app-wide duties', () => {
  it('on start sends the catalogue calls, clears the announced messages, checks the version, then shows', async () => {
    writeStore('unreadMsg', [msg('old', '上次启动已通知')])
    await open()
    expect(sendOrder.map((s) => s.call)).toEqual([
      'getSlideshow',
      'getActivityModule',
      'getHotKeyword',
      'getPanicBuyingCommodity',
      'getVersions',
      'getUser',
      'ShoppingTrolleyFinds',
    ])
    expect(sendOrder.find((s) => s.call === 'getPanicBuyingCommodity')!.unreadMsg).not.toBe('')
    expect(sendOrder.find((s) => s.call === 'getVersions')!.unreadMsg).toBe('')
  })

  it('under the page the app opens on, sends its start calls at once but draws nothing until first shown', async () => {
    app = await mountApp('pages/personal/aboutUs/aboutUs', { alone: false })
    await app.ready()
    const home = () => document.querySelector<HTMLElement>('section[data-route="pages/index/index"]')!
    expect(sendOrder.map((s) => s.call)).toEqual(
      expect.arrayContaining([
        'getSlideshow',
        'getActivityModule',
        'getHotKeyword',
        'getPanicBuyingCommodity',
      ]),
    )
    expect(home().querySelectorAll('img')).toHaveLength(0)
    expect(document.querySelector('.kv-home__coupon')).toBeNull()

    switchTab('pages/index/index')
    await app.settle()
    expect(all('.kv-home__slide img').length).toBeGreaterThan(0)
    expect(document.querySelector<HTMLElement>('.kv-home__coupon')?.style.display).not.toBe('none')
  })

  it.each([
    ['119, lower than installed', 119, true],
    ['121', 121, true],
    ['the same code as text', '120', false],
  ])('asks to update for version %s: %s', async (_what, versionNumber, asks) => {
    answers.getVersions = ok({ data: [{ versionNumber, url: 'https://example.com/app.apk' }] })
    await open()
    expect(!!dialog()).toBe(asks)
    if (asks) expect(dialog()!.textContent).toContain('检测到新版本，去更新？')
  })

  it('opens the download in the external browser on confirm, and only a web address', async () => {
    const opened = vi.spyOn(window, 'open').mockReturnValue(null)
    answers.getVersions = ok({ data: [{ versionNumber: 119, url: 'https://example.com/app.apk' }] })
    await open()
    dialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await app.settle()
    expect(opened).toHaveBeenCalledExactlyOnceWith('https://example.com/app.apk', '_blank', 'noopener')
    app.stop()
    await pass(500)

    opened.mockClear()
    answers.getVersions = ok({ data: [{ versionNumber: 119, url: 'javascript:alert(1)' }] })
    await open()
    dialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await app.settle()
    expect(opened).not.toHaveBeenCalled()
  })

  it('sets the cart badge from the count on every show, even 0, and keeps it on 422', async () => {
    writeStore('token', 'tk1')
    answers.ShoppingTrolleyFinds = ok({ count: 0 })
    await open()
    const cart = sent.find((s) => s.path === 'ShoppingTrolleyFinds')!
    expect(cart.query).toEqual({ token: 'tk1', page: '0' })
    expect(sent.find((s) => s.path === 'getUser')!.body).toBe('token=tk1')
    expect(badges[3]).toBe('0')

    answers.ShoppingTrolleyFinds = () => HttpResponse.json({ code: 422, msg: '请先登录' })
    // shown again, as when the shopper comes back to the tab
    topPage()!.hooks.show.forEach((fn) => fn())
    await app.settle()
    expect(sent.filter((s) => s.path === 'ShoppingTrolleyFinds').length).toBeGreaterThan(1)
    expect(badges[3]).toBe('0')
  })

  it('announces each unread message once, counts them, and hides any loading indicator', async () => {
    writeStore('userData', member)
    writeStore('unreadMsg', [msg('old', '上次启动已通知')])
    answers.myUnreadList = () =>
      HttpResponse.json({ code: 200, info: '', data: [msg('old', '上次启动已通知'), msg('m1', '您好')] })
    await open()
    // the stored list is cleared at start, so the earlier message is announced again
    expect(readStore('unreadMsg')).toBe('')
    await pass(1000)
    const poll = sent.find((s) => s.path === 'myUnreadList')!
    expect(poll.query).toEqual({ data: '7' })
    expect(notices).toEqual([
      { title: 'Kivaro客服', content: '上次启动已通知' },
      { title: 'Kivaro客服', content: '您好' },
    ])
    expect(readStore('unreadMsgCount')).toBe(2)

    showLoading({ title: '请稍等', mask: true })
    answers.myUnreadList = () =>
      HttpResponse.json({ code: 200, info: '', data: [msg('m1', '您好'), msg('m2', '新消息')] })
    await pass(1000)
    expect(overlayState()).not.toBe('loading')
    expect(notices.map((n) => n.content)).toEqual(['上次启动已通知', '您好', '新消息'])
    expect((readStore('unreadMsg') as { F_MsgId: string }[]).map((m) => m.F_MsgId)).toEqual([
      'old',
      'm1',
      'm2',
    ])
    expect(readStore('unreadMsgCount')).toBe(2)
  })

  it('ignores a refused or failed poll and still polls without a member', async () => {
    writeStore('unreadMsgCount', 5)
    answers.myUnreadList = () => HttpResponse.json({ code: 500, info: '出错了', data: [msg('x', 'x')] })
    await open()
    // a refusal is still an answer and ends the indicator; no answer at all leaves it up
    showLoading({ title: '请稍等', mask: true })
    await pass(1000)
    expect(overlayState()).not.toBe('loading')
    answers.myUnreadList = down
    showLoading({ title: '请稍等', mask: true })
    await pass(1000)
    expect(overlayState()).toBe('loading')
    expect(sent.filter((s) => s.path === 'myUnreadList').map((s) => s.query)).toEqual([{}, {}])
    expect(notices).toEqual([])
    expect(readStore('unreadMsgCount')).toBe(5)
    expect(toastText()).not.toContain('出错了')
  })
})
