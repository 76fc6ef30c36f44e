/*
 * Drives the product page through a mounted app against faked HTTP services and checks what the
 * shopper sees, what is requested and what is stored. Requests go to handlers that log the call
 * and then ask a replaceable answer function for the reply, so a test steers the server by
 * assigning that function before the request leaves. The usual path is to set answers and store
 * values, call `open`, act through `tap`, then read text, toasts, `calls` or the page stack. The
 * log, the previews and the answer functions are shared by the tests, and `afterEach` resets them
 * so that no override leaks into the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mockServices } from '@/test/services'
import { http, HttpResponse } from 'msw'
import type { TestApp } from '@/test/app'
import { back, push, stack, topPage } from '@/platform/host'
import { hideLoading, hideToast } from '@/platform/feedback'
import { setPreviewSink, type PreviewRequest } from '@/platform/device/preview'
import { readStore, writeStore } from '@/core/store'
import { openPage, toastText } from './pageTest'

/**
 * The price equals the id and the picture is `s` plus the id, so a price or thumbnail on screen
 * tells which option was chosen: ¥12 and `s12` can only be option 12. The attributes are sent as a
 * JSON string, not as an object.
 */
const sku = (id: number, attrs: Record<string, string>, stock: number) => ({
  id,
  product_specs: JSON.stringify(attrs),
  product_price: id,
  product_stock: stock,
  specificationPicture: `s${id}`,
})

/**
 * The stocks of 9, 12 and 0 serve the limit checks further down, and the two prices differ so that
 * a test can tell the ordinary 2999 from the flash-sale 2399.
 */
const product = {
  carousels: ['c1', 'c2', 'c3', 'c4'],
  commodityData: {
    id: 7,
    mb002: '星岚 X7',
    mb009: '大电池',
    floorPrice: 2999,
    buyingPrice: 2399,
    isCollect: 0,
  },
  detailDrawings: ['dA', 'dB', 'dC'],
  specs: [
    sku(11, { 颜色: '红', 尺码: 'M' }, 9),
    sku(12, { 颜色: '红', 尺码: 'L' }, 12),
    sku(13, { 颜色: '蓝', 尺码: 'M' }, 0),
  ],
  shippingfee: { postage: 10, full_reduction: 99 },
}

type Call = { path: string; query: Record<string, string> }
/**
 * Kept in order of arrival, so `calls[0]` is the first recorded request and `calls.at(-1)` the
 * latest. The getUser handler does not record, so it never shifts these positions.
 */
const calls: Call[] = []
/**
 * Wraps data in the success envelope. With `msg` left out the message is empty, which is how a
 * silent success is played.
 */
const ok = (data: unknown, msg = '') => HttpResponse.json({ code: 200, msg, data })
/**
 * Answers are functions because a response body can be read only once, so a repeated request needs
 * a fresh one. The handlers look the variable up when a request arrives, so assigning it in the
 * middle of a test affects the next call.
 */
let detailsAnswer: () => Response = () => ok(product)
let userAnswer: () => Response = () => ok({ userData: { id: 1 } })
/**
 * May also return a promise, which lets a test hold the reply back while it acts again.
 */
let collectAnswer: () => Response | Promise<Response> = () => ok({}, '收藏成功')
let cartAnswer: () => Response = () => ok({}, '加入购物车成功')

function record(path: string, request: Request) {
  // Query values come out as strings, so expectations compare with '7' and not 7.
  calls.push({ path, query: Object.fromEntries(new URL(request.url).searchParams) })
}
mockServices(
  http.get(/\/app-kivaro-commodity\/getCommodityDetails/, ({ request }) => {
    record('details', request)
    return detailsAnswer()
  }),
  http.post(/\/app-kivaro-member\/getUser/, () => userAnswer()),
  http.get(/\/app-kivaro-commodity\/collect(Add|Delete)/, ({ request }) => {
    // Both favourite actions share one handler. The last path segment, which excludes the query,
    // tells collectAdd from collectDelete in the log.
    record(new URL(request.url).pathname.split('/').pop()!, request)
    return collectAnswer()
  }),
  http.get(/\/app-kivaro-commodity\/ShoppingTrolleyAdd/, ({ request }) => {
    record('cart', request)
    return cartAnswer()
  }),
)

