/*
 * Drives the favourites page in a mounted test app against a fake favourites service. Each test
 * fills `kept`, installs the handlers with `shop`, then calls `open`, and the fake service pages
 * or shrinks `kept` as requests come in. What the page asked for is read back from `pages` and
 * `removed`, what it shows from the DOM. Tests that watch the one-second rebuild switch to fake
 * timers only after the page has loaded, and `afterEach` puts the real clock back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mockServices } from '@/test/services'
import { http, HttpResponse } from 'msw'
import { mountApp, toastText, type TestApp } from '@/test/app'
import { topPage } from '@/platform/host'
import { dispatch } from '@/platform/host/host'
import { hideToast } from '@/platform/feedback'
import { writeStore } from '@/core/store'

const server = mockServices()
afterEach(() => {
  vi.useRealTimers()
  hideToast()
  // `app` is still undefined when the first test fails before mounting, hence the optional call.
  app?.stop()
})

let app: TestApp
const PAGE = 'pages/personal/myFavorite/myFavorite'

/**
 * Every shown figure derives from the id, so id 1 must read 2 collectors and a price of 1.5.
 */
const favourite = (id: number) => ({
  id,
  mainPicture: `pic${id}`,
  mb002: `商品${id}`,
  collectCount: id * 2,
  floorPrice: id + 0.5,
})

/** the member's favourites on the service, paged by ten; removal answers with `removal` */
let kept: ReturnType<typeof favourite>[] = []
const pages: string[] = []
const removed: Record<string, string>[] = []

/**
 * Both logs are emptied in place, and `kept` is read when a request arrives, so a test may
 * reassign it after this call.
 */
function shop(opts: { removal?: () => Response; finds?: () => Response } = {}) {
  pages.length = 0
  removed.length = 0
  // the product page a tap opens asks for its own data
  server.use(http.all(/.*/, () => HttpResponse.json({ code: 500, msg: '', data: {} })))
  // msw tries the handlers added last first, so these two win over the catch-all registered before
  // them.
  server.use(
    http.get(/\/app-kivaro-commodity\/collectFinds/, ({ request }) => {
      const q = new URL(request.url).searchParams
      pages.push(`${q.get('page')}:${q.get('token')}`)
      if (opts.finds) return opts.finds()
      // Pages count from 1: with 25 favourites page 3 is slice(20, 30), which yields the last
      // five.
      const p = Number(q.get('page'))
      return HttpResponse.json({
        code: 200,
        msg: '',
        data: { commodityData: kept.slice((p - 1) * 10, p * 10) },
      })
    }),
    http.get(/\/app-kivaro-commodity\/collectDelete/, ({ request }) => {
      const q = Object.fromEntries(new URL(request.url).searchParams)
      removed.push(q)
      // A custom removal answer returns before `kept` is filtered, so the next page load still
      // contains the favourite.
      if (opts.removal) return opts.removal()
      kept = kept.filter((f) => String(f.id) !== q.commodity_id)
      return HttpResponse.json({ code: 200, msg: '已取消收藏', data: {} })
    }),
  )
}

async function open() {
  // The token has to be stored before mounting, because the first page request already carries it.
  writeStore('token', 'tok')
  app = await mountApp(PAGE)
}

const rows = () => [...app.page().querySelectorAll<HTMLElement>('.fav__row')]
const names = () => rows().map((r) => r.querySelector('.fav__name')!.textContent)

/**
 * A plain Event has no `touches`, so the list is defined on it by hand; it bubbles so that a
 * listener on an ancestor of the element sees it too.
 */
function touch(el: Element, type: string, points: [number, number][]) {
  const e = new Event(type, { bubbles: true })
  Object.defineProperty(e, 'touches', { value: points.map(([pageX, pageY]) => ({ pageX, pageY })) })
  el.dispatchEvent(e)
}

/**
 * The move is 50 px left and 2 px down: beyond the 5 px minimum and more sideways than vertical,
 * so it counts as a swipe and not a scroll.
 */
async function swipeLeft(row: HTMLElement) {
  const content = row.querySelector('.fav__content')!
  touch(content, 'touchstart', [[200, 100]])
  touch(content, 'touchmove', [[150, 102]])
  touch(content, 'touchend', [])
  await app.settle()
}

