/*
 * Runs the category tab inside the mounted app against mocked category, search and member
 * endpoints. The handlers log requests in `calls` and answer through `classifyAnswer` and
 * `userAnswer`, which a test replaces before the request it wants to influence. Tests then open
 * the page, tap or navigate, wait for the app to be ready, and compare the page's elements, the
 * top route, the request log or the device store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mockServices } from '@/test/services'
import { http, HttpResponse } from 'msw'
import { mountApp, toastText, type TestApp } from '@/test/app'
import { back, push, topPage } from '@/platform/host'
import { hideLoading } from '@/platform/feedback'
import { readStore, writeStore } from '@/core/store'

// product details is another page's business: only the navigation to it is checked here
vi.mock('@/pages/commodityDetails/commodityDetails.vue', () => ({ default: { render: () => null } }))

/**
 * Ten entries, so that the strip has some on both sides of the ninth, where its scroll position
 * changes.
 */
const one = Array.from({ length: 10 }, (_, i) => ({ id: i + 1, name: `一级${i + 1}`, imager: `cat${i + 1}` }))
/**
 * `classMethodId` holds the id of the first-level parent: 21 and 22 belong to category 1, 23 to
 * category 2. `ma003` is the label under the picture and `ma001` the title handed to the results
 * page.
 */
const two = [
  { id: 21, classMethodId: 1, imager: 'cat21', ma003: '手机', ma001: '一级1 · 手机' },
  { id: 22, classMethodId: 1, imager: 'cat22', ma003: '耳机', ma001: '一级1 · 耳机' },
  { id: 23, classMethodId: 2, imager: 'cat23', ma003: '笔记本', ma001: '一级2 · 笔记本' },
]
/**
 * The ids run 5 then 3, so sorting the products by id would break the expected order. The two
 * picture fields differ to show which one the page uses.
 */
const hot = [
  { id: 5, mb002: '空气炸锅', mainPicture: 'p5m', mb029: 'p5x', floorPrice: 39.9 },
  { id: 3, mb002: '电饭煲', mainPicture: 'p3m', mb029: 'p3x', floorPrice: 199 },
]
const member = { id: 7, name: '周以宁', telephone: '13800000000' }

const calls: { path: string; query: Record<string, string>; body?: string }[] = []
/**
 * A function rather than a ready response, because a response body can be read only once and the
 * page may ask again.
 */
let classifyAnswer: () => Response = () =>
  HttpResponse.json({ code: 200, msg: '', data: { classify: one, classifyTwo: two } })
let userAnswer: () => Response = () => HttpResponse.json({ code: 200, msg: '', data: { userData: member } })
mockServices(
  http.get(/\/app-kivaro-commodity\/getClassify/, () => {
    calls.push({ path: 'getClassify', query: {} })
    return classifyAnswer()
  }),
  http.get(/\/app-kivaro-commodity\/getSearchCommodity/, ({ request }) => {
    calls.push({ path: 'getSearchCommodity', query: Object.fromEntries(new URL(request.url).searchParams) })
    return HttpResponse.json({ code: 200, msg: '', data: { data: hot } })
  }),
  http.post(/\/app-kivaro-member\/getUser/, async ({ request }) => {
    calls.push({ path: 'getUser', query: {}, body: await request.text() })
    return userAnswer()
  }),
)

let app: TestApp
afterEach(() => {
  app?.stop()
  hideLoading()
  // The handlers and the tests share this one array, so it is emptied in place.
  calls.length = 0
  classifyAnswer = () => HttpResponse.json({ code: 200, msg: '', data: { classify: one, classifyTwo: two } })
  userAnswer = () => HttpResponse.json({ code: 200, msg: '', data: { userData: member } })
  vi.restoreAllMocks()
})

async function shown() {
  await app.ready()
}
async function open() {
  app = await mountApp('pages/classify/classify')
  await shown()
}
/**
 * These helpers query the page anew on each call; an element kept from before a tap may no longer
 * be the one shown.
 */
const $ = (sel: string) => app.page().querySelector<HTMLElement>(sel)
const all = (sel: string) => [...app.page().querySelectorAll<HTMLElement>(sel)]
const texts = (sel: string) => all(sel).map((e) => e.textContent?.trim())
async function tap(el: HTMLElement) {
  el.click()
  await shown()
}