let app: TestApp
const previews: PreviewRequest[] = []
afterEach(() => {
  // `app` is still unset if the first test fails before its page is mounted, hence the optional
  // call.
  app?.stop()
  hideLoading()
  hideToast()
  vi.useRealTimers()
  // Emptied in place rather than replaced: the arrays are constants, and the preview sink holds a
  // reference to the same `previews`.
  calls.length = 0
  previews.length = 0
  setPreviewSink(null)
  detailsAnswer = () => ok(product)
  userAnswer = () => ok({ userData: { id: 1 } })
  collectAnswer = () => ok({}, '收藏成功')
  cartAnswer = () => ok({}, '加入购物车成功')
})

async function open(query = 'id=7') {
  app = await openPage(`pages/commodityDetails/commodityDetails?${query}`, previews)
}
/**
 * This lookup and the ones below query the page anew at call time, so after a settle they read the
 * current elements and not ones saved before a redraw.
 */
const $ = (sel: string) => app.page().querySelector<HTMLElement>(sel)
const all = (sel: string) => [...app.page().querySelectorAll<HTMLElement>(sel)]
/**
 * Runs of white space become one space, so template line breaks do not matter. A missing element
 * gives undefined, not an empty string.
 */
const text = (sel: string) => $(sel)?.textContent?.replace(/\s+/g, ' ').trim()
const parts = (sel: string) => all(`${sel} > *`).map((e) => e.textContent?.trim())
/**
 * Keeps whatever follows the id, so a sized picture reads 'dC&size=detail' while a preview address
 * with no size reads just 'c3'.
 */
const fileIds = (urls: string[]) => urls.map((u) => u.split('fileId=')[1])
/** the first slide's picture has come and is painted */
async function firstSlidePainted() {
  $('.kv-details__slide')!.dispatchEvent(new Event('load'))
  // The timer is started inside the frame callback, so it fires after the callbacks of that frame
  // have run. Work the page schedules for the frame after the load is therefore done before the
  // settle.
  await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)))
  await app.settle()
}
async function tap(el: HTMLElement | null | undefined) {
  // Lookups may return null or undefined. Throwing here stops the test at the missing element
  // instead of letting a later expectation fail for an unclear reason.
  if (!el) throw new Error('nothing to tap')
  el.click()
  await app.settle()
}
const button = (label: string) => all('button').find((b) => b.textContent?.trim() === label)

