/*
 * Mounts the search results page against a mock search endpoint and checks what it asks for and
 * what it draws. Each request takes the next function from the `answers` queue and leaves its
 * query in `sent`, so a test can compare the requests with the result cards on the page. Answers
 * have to be queued before the mount, tap or scroll that sends the request. Both arrays are shared
 * by the tests and emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mockServices } from '@/test/services'
import { http, HttpResponse } from 'msw'
import { mountApp, toastText, type TestApp } from '@/test/app'
import { push, topPage } from '@/platform/host'
import { dispatch } from '@/platform/host/host'
import { hideLoading } from '@/platform/feedback'
import { writeStore } from '@/core/store'

/**
 * A function rather than a finished Response, since a response body can be read only once and a
 * held answer needs somewhere to wait.
 */
type Answer = () => Response | Promise<Response>
const sent: Record<string, string>[] = []
let answers: Answer[] = []
/**
 * Ids run on from `from`, so `products(11, 5)` gives 11 to 15 and continues `products(1, 10)`
 * without a gap.
 */
const products = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    mb002: `商品${from + i}`,
    mainPicture: `p${from + i}m`,
    mb029: `p${from + i}m`,
    floorPrice: 10 + i,
  }))
const page =
  (from: number, n: number): Answer =>
  () =>
    HttpResponse.json({ code: 200, msg: '', data: { data: products(from, n) } })

/** an answer that waits until released, to look at the page while a request is on its way */
function held(then: Answer): { answer: Answer; release: () => void } {
  // The promise executor runs at once, so `release` is set before `held` returns; the `!` tells
  // the type checker so.
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  return {
    answer: async () => {
      await gate
      return then()
    },
    release,
  }
}

mockServices(
  http.get(/\/app-kivaro-commodity\/getSearchCommodity/, ({ request }) => {
    // Recorded before answering, so requests that are held back or fail are counted too.
    sent.push(Object.fromEntries(new URL(request.url).searchParams))
    // Once the queue is empty, further requests get a successful page with no records.
    return (answers.shift() ?? page(900, 0))()
  }),
)

let app: TestApp
afterEach(() => {
  app?.stop()
  hideLoading()
  // `sent` is a constant that the handler closes over, so it is emptied in place, while `answers`
  // can be reassigned.
  sent.length = 0
  answers = []
})

async function shown() {
  await app.ready()
}
/**
 * `query` goes into the route as it stands, so callers must encode special characters themselves.
 */
async function open(query: string, first: Answer[] = [page(1, 10)]) {
  answers = first
  app = await mountApp(`pages/searchResult/searchResult?${query}`)
  await shown()
}
const $ = (sel: string) => app.page().querySelector<HTMLElement>(sel)
/**
 * Reads the ids from the page in document order, in grid and list mode alike. A link without
 * `data-id` would show up as 0.
 */
const ids = () =>
  [...app.page().querySelectorAll('[role="link"]')].map((c) => Number(c.getAttribute('data-id')))
async function tap(sel: string | HTMLElement) {
  ;(typeof sel === 'string' ? $(sel)! : sel).click()
  await app.settle()
}
const order = (text: string) =>
  [...app.page().querySelectorAll<HTMLElement>('.kv-result__order')].find(
    (o) => o.textContent?.trim() === text,
  )!
/**
 * Calls the host's bottom event for the top page directly, so no real scrolling or layout is
 * needed.
 */
async function reachBottom() {
  dispatch.reachBottom(topPage()!)
  await app.settle()
}

