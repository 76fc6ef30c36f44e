/*
 * Checks the second cart page, which is opened by its own route, against the same mock service as
 * the tab's cart. It covers what sets this page apart, a title with the count but no change to the
 * tab badge, and then the way to order confirmation and product details and back. Returning to the
 * page lists the cart again, so a new answer has to be set before going back.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import { mountApp, type TestApp } from '@/test/app'
import { back, stack, topPage } from '@/platform/host'
import { badges } from '@/platform/host/host'
import { hideLoading, hideToast } from '@/platform/feedback'
import { readStore, writeStore } from '@/core/store'
import { cartService, item, listing } from '../cartTest'

const { server, sent, answers } = cartService()
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterAll(() => server.close())

const ROUTE = 'pages/shoppingTrolley/shoppingTrolley1/shoppingTrolley1'
let app: TestApp
afterEach(() => {
  app?.stop()
  hideLoading()
  hideToast()
  sent.length = 0
  // The badge lives in the host and not in the page, so stopping the app does not clear it.
  delete badges[3]
})

const q = (sel: string) => app.page().querySelector<HTMLElement>(sel)
const all = (sel: string) => [...app.page().querySelectorAll<HTMLElement>(sel)]
async function tap(el: HTMLElement | null | undefined) {
  el!.click()
  await app.settle()
}

it('titles itself with the count and leaves the tab badge as the tab pages set it', async () => {
  writeStore('token', 'tk')
  answers.finds = listing([item(1, 3, 1), item(2, 4, 2)], 2)
  app = await mountApp(ROUTE)
  expect(q('.kv-navbar__title')?.textContent).toBe('购物车(2)')
  expect(badges[3]).toBeUndefined()
  expect(all('.kv-cart__name').map((n) => n.textContent)).toEqual(['商品1', '商品2'])

  // a tab page set the badge meanwhile; listing again on return keeps it
  badges[3] = '9'
  // One line with a count of 5, so the title after the return can come only from this second
  // answer.
  answers.finds = listing([item(1, 3, 1)], 5)
  // Tapping the name opens the product, which gives the page something to come back from.
  await tap(q('.kv-cart__name'))
  await app.ready()
  back()
  await app.ready()
  expect(q('.kv-navbar__title')?.textContent).toBe('购物车(5)')
  expect(all('.kv-cart__name').map((n) => n.textContent)).toEqual(['商品1'])
  expect(badges[3]).toBe('9')
})

it('settles, and coming back from order confirmation shows the reset cart; a picture opens details on top', async () => {
  answers.finds = listing([item(1, 3, 1), item(2, 4, 2)], 2)
  app = await mountApp(ROUTE)
  await tap(q('.kv-cart__all'))
  expect(q('.kv-cart__settle')?.textContent).toBe('去结算(2)')
  await tap(q('.kv-cart__settle'))
  await app.ready()
  expect(topPage()?.route.path).toBe('pages/personal/myOrder/newOrder/newOrder')
  expect(topPage()?.query).toEqual({ isShoppingTrolley: '1' })
  // Both lines were marked through select-all, so both specification ids are handed over in list
  // order.
  expect(readStore('specification_ids')).toEqual([1, 2])

  back()
  await app.ready()
  expect(topPage()?.route.path).toBe(ROUTE)
  expect([q('.kv-cart__total')?.textContent, q('.kv-cart__settle')?.textContent]).toEqual([
    '￥0',
    '去结算(0)',
  ])
  expect(all('.kv-cart__item .kv-cart__mark').map((m) => m.getAttribute('aria-pressed'))).toEqual([
    'false',
    'false',
  ])

  await tap(all('.kv-cart__pic')[1])
  await app.ready()
  // The whole stack is compared, so the confirmation page must be gone and the cart must lie
  // directly below the details.
  expect(stack.map((p) => p.route.path)).toEqual([ROUTE, 'pages/commodityDetails/commodityDetails'])
  expect(sent.find((s) => s.call === 'getCommodityDetails')?.query.id).toBe('20')
})