describe('product details', () => {
  it('loads with the query and token, clears the checkout hand-off and shows the product', async () => {
    writeStore('token', 'tk')
    // Leftovers are planted before the page opens. Without them, the check below could not tell a
    // cleared store from one that had never been filled.
    writeStore('commodity_ids', 3)
    writeStore('specification_ids', [4])
    writeStore('counts', [2])
    await open('id=7')
    expect(calls[0]).toEqual({ path: 'details', query: { id: '7', token: 'tk', isSnap: '' } })
    expect([readStore('commodity_ids'), readStore('specification_ids'), readStore('counts')]).toEqual([
      '',
      '',
      '',
    ])
    expect(text('.kv-details__indicator')).toBe('1/4')
    expect(text('.kv-details__price')).toBe('￥2999')
    expect(text('.kv-details__name')).toBe('星岚 X7')
    expect(parts('.kv-details__postage')).toEqual(['邮费10元', '满99元包邮'])
    expect(text('.kv-details__service')).toBe('服务 正品保证 极速退款 7天退换')
    expect(text('.kv-details__text')).toBe('大电池')
  })

  it.each([
    ['1', ['抢购价', '￥2399', '2999']],
    ['0', ['￥2999']],
  ])('opened with isSnap=%s the price box reads %j', async (isSnap, price) => {
    // This product has no `onSale` field, yet isSnap=1 shows the sale price. A missing field
    // therefore does not count as an ended sale; the explicit 0 in the last test does.
    await open(`id=7&isSnap=${isSnap}`)
    expect(calls[0].query.isSnap).toBe(isSnap)
    expect(parts('.kv-details__price')).toEqual(price)
    expect(app.page().querySelectorAll('.kv-details__price s')).toHaveLength(isSnap === '1' ? 1 : 0)
  })

  it('shows the detail pictures last first, and the slides and the detail pictures at their widths', async () => {
    await open()
    // The detail pictures are held back until the first slide is painted, so without this step the
    // list below would be empty.
    await firstSlidePainted()
    expect(fileIds(all('.kv-details__picture').map((i) => i.getAttribute('src')!))).toEqual([
      'dC&size=detail',
      'dB&size=detail',
      'dA&size=detail',
    ])
    expect(all('.kv-details__slide').every((i) => i.getAttribute('src')!.endsWith('&size=slide'))).toBe(true)
  })

  it('fetches only the first slide at high priority; later slides and the detail pictures wait', async () => {
    await open()
    const how = (sel: string) =>
      all(sel).map((i) => `${i.getAttribute('fetchpriority')} ${i.getAttribute('loading')}`)
    // until the first slide is on screen, nothing else is asked for
    expect(how('img.kv-details__slide')).toEqual(['high eager'])
    expect(how('img.kv-details__picture')).toEqual([])
    expect(all('.kv-details__slide').length).toBe(4)
    await firstSlidePainted()
    expect(how('img.kv-details__slide')).toEqual(['high eager', 'low lazy', 'low lazy', 'low lazy'])
    expect(how('img.kv-details__picture')).toEqual(['low lazy', 'low lazy', 'low lazy'])
  })

  it('a picture keeps the look of a placeholder until it has come in, never blank', async () => {
    await open()
    const waiting = (sel: string) => all(sel).map((i) => i.classList.contains('is-waiting'))
    expect(waiting('img.kv-details__slide')).toEqual([true])
    await firstSlidePainted()
    expect(waiting('img.kv-details__slide')).toEqual([false, true, true, true])
    // Only the middle picture reports its load, which shows that the waiting look is tracked per
    // picture and not for the group.
    all('img.kv-details__picture')[1].dispatchEvent(new Event('load'))
    await app.settle()
    expect(waiting('img.kv-details__picture')).toEqual([true, false, true])
  })

  it('previews from the tapped carousel picture, then the others in order', async () => {
    await open()
    await firstSlidePainted()
    await tap(all('.kv-details__slide')[2])
    // Index 2 was tapped, so c3 leads and the rest keep carousel order. The list does not rotate,
    // which would have given c3, c4, c1, c2.
    expect(fileIds(previews[0].urls)).toEqual(['c3', 'c1', 'c2', 'c4'])
    expect(previews[0].menu.map((m) => m.name)).toEqual(['发送给朋友', '保存图片', '收藏'])
  })

  it.each([
    [0, 0, 11, 10],
    [150, 0.4, 10, 11],
    [375, 1, 10, 11],
    [900, 1, 10, 11],
  ])('scrolled to %i px the titled header has opacity %s', async (top, opacity, plainZ, titledZ) => {
    await open()
    const scroller = app.page().querySelector<HTMLElement>('.kv-scroller')!
    scroller.scrollTop = top
    // The page is told of the new position by this event, sent by hand so that the check does not
    // depend on the environment raising one.
    scroller.dispatchEvent(new Event('scroll'))
    await app.settle()
    const [plain, titled] = all('.kv-details__header')
    // The opacity is the scroll distance over 375, held between 0 and 1: 150 / 375 = 0.4, while
    // 900 is cut to 375 and gives 1. The comparison is approximate because these are
    // floating-point fractions.
    expect(Number(titled.style.opacity)).toBeCloseTo(opacity)
    expect(Number(plain.style.opacity)).toBeCloseTo(1 - opacity)
    // Unlike the opacity, the stacking order switches in one step as soon as the scroll is above
    // 0, so at 150 px the titled header is already in front though only 0.4 opaque.
    expect([Number(plain.style.zIndex), Number(titled.style.zIndex)]).toEqual([plainZ, titledZ])
  })

  it('flips the favourite on success and keeps it when refused', async () => {
    writeStore('token', 'tk')
    await open()
    await tap($('.kv-details__collect'))
    expect(calls.at(-1)).toEqual({ path: 'collectAdd', query: { commodity_id: '7', token: 'tk' } })
    expect(text('.kv-details__collect')).toBe('已收藏')
    expect(toastText()).toEqual(['收藏成功'])
    // The refusal is code 500 inside the body of an ordinary HTTP 200 reply. The page has to read
    // the code, as the request itself succeeds.
    collectAnswer = () => HttpResponse.json({ code: 500, msg: '服务器繁忙', data: {} })
    await tap($('.kv-details__collect'))
    // The action follows the current mark: the product is already a favourite, so the tap asks for
    // deletion, and the refusal leaves the mark on.
    expect(calls.at(-1)?.path).toBe('collectDelete')
    expect(text('.kv-details__collect')).toBe('已收藏')
    expect(toastText()).toEqual(['服务器繁忙'])
  })

  it('a second tap while the favourite call is out is ignored; the mark is the state asked for', async () => {
    writeStore('token', 'tk')
    await open()
    let release = () => {}
    // `release` is an empty function until the handler has run and stored the real resolver. It
    // must be called only after the request has gone out, or the reply would stay pending.
    collectAnswer = () => new Promise((r) => (release = () => r(ok({}, '收藏成功'))))
    // A bare click without settling, so the second tap lands while the first call is still
    // unanswered.
    $('.kv-details__collect')!.click()
    await tap($('.kv-details__collect'))
    release()
    await app.settle()
    expect(calls.filter((c) => c.path.startsWith('collect')).map((c) => c.path)).toEqual(['collectAdd'])
    expect(text('.kv-details__collect')).toBe('已收藏')
    collectAnswer = () => ok({}, '取消收藏')
    await tap($('.kv-details__collect'))
    expect(calls.at(-1)?.path).toBe('collectDelete')
    expect(text('.kv-details__collect')).toBe('收藏')
  })

  it('a refusal without a message still says something; a silent success shows no toast', async () => {
    collectAnswer = () => HttpResponse.json({ code: 500, msg: '', data: {} })
    await open()
    await tap($('.kv-details__collect'))
    expect(toastText()).toEqual(['操作失败，请稍后再试'])
    expect(text('.kv-details__collect')).toBe('收藏')
    // Removes the refusal's toast, so the empty list below speaks for the successful call alone.
    hideToast()
    collectAnswer = () => ok({})
    await tap($('.kv-details__collect'))
    expect(toastText()).toEqual([])
    expect(text('.kv-details__collect')).toBe('已收藏')
  })

  it('a network failure of getUser or of the favourite call says so and changes nothing', async () => {
    // A network error makes the request itself fail, with no code or message to read, so the text
    // shown must be the page's own.
    userAnswer = () => HttpResponse.error()
    await open()
    expect(toastText()).toEqual(['网络错误！'])
    expect(topPage()?.route.path).toBe('pages/commodityDetails/commodityDetails')
    hideToast()
    collectAnswer = () => HttpResponse.error()
    await tap($('.kv-details__collect'))
    expect(toastText()).toEqual(['网络错误！'])
    expect(text('.kv-details__collect')).toBe('收藏')
  })

  it('asks to wait while the details have not arrived, on both footer buttons', async () => {
    detailsAnswer = () => HttpResponse.error()
    await open()
    expect(toastText()).toEqual(['网络错误！'])
    // no postage is made up while the service's figures are missing
    expect($('.kv-details__postage')).toBeNull()
    for (const label of ['加入购物车', '立即购买']) {
      // Both buttons give the same message. Without hiding the toast first, the second round could
      // pass on the one left by the first.
      hideToast()
      await tap(button(label))
      expect(toastText()).toEqual(['请稍后再试'])
    }
    // The details never came, so this 4 is not the length of the product's carousel but the page's
    // own starting placeholders.
    expect(text('.kv-details__indicator')).toBe('1/4')
  })

  it('goes back a second after the server refuses the product', async () => {
    // The fake clock also moves along with real time, so awaited work that relies on timers can
    // finish, while the test can still jump a full second.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    await open()
    const below = topPage()
    // Changed only after product 7 has loaded, so the refusal hits the second page and leaves a
    // good one to go back to.
    detailsAnswer = () => HttpResponse.json({ code: 400, msg: '商品不存在或已下架', data: {} })
    push('pages/commodityDetails/commodityDetails', { id: 8 })
    await app.ready()
    // Waits for the toast for at most 20 rounds, so a message that never comes fails the next
    // expectation instead of hanging the test.
    for (let i = 0; i < 20 && !toastText().includes('商品不存在或已下架'); i++) await app.settle()
    expect(toastText()).toEqual(['商品不存在或已下架'])
    expect(topPage()).not.toBe(below)
    vi.advanceTimersByTime(1000)
    await app.settle()
    expect(topPage()).toBe(below)
  })

  it.each([
    ['the login page came up over it', 'login', ['7', '8', 'login']],
    ['another page was pushed over it', 'push', ['7', '8', 'aboutUs']],
    ['the shopper already went back from it', 'back', ['7', '9']],
  ])('the delayed back after a refusal does nothing once %s', async (_case, how, left) => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    await open()
    // An extra page makes a stray back visible. The stack is 7, 9, 8, and the shopper's own back
    // leaves 7, 9; if the delayed one also fired, only 7 would remain.
    if (how === 'back') {
      push('pages/commodityDetails/commodityDetails', { id: 9 })
      await app.ready()
    }
    detailsAnswer = () => HttpResponse.json({ code: 400, msg: '商品不存在或已下架', data: {} })
    if (how === 'login') userAnswer = () => HttpResponse.json({ code: 422, msg: '', data: {} })
    push('pages/commodityDetails/commodityDetails', { id: 8 })
    await app.ready()
    // the refusal has arrived (its toast is up, its delayed back set) before the shopper moves on
    for (let i = 0; i < 20 && !toastText().includes('商品不存在或已下架'); i++) await app.settle()
    expect(toastText()).toContain('商品不存在或已下架')
    if (how === 'push') push('pages/personal/aboutUs/aboutUs')
    if (how === 'back') back()
    await app.settle()
    // Goes well past the one-second delay, so a pending back would have fired by now.
    vi.advanceTimersByTime(1500)
    await app.settle()
    // A product page is named by its id and a page without one by the last part of its path, as in
    // 'aboutUs'.
    const where = stack.map((p) => p.query.id ?? p.route.path.split('/').pop())
    expect(where).toEqual(left)
  })

  it('pushes the login page when getUser answers 422, the product staying underneath', async () => {
    userAnswer = () => HttpResponse.json({ code: 422, msg: '请先登录！', data: {} })
    await open()
    expect(topPage()?.route.path).toBe('pages/personal/login/login')
  })

  it('an empty carousel reads 1/0, the detail pictures show at once and the selector opens without a picture', async () => {
    detailsAnswer = () => ok({ ...product, carousels: [] })
    await open()
    expect(text('.kv-details__indicator')).toBe('1/0')
    // There is no slide whose load could be awaited, so the pictures must appear without
    // `firstSlidePainted`.
    expect(all('img.kv-details__picture')).toHaveLength(3)
    await tap(button('立即购买'))
    expect($('.kv-spec__panel')).not.toBeNull()
    expect($('img.kv-spec__thumb')).toBeNull()
  })
})