describe('search results page', () => {
  it('searches a keyword with the stored token, an empty category and page 1', async () => {
    writeStore('token', 'tk1')
    // `%26`, `%20` and `%23` decode to `&`, a space and `#`; a bare `&` would end the keyword at
    // "A".
    await open('keyword=A%26B%20%231')
    // Comparing the whole array also proves that opening the page sends exactly one request.
    expect(sent).toEqual([{ token: 'tk1', key: 'A&B #1', type: '0', classify: '', page: '1' }])
    expect($('.kv-result__keyword')?.textContent).toBe('A&B #1')
    expect($('.kv-result__title')).toBeNull()
    expect(ids()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
  })

  it.each(['.kv-result__back', '.kv-result__clear'])('%s goes back one page', async (icon) => {
    answers = [page(1, 1)]
    app = await mountApp('pages/webView/webView')
    await shown()
    push('pages/searchResult/searchResult', { keyword: 'x' })
    await shown()
    await tap(icon)
    expect(topPage()?.route.path).toBe('pages/webView/webView')
  })

  it('opened from a category shows its name as the title, with no keyword box', async () => {
    await open('classify=12&name=' + encodeURIComponent('手机数码 · 手机'))
    expect(sent[0]).toMatchObject({ key: '', classify: '12', page: '1', token: '' })
    expect($('.kv-result__title')?.textContent).toBe('手机数码 · 手机')
    expect($('.kv-result__box')).toBeNull()
  })

  it('"价格" alternates the two price orders; "综合" and "最新" reload their order, from page 1', async () => {
    await open('keyword=x')
    const arrows: string[] = []
    for (let i = 0; i < 4; i++) {
      answers = [page(100 * (i + 1), 3)]
      await tap(order('价格'))
      arrows.push($('.kv-result__arrow')!.dataset.arrow!)
      expect(order('价格').classList.contains('is-current')).toBe(true)
      // Each round has its own ids, 100 to 102, then 200 to 202 and so on, so results left over
      // from the previous order would fail here.
      expect(ids()).toEqual([100 * (i + 1), 100 * (i + 1) + 1, 100 * (i + 1) + 2])
    }
    expect(arrows).toEqual(['up', 'down', 'up', 'down'])
    await tap(order('综合'))
    // The second tap on the order already in use must still send a request, which gives the two
    // neighbouring '0' rows below.
    await tap(order('综合'))
    await tap(order('最新'))
    expect(order('最新').classList.contains('is-current')).toBe(true)
    // Eight requests: one from opening, four from the price order, two from "综合" and one from
    // "最新".
    expect(sent.map((s) => [s.type, s.page])).toEqual([
      ['0', '1'],
      ['1', '1'],
      ['2', '1'],
      ['1', '1'],
      ['2', '1'],
      ['0', '1'],
      ['0', '1'],
      ['3', '1'],
    ])
  })

  it('each scroll to the bottom asks for the next page: after 15 results, page 3', async () => {
    await open('keyword=x', [page(1, 10), page(11, 5), page(16, 0), page(16, 0)])
    await reachBottom()
    expect(ids()).toHaveLength(15)
    await reachBottom()
    await reachBottom()
    // The empty answer for page 3 does not move the page on, so the next scroll asks for page 3
    // again.
    expect(sent.map((s) => s.page)).toEqual(['1', '2', '3', '3'])
    expect(ids()).toEqual(products(1, 15).map((p) => p.id))
  })

  it('switches between the grid and the list over the same records', async () => {
    await open('keyword=x', [page(1, 10), page(11, 2)])
    expect($('.kv-brief')).not.toBeNull()
    await tap('.kv-result__mode')
    expect($('.kv-brief')).toBeNull()
    expect($('.kv-briefsol')).not.toBeNull()
    await reachBottom()
    expect(ids()).toHaveLength(12)
    await tap('.kv-result__mode')
    // The queue is used up by now, so a reload on switching would draw no cards; twelve prove that
    // the loaded records were kept.
    expect(app.page().querySelectorAll('.kv-brief [role="link"]')).toHaveLength(12)
  })

  it('shows load-more while a page is on its way, and no-more after every answer', async () => {
    const { answer, release } = held(page(1, 10))
    // Opening must finish while the request is still waiting, otherwise the loading state could
    // not be seen.
    await open('keyword=x', [answer])
    expect($('.kv-list-status__more')?.textContent).toContain('加载中')
    expect($('.kv-list-status__nomore')).toBeNull()
    release()
    await app.settle()
    expect($('.kv-list-status__more')).toBeNull()
    // The indicator appears even after a full page of ten, so it does not mean that the last page
    // was reached.
    expect($('.kv-list-status__nomore')?.textContent).toBe('没有更多了')
  })

  it('draws the records of an answer and skips entries that are no records', async () => {
    const [one] = products(1, 1)
    await open('keyword=x', [
      () => HttpResponse.json({ code: 200, msg: '', data: { data: [null, 'x', one, 7] } }),
    ])
    expect(ids()).toEqual([1])
    expect($('.kv-list-status__nomore')).not.toBeNull()
  })

  it('a refusal shows its message and the no-more indicator', async () => {
    // The HTTP status is still 200; the refusal lies in the `code` of the body.
    await open('keyword=x', [() => HttpResponse.json({ code: 500, msg: '搜索服务繁忙', data: {} })])
    expect(toastText()).toEqual(['搜索服务繁忙'])
    expect(ids()).toEqual([])
    expect($('.kv-list-status__nomore')).not.toBeNull()
  })

  it('with no answer the load-more indicator stays, and the next scroll retries the same page', async () => {
    await open('keyword=x', [page(1, 10), () => HttpResponse.error(), page(11, 4)])
    await reachBottom()
    expect(toastText()).toEqual(['网络错误！'])
    expect($('.kv-list-status__more')).not.toBeNull()
    expect($('.kv-list-status__nomore')).toBeNull()
    await reachBottom()
    // Page 2 failed without an answer, so it is asked for again; its 4 records then join the first
    // 10.
    expect(sent.map((s) => s.page)).toEqual(['1', '2', '2'])
    expect(ids()).toHaveLength(14)
  })

  it('drops a page that arrives after the order changed, and asks no page twice at once', async () => {
    const { answer, release } = held(page(1, 10))
    await open('keyword=x', [answer])
    await reachBottom()
    // Page 1 is still on its way, so reaching the bottom must not send a second request.
    expect(sent).toHaveLength(1)
    // The held answer has already left the queue, so replacing the queue does not affect it.
    answers = [page(50, 3)]
    await tap(order('最新'))
    release()
    await app.settle()
    // Records 1 to 10 arrive last but belong to the earlier order, so they must neither replace
    // nor join these three.
    expect(ids()).toEqual([50, 51, 52])
  })
})