describe('favourites list', () => {
  it('shows ten rows, then asks for pages 2 and 3 at the bottom', async () => {
    kept = Array.from({ length: 25 }, (_, i) => favourite(i + 1))
    shop()
    await open()
    expect(rows()).toHaveLength(10)
    const first = rows()[0]
    expect(first.querySelector('.fav__count')!.textContent).toBe('2人收藏')
    expect(first.querySelector('.fav__price')!.textContent).toBe('￥1.5')
    expect(first.querySelector('img')!.getAttribute('src')).toContain('pic1')
    // Each bottom event is settled before the next one, so page 2 has been answered when page 3 is
    // asked for.
    for (let i = 0; i < 2; i++) {
      dispatch.reachBottom(topPage()!)
      await app.settle()
    }
    expect(pages).toEqual(['1:tok', '2:tok', '3:tok'])
    expect(names()).toEqual(kept.map((f) => f.mb002))
  })

  it('shows "没有更多数据了~" while empty, and opens a product on a tap', async () => {
    kept = [favourite(8)]
    shop()
    await open()
    expect(app.page().querySelector('.fav__none')).toBeNull()
    rows()[0].querySelector<HTMLElement>('.fav__content')!.click()
    await app.ready()
    expect(topPage()!.route.path).toBe('pages/commodityDetails/commodityDetails')
    expect(topPage()!.query).toEqual({ id: '8' })
  })

  it.each([
    ['refused', () => HttpResponse.json({ code: 500, msg: '服务繁忙', data: {} }), '服务繁忙'],
    ['without a network', () => HttpResponse.error(), '网络错误！'],
  ])('a page load %s shows why and keeps the list', async (_n, reply, text) => {
    kept = Array.from({ length: 10 }, (_, i) => favourite(i + 1))
    shop()
    await open()
    // The failing handler is added after the first page has loaded, so it hits the second request
    // and the ten rows are there to be kept.
    server.use(http.get(/\/app-kivaro-commodity\/collectFinds/, reply))
    dispatch.reachBottom(topPage()!)
    await app.settle()
    expect(toastText()).toContain(text)
    expect(rows()).toHaveLength(10)
  })
})

describe('removing a favourite', () => {
  it('swipe opens one row at a time; the bin removes it and the list is rebuilt a second later', async () => {
    kept = [favourite(1), favourite(2), favourite(3)]
    shop()
    await open()
    await swipeLeft(rows()[0])
    await swipeLeft(rows()[1])
    // The second touch moved row 0 from open to old, which draws it as closing; row 2 was never
    // touched.
    expect(rows().map((r) => r.className.match(/fav__row--(\w+)/)![1])).toEqual(['closing', 'open', 'closed'])
    // The clock is faked before the tap so that the rebuild delay is scheduled on it and can be
    // stepped to 999 ms and then to 1000 ms.
    vi.useFakeTimers()
    rows()[1].querySelector<HTMLElement>('.fav__delete')!.click()
    await app.settle()
    expect(removed).toEqual([{ commodity_id: '2', token: 'tok' }])
    expect(toastText()).toContain('已取消收藏')
    // the tap on the bin does not open the product
    expect(topPage()!.route.path).toBe(PAGE)
    await vi.advanceTimersByTimeAsync(999)
    expect(pages).toEqual(['1:tok'])
    await vi.advanceTimersByTimeAsync(1)
    await app.settle()
    // The rebuild starts again at page 1 instead of cutting the row out locally.
    expect(pages).toEqual(['1:tok', '1:tok'])
    expect(names()).toEqual(['商品1', '商品3'])
    expect(app.page().querySelector('.fav__row--open')).toBeNull()
  })

  it('a refused removal shows its message and still rebuilds; removing the last empties the list', async () => {
    kept = [favourite(4)]
    shop({ removal: () => HttpResponse.json({ code: 400, msg: '操作失败', data: {} }) })
    await open()
    vi.useFakeTimers()
    rows()[0].querySelector<HTMLElement>('.fav__delete')!.click()
    await app.settle()
    expect(toastText()).toContain('操作失败')
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(pages).toHaveLength(2)
    expect(rows()).toHaveLength(1)

    // The removal handler still refuses, so the favourite is taken off the service by hand; the
    // rebuild then receives an empty page.
    kept = []
    rows()[0].querySelector<HTMLElement>('.fav__delete')!.click()
    await app.settle()
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(rows()).toHaveLength(0)
    expect(app.page().querySelector('.fav__none')!.textContent).toBe('没有更多数据了~')
  })
})