describe('specification selector on the details page', () => {
  const chip = (name: string) => all('.kv-spec__chip').find((c) => c.textContent?.trim() === name)
  const grey = () => all('.kv-spec__chip.is-grey').map((c) => c.textContent?.trim())
  const prompt = () => text('.kv-spec__prompt')
  // The panel stays in the document after closing and is only hidden, so its presence proves
  // nothing and the computed display is read instead.
  const shownPanel = () => getComputedStyle($('.kv-spec')!).display !== 'none'
  async function typeCount(value: string) {
    const input = $('.kv-spec__input') as HTMLInputElement
    input.value = value
    // Setting `value` from code raises no event, so typing and leaving the field are both
    // signalled by hand.
    input.dispatchEvent(new Event('input'))
    input.dispatchEvent(new Event('blur'))
    await app.settle()
  }

  it("a specification without a picture of its own shows the product's first picture", async () => {
    detailsAnswer = () =>
      ok({
        ...product,
        specs: [{ ...sku(11, { 颜色: '红' }, 9), specificationPicture: '' }, sku(12, { 颜色: '蓝' }, 3)],
      })
    await open()
    await tap(button('立即购买'))
    const thumbId = () => ($('img.kv-spec__thumb') as HTMLImageElement | null)?.src.split('fileId=')[1]
    await tap(chip('红'))
    expect(prompt()).toBe('已选择：{"颜色":"红"}')
    // the first slide's own copy, already fetched for the carousel
    expect(thumbId()).toBe('c1&size=slide')
    expect($('img.kv-details__slide')?.getAttribute('src')).toBe($('img.kv-spec__thumb')?.getAttribute('src'))
    await tap(chip('蓝'))
    expect(thumbId()).toBe('s12&size=slide')
  })

  it('opens from either button, keeps the choices over closing and shows the chosen price and title', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    await open()
    await tap(button('加入购物车'))
    expect(shownPanel()).toBe(true)
    expect(prompt()).toBe('请选择 颜色,尺码')
    // Until both attributes are chosen no option is determined, so only the currency sign stands
    // there.
    expect(text('.kv-spec__price')).toBe('¥')
    // 蓝 M has no stock, and 蓝 L does not exist
    await tap(chip('蓝'))
    expect(grey()).toEqual(['M', 'L'])
    // A second tap on a chosen chip takes the choice back, which frees the sizes again before 红 is
    // picked.
    await tap(chip('蓝'))
    await tap(chip('红'))
    expect(prompt()).toBe('请选择 尺码')
    await tap($('.kv-spec__mask'))
    // Closing through the mask is given 250 ms of fake time before the panel counts as hidden.
    // Adding to the cart is checked below without such a wait.
    vi.advanceTimersByTime(250)
    await app.settle()
    expect(shownPanel()).toBe(false)
    await tap(button('立即购买'))
    expect(prompt()).toBe('请选择 尺码')
    await tap(chip('L'))
    expect(prompt()).toBe('已选择：{"颜色":"红","尺码":"L"}')
    expect(text('.kv-spec__price')).toBe('¥12')
    expect($('img.kv-spec__thumb')?.getAttribute('src')).toMatch(/fileId=s12&size=slide$/)
    expect(all('.kv-spec__chip.is-chosen').map((c) => c.textContent?.trim())).toEqual(['红', 'L'])
  })

  it('adds to the cart with the server’s message and hides at once; a network failure keeps it open', async () => {
    writeStore('token', 'tk')
    await open()
    await tap(button('加入购物车'))
    await tap($('.kv-spec__join'))
    expect(toastText()).toEqual(['请选择规格'])
    // An incomplete choice is turned down on the page itself, before any request is sent.
    expect(calls.some((c) => c.path === 'cart')).toBe(false)
    await tap(chip('红'))
    await tap(chip('M'))
    cartAnswer = () => HttpResponse.error()
    await tap($('.kv-spec__join'))
    // The selector's own wording has no exclamation mark, unlike the page's '网络错误！'.
    expect(toastText()).toEqual(['网络错误'])
    expect(shownPanel()).toBe(true)
    cartAnswer = () => HttpResponse.json({ code: 400, msg: '库存不足', data: {} })
    // A refusal still counts as an answer: its message is shown and the panel hides, whereas the
    // network failure before it kept the panel and the choices for another try.
    await tap($('.kv-spec__join'))
    expect(calls.at(-1)).toEqual({
      path: 'cart',
      query: { product_id: '7', product_specs_id: '11', count: '1', token: 'tk' },
    })
    expect(toastText()).toEqual(['库存不足'])
    expect(shownPanel()).toBe(false)
  })

  it.each([
    ['12', 11, '库存不足！'],
    ['9', 11, null],
    ['12', 12, null],
  ])('typing %s for stock of option %i', async (typed, option, refusal) => {
    await open()
    await tap(button('加入购物车'))
    await tap(chip('红'))
    // M is option 11 with a stock of 9 and L is option 12 with 12. Typing 12 is thus too many for
    // M but exactly allowed for L, and 9 of 9 passes, so the limit includes the stock itself.
    await tap(chip(option === 11 ? 'M' : 'L'))
    await typeCount(typed)
    await tap($('.kv-spec__join'))
    if (refusal) {
      expect(toastText()).toEqual([refusal])
      expect(calls.some((c) => c.path === 'cart')).toBe(false)
    } else expect(calls.at(-1)?.query.count).toBe(typed)
  })

  it('quantity controls keep to their bounds with their messages', async () => {
    await open()
    await tap(button('加入购物车'))
    const input = () => ($('.kv-spec__input') as HTMLInputElement).value
    // At 1 the minus button changes nothing and explains why. No specification is chosen in this
    // test, so the controls work without one.
    await tap($('[data-step="minus"]'))
    expect([input(), toastText()]).toEqual(['1', ['购买数量请控制在1-100件']])
    await tap($('[data-step="add"]'))
    await tap($('[data-step="add"]'))
    expect(input()).toBe('3')
    await typeCount('0')
    // A typed 0 is put back to 1 with a message worded differently from that of the buttons.
    expect([input(), toastText()]).toEqual(['1', ['购买数量请控制在100件']])
    hideToast()
    // A leading zero also resets the quantity to 1, not to 5, and does so without a toast.
    await typeCount('05')
    expect([input(), toastText()]).toEqual(['1', []])
  })

  it.each([
    ['id=7&isSnap=1', 'L', 1, { isSnap: '1' }, [7, 12, [2]]],
    ['id=7', 'M', 0, { isSnap: '0' }, [7, 11, [1]]],
  ])(
    'buys from %s: order confirmation with the flash-sale flag, then bare ids and one count',
    async (query, size, adds, confirmQuery, handOff) => {
      await open(query)
      await tap(button('立即购买'))
      await tap(chip('红'))
      await tap(chip(size))
      // The quantity starts at 1, so one extra tap gives the count of 2 expected in the hand-off.
      for (let i = 0; i < adds; i++) await tap($('[data-step="add"]'))
      await tap($('.kv-spec__buy'))
      expect(topPage()?.route.path).toBe('pages/personal/myOrder/newOrder/newOrder')
      expect(topPage()?.query).toEqual(confirmQuery)
      // The ids are stored as plain numbers, but the count is wrapped in an array even for a
      // single item.
      expect([readStore('commodity_ids'), readStore('specification_ids'), readStore('counts')]).toEqual(
        handOff,
      )
    },
  )

  it.each([
    ['id=7&isSnap=1', ['抢购价', '¥9', '¥12']],
    ['id=7', ['¥12']],
  ])('from %s the specification a sale names shows %j, the others their own price', async (query, shown) => {
    detailsAnswer = () =>
      ok({
        ...product,
        commodityData: { ...product.commodityData, buyingPrice: 9, onSale: 1 },
        specs: [product.specs[0], { ...product.specs[1], flash_price: 9 }, product.specs[2]],
      })
    await open(query)
    await tap(button('立即购买'))
    await tap(chip('红'))
    await tap(chip('L'))
    // Matches both layouts: the children of the first block in the face, or a price placed
    // directly under the face.
    const face = () => all('.kv-spec__face > div:first-child > *, .kv-spec__face > .kv-spec__price')
    expect(face().map((e) => e.textContent?.trim())).toEqual(shown)
    // Option 11 has no `flash_price`, so it shows its own ¥11 even when the page was opened for
    // the sale.
    await tap(chip('M'))
    expect(face().map((e) => e.textContent?.trim())).toEqual(['¥11'])
  })

  it('a flash sale that has ended reads the ordinary price, and buying it is no flash-sale purchase', async () => {
    detailsAnswer = () =>
      ok({ ...product, commodityData: { ...product.commodityData, buyingPrice: 2999, onSale: 0 } })
    await open('id=7&isSnap=1')
    expect(parts('.kv-details__price')).toEqual(['￥2999'])
    await tap(button('立即购买'))
    await tap(chip('红'))
    await tap(chip('L'))
    await tap($('.kv-spec__buy'))
    // The address asked for isSnap=1, but the flag passed on follows the product's ended sale and
    // becomes '0'.
    expect(topPage()?.query).toEqual({ isSnap: '0' })
  })
})
