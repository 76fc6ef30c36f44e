/*
 * Mounts the activity page against a mocked product-list request and checks what it draws for a
 * filled list, an empty one, a refusal and a failed connection. The request handler logs each
 * query string in asked and replies with whatever answer currently returns. A test therefore sets
 * answer before open, which mounts the page and waits until it is ready.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mockServices } from '@/test/services'
import { http, HttpResponse } from 'msw'
import { mountApp, toastText, type TestApp } from '@/test/app'
import { push, stack, topPage } from '@/platform/host'
import { hideLoading } from '@/platform/feedback'

// product details is another page's business: only the navigation to it is checked here
vi.mock('@/pages/commodityDetails/commodityDetails.vue', () => ({ default: { render: () => null } }))

/**
 * One price is a number and the other a string, so the tests cover both forms.
 */
const body = [
  { activityId: 3, productId: 8, imager: 'p8m', productName: '拾光 机械键盘 K87', unitPrice: 329 },
  { activityId: 3, productId: 2, imager: 'p2m', productName: '星岚 Note 12 轻薄手机', unitPrice: '1599.00' },
]
const asked: string[] = []
/**
 * The handler calls this anew for each request, so assigning another function changes the next
 * reply without registering a new handler.
 */
let answer: () => Response = () => HttpResponse.json({ code: 200, msg: '', data: { data: body } })
mockServices(
  http.get(/\/app-kivaro-commodity\/getActivityBodyModule/, ({ request }) => {
    asked.push(new URL(request.url).search)
    return answer()
  }),
)

let app: TestApp
afterEach(() => {
  app?.stop()
  hideLoading()
  // Emptied in place, because the handler holds this same array.
  asked.length = 0
  answer = () => HttpResponse.json({ code: 200, msg: '', data: { data: body } })
})

async function shown() {
  await app.ready()
}
async function open(query: string) {
  // The query goes into the route as written, so a name with characters outside plain ASCII is
  // encoded by the caller.
  app = await mountApp(`pages/modules/modules?${query}`)
  await shown()
}
const $ = (sel: string) => app.page().querySelector<HTMLElement>(sel)
const cards = () => [...app.page().querySelectorAll<HTMLElement>('[role="link"]')]

describe('activity page', () => {
  it("takes the activity's name as title and lists its products in order, each opening its product", async () => {
    await open('id=3&name=' + encodeURIComponent('新品首发'))
    // The name serves as the title alone; the request carries just the id.
    expect(asked).toEqual(['?id=3'])
    expect($('.kv-navbar__title')?.textContent).toBe('新品首发')
    expect(cards().map((c) => c.textContent?.trim())).toEqual([
      '拾光 机械键盘 K87￥329',
      '星岚 Note 12 轻薄手机￥1599.00',
    ])
    expect($('.kv-list-status__more')).toBeNull()
    expect($('.kv-list-status__nomore')?.textContent).toBe('没有更多了')
    cards()[1].click()
    await shown()
    expect(topPage()?.route.path).toBe('pages/commodityDetails/commodityDetails')
    // The second card has productId 2, a number in the reply, which reaches the opened page's
    // query as the string 2.
    expect(topPage()?.query).toEqual({ id: '2' })
  })

  it('an activity without products shows only the no-more indicator', async () => {
    answer = () => HttpResponse.json({ code: 200, msg: '', data: { data: [] } })
    await open('id=9&name=x')
    expect(cards()).toHaveLength(0)
    expect($('.kv-modules')?.textContent?.trim()).toBe('没有更多了')
  })

  it('a refusal shows its message and the no-more indicator', async () => {
    // The HTTP status is still 200; the code in the body makes this a refusal. It ends the list
    // like an empty result, unlike the failed connection in the next test.
    answer = () => HttpResponse.json({ code: 400, msg: '活动不存在', data: {} })
    await open('id=99&name=x')
    expect(toastText()).toEqual(['活动不存在'])
    expect($('.kv-list-status__nomore')).not.toBeNull()
  })

  it('with no answer the load-more indicator stays', async () => {
    answer = () => HttpResponse.error()
    await open('id=3&name=x')
    expect(toastText()).toEqual(['网络错误！'])
    expect($('.kv-list-status__more')).not.toBeNull()
    expect($('.kv-list-status__nomore')).toBeNull()
  })

  it('opened twice for one activity, each page loads its own list', async () => {
    await open('id=3&name=a')
    // The first page stays in the document beneath the second, so two requests and two cards in
    // each section show that neither page borrows or overwrites the other's list.
    push('pages/modules/modules', { id: 3, name: 'a' })
    await shown()
    expect(asked).toEqual(['?id=3', '?id=3'])
    const pages = document.querySelectorAll('section[data-route="pages/modules/modules"]')
    expect(stack).toHaveLength(2)
    expect([...pages].map((p) => p.querySelectorAll('[role="link"]').length)).toEqual([2, 2])
  })
})