describe('category tab', () => {
  it('loads both levels and the hot-sale list once, the list without a token or category', async () => {
    // A token is stored on purpose: the search request must still carry an empty one.
    writeStore('token', 'tk')
    await open()
    const search = calls.find((c) => c.path === 'getSearchCommodity')!
    expect(search.query).toEqual({ token: '', key: '', type: '0', page: '0' })
    expect(texts('.kv-classify__tab')).toEqual(one.map((c) => c.name))
    expect($('.kv-classify__tab.is-current')?.textContent?.trim()).toBe('一级1')
    // The first category is selected without a tap, so its picture cat1 fills the banner and only
    // its children, 21 and 22, are listed.
    expect($('.kv-classify__banner')?.getAttribute('src')).toMatch(/fileId=cat1&size=slide$/)
    expect(texts('[data-block="children"] .kv-classify__heading')).toEqual(['一级1'])
    expect(texts('.kv-classify__childname')).toEqual(['手机', '耳机'])
    expect(texts('[data-block="hot"] .kv-classify__heading')).toEqual(['热销产品'])
    expect(texts('[data-block="hot"] [role="link"]')).toEqual(['空气炸锅￥39.9', '电饭煲￥199'])
    // The picture comes from `mb029` (p5x), not from `mainPicture` (p5m).
    expect($('[data-block="hot"] [role="link"] img')?.getAttribute('src')).toMatch(/fileId=p5x&size=card$/)

    // Leaving and coming back shows the tab again, which must not load the lists a second time.
    // Member requests are filtered out below because they do repeat on each show.
    push('pages/webView/webView')
    await shown()
    back()
    await shown()
    expect(calls.filter((c) => c.path !== 'getUser').map((c) => c.path)).toEqual([
      'getClassify',
      'getSearchCommodity',
    ])
  })

  it('opens the results of a second-level category with its title, and a hot product', async () => {
    await open()
    await tap(all('.kv-classify__child')[1])
    expect(topPage()?.route.path).toBe('pages/searchResult/searchResult')
    // The title is `ma001`, not the shorter label that was tapped, and the numeric id 22 arrives
    // as text in the query.
    expect(topPage()?.query).toEqual({ classify: '22', name: '一级1 · 耳机' })
    back()
    await shown()
    await tap(all('[data-block="hot"] [role="link"]')[1])
    expect(topPage()?.route.path).toBe('pages/commodityDetails/commodityDetails')
    expect(topPage()?.query).toEqual({ id: '3' })
  })

  it('tapping an entry shows its category; from the ninth entry the strip scrolls to 500', async () => {
    await open()
    // Replacing the method records the requested position and the element it was called on,
    // without any real scrolling.
    const scrollTo = vi.spyOn(HTMLElement.prototype, 'scrollTo').mockImplementation(() => {})
    const tops: unknown[] = []
    // Indexes count from 0: 7 is the eighth entry and expects 0, 8 is the ninth and expects 500.
    // Switching between the two sides shows that the strip also returns to the start.
    for (const i of [7, 8, 1, 9, 0]) {
      await tap(all('.kv-classify__tab')[i])
      tops.push((scrollTo.mock.lastCall?.[0] as ScrollToOptions).top)
      expect($('.kv-classify__tab.is-current')?.textContent?.trim()).toBe(one[i].name)
    }
    expect(tops).toEqual([0, 500, 0, 500, 0])
    // `contexts` holds the `this` of each call, so this fails if any other element, such as the
    // right column, was scrolled.
    expect(scrollTo.mock.contexts.every((el) => el === $('.kv-classify__strip'))).toBe(true)

    // a category without children: banner, heading, an empty grid, and the hot block still there
    await tap(all('.kv-classify__tab')[4])
    // Index 4 is category 5, which no second-level record names as its parent.
    expect($('.kv-classify__banner')?.getAttribute('src')).toMatch(/fileId=cat5&size=slide$/)
    expect(texts('[data-block="children"] .kv-classify__heading')).toEqual(['一级5'])
    expect(all('.kv-classify__child')).toHaveLength(0)
    expect(all('[data-block="hot"] [role="link"]')).toHaveLength(2)
  })

  it('with no first-level categories the right column is empty, hot products included', async () => {
    // The search endpoint still answers with two products here, so the empty column comes from the
    // missing categories and not from a missing hot list.
    classifyAnswer = () => HttpResponse.json({ code: 200, msg: '', data: { classify: [], classifyTwo: [] } })
    await open()
    expect(all('.kv-classify__tab')).toHaveLength(0)
    expect($('.kv-classify__right')?.children).toHaveLength(0)
  })

  it('leaves out category entries that are no records', async () => {
    // The null comes first, so the page must drop it before it selects its first category.
    classifyAnswer = () =>
      HttpResponse.json({ code: 200, msg: '', data: { classify: [null, one[0]], classifyTwo: [two[0], 5] } })
    await open()
    expect(texts('.kv-classify__tab')).toEqual(['一级1'])
    expect(texts('.kv-classify__childname')).toEqual(['手机'])
  })

  // A refusal is an ordinary HTTP answer with code 500 in its body, and its own `msg` is shown.
  // Without an answer there is no such text, so the app's fixed network message appears.
  it.each([
    ['a refusal', () => HttpResponse.json({ code: 500, msg: '分类维护中', data: {} }), '分类维护中'],
    ['no answer', () => HttpResponse.error(), '网络错误！'],
  ])('categories not loaded (%s): a toast, and both columns stay empty', async (_label, answer, text) => {
    classifyAnswer = answer
    await open()
    expect(toastText()).toContain(text)
    expect(all('.kv-classify__tab')).toHaveLength(0)
    expect($('.kv-classify__right')?.children).toHaveLength(0)
  })

  it('refreshes the stored member on every show; a 422 leaves the store alone', async () => {
    writeStore('token', 'tk1')
    await open()
    expect(readStore('userData')).toEqual(member)
    // Changing the token between the two shows reveals whether it is read afresh: the request
    // bodies must carry tk1, then tk2.
    writeStore('token', 'tk2')
    userAnswer = () => HttpResponse.json({ code: 422, msg: '请先登录！', data: {} })
    push('pages/webView/webView')
    await shown()
    back()
    await shown()
    expect(calls.filter((c) => c.path === 'getUser').map((c) => c.body)).toEqual(['token=tk1', 'token=tk2'])
    // The member stored by the first show survives the 422, and the refusal raises no toast, so
    // the shopper notices nothing on this tab.
    expect(readStore('userData')).toEqual(member)
    expect(toastText()).toEqual([])
  })
})
