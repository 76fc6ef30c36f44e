/*
 * Follows one member's orders through the phone pages and checks the results in the shop's
 * database as well. The setup places three orders and sets two of them to paid and closed by hand;
 * the tests then cancel, remind, ship, receive and buy again. They share the page, the selected
 * tab and the order states, so they must run in the written order. The last test reloads three
 * pages with prepared storage and counts network requests, to show that the first answer and its
 * picture are fetched only once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Request } from 'playwright-core'
import { phone, putStore, visiblePage, type Phone } from './browser'
import {
  addMember,
  api,
  login,
  placeOrder as placeMemberOrder,
  shopConsole,
  specsOnSale,
  withStore,
  type SpecOnSale,
} from './shop'

const PASSWORD = 'orders-pass-1'
/** a number of this journey's own, so its orders are only the ones it made */
const NUMBER = '137' + String(Date.now()).slice(-8)
const LIST = 'pages/personal/myOrder/myOrder'
const DETAIL = 'pages/personal/orderDetail/orderDetail'
const CONFIRM = 'pages/personal/myOrder/newOrder/newOrder'
const CART = 'pages/shoppingTrolley/shoppingTrolley'

let p: Phone
let token = ''
let specs: SpecOnSale[] = []
/** the unpaid, the paid (later shipped) and the closed order */
const orders = { unpaid: '', paid: '', closed: '' }

const stockOf = (id: number) =>
  withStore(async (s) => Number(await s.value('SELECT stock FROM specifications WHERE id = ?', id)))
/**
 * The `!` assumes that the order exists. An unknown number would only fail later, when a field is
 * read.
 */
const orderRow = async (number: string) =>
  (await withStore((s) =>
    s.get<Record<string, number>>('SELECT * FROM orders WHERE order_number = ?', number),
  ))!

const placeOrder = (spec: SpecOnSale, count: number, siteId: number) =>
  placeMemberOrder({ token, spec, count, siteId, note: '请放快递柜' })

beforeAll(async () => {
  const memberId = await addMember(NUMBER, PASSWORD, '订单测试')
  token = await login(NUMBER, PASSWORD)
  specs = await specsOnSale({ count: 3, stock: 10, newestFirst: true })
  const siteId = await withStore((s) =>
    s.insert(
      `INSERT INTO addresses (member_id, name, telephone, province, city, area, arrdess, is_default, created_at)
       VALUES (?, '林默', ?, '330000', '330100', '330106', '文三路90号', 1, ?)`,
      memberId,
      NUMBER,
      Date.now(),
    ),
  )
  // The list shows the newest order first, so the order of these three calls decides what the
  // first test expects: unpaid, then paid, then closed.
  orders.closed = await placeOrder(specs[2], 1, siteId)
  orders.paid = await placeOrder(specs[1], 2, siteId)
  orders.unpaid = await placeOrder(specs[0], 3, siteId)
  await withStore(async (s) => {
    // a paid order and a closed one, as payment and an earlier cancel would leave them
    await s.run('UPDATE orders SET state = 1, paid_at = ? WHERE order_number = ?', Date.now(), orders.paid)
    await s.run(
      'UPDATE orders SET state = 6, closed_at = ? WHERE order_number = ?',
      Date.now(),
      orders.closed,
    )
  })
  p = await phone()
  // Local storage belongs to an origin, so a page of the app must be open before the token can be
  // written.
  await p.open('pages/personal/login/login')
  await p.page.evaluate((t) => localStorage.setItem('kv:token', JSON.stringify({ v: t })), token)
})
afterAll(async () => {
  await p?.close()
})

const page = () => visiblePage(p.page)
const route = () => page().getAttribute('data-route')
const numbers = () => page().locator('.mo__number').allTextContents()
const orderBlock = (number: string) => page().locator('.mo__order', { hasText: number })
/**
 * Changes only the hash, so the document is not reloaded and what the app holds in memory
 * survives. `address` may carry a query, while `expected` is the bare route.
 */
async function goTo(address: string, expected: string) {
  await p.page.evaluate((a) => (location.hash = `#/${a}`), address)
  await expect.poll(route).toBe(expected)
}
/**
 * Waits until the tab is marked as selected and exactly one end mark is shown, so a caller does
 * not go on with a list that is still being filled.
 */
async function tab(name: string) {
  await page().locator('.kv-tabs__tab', { hasText: name }).click()
  await expect.poll(() => page().locator('.kv-tabs__tab--on').textContent()).toContain(name)
  await expect.poll(() => page().locator('.mo__end').count()).toBe(1)
}
async function quiet() {
  await expect.poll(() => p.page.locator('.kv-loading:visible, .van-toast:visible').count()).toBe(0)
}
/**
 * A missing key is replaced by a wrapper around null, so the result is null and reading `.v` does
 * not throw.
 */
const stored = (key: string) =>
  p.page.evaluate((k) => JSON.parse(localStorage.getItem(`kv:${k}`) ?? '{"v":null}').v, key)

describe('orders journey', () => {
  it('lists the orders by tab, newest first', async () => {
    await goTo(LIST, LIST)
    await expect.poll(numbers).toEqual([orders.unpaid, orders.paid, orders.closed].map((n) => `订单号：${n}`))
    await expect
      .poll(() => page().locator('.mo__state').allTextContents())
      .toEqual(['待付款', '待发货', '交易关闭'])
    await expect
      .poll(() =>
        page()
          .locator('.kv-line__pic')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0)
    await p.shot('orders-all')
    await tab('待付款')
    await expect.poll(numbers).toEqual([`订单号：${orders.unpaid}`])
    await tab('已签收')
    await expect.poll(numbers).toEqual([])
    // An empty list could also be one that is not drawn yet. The end text confirms that there are
    // no orders.
    await expect.poll(() => page().locator('.mo__end').textContent()).toContain('暂无订单')
  })

  it('cancelling the unpaid order closes it and puts its units back in stock', async () => {
    // Read after the order has been placed, so its three units are already gone: a reading of 7
    // must become 10 after the cancellation.
    const before = await stockOf(specs[0].id)
    await tab('待付款')
    await orderBlock(orders.unpaid).locator('.mo__button', { hasText: '取消订单' }).click()
    await expect
      .poll(() => p.page.locator('.van-dialog__message').textContent())
      .toBe('你确定关闭订单？使用的优惠券将退回')
    // the dialog fades in; shoot it once it is fully shown
    await expect.poll(() => p.page.locator('.van-dialog').evaluate((el) => el.getAnimations().length)).toBe(0)
    await p.shot('orders-cancel-dialog')
    await p.page.locator('.van-dialog__confirm').click()
    await expect.poll(() => p.page.locator('.van-toast:visible').textContent()).toContain('订单已取消')
    // The unpaid tab is still selected, so the closed order has to disappear from it without a
    // reload.
    await expect.poll(numbers).toEqual([])
    expect((await orderRow(orders.unpaid)).state).toBe(6)
    expect(await stockOf(specs[0].id)).toBe(before + 3)
  })

  it('a reminder counts up on the button and in the shop', async () => {
    await tab('待发货')
    await expect.poll(numbers).toEqual([`订单号：${orders.paid}`])
    // The label contains the count, so this locator stops matching once the click has worked. The
    // check below therefore reads all the button labels of the order.
    await orderBlock(orders.paid).locator('.mo__button', { hasText: '催单(0)' }).click()
    await expect
      .poll(() => orderBlock(orders.paid).locator('.mo__button').allTextContents())
      .toContain('催单(1)')
    expect((await orderRow(orders.paid)).reminders).toBe(1)
    await quiet()
    await p.shot('orders-reminded')
  })

  it('shipped from the console, the order is received from the 待收货 tab', async () => {
    expect(shopConsole('list-orders', NUMBER)).toContain(orders.paid)
    // The carrier and tracking number given here are what the detail test later looks for.
    expect(shopConsole('ship-order', orders.paid, '中通快递', 'ZT900')).toContain('已发货')
    await tab('待收货')
    await expect.poll(numbers).toEqual([`订单号：${orders.paid}`])
    await expect.poll(() => orderBlock(orders.paid).locator('.mo__state').textContent()).toBe('已发货')
    await orderBlock(orders.paid).locator('.mo__button', { hasText: '确认收货' }).click()
    await expect
      .poll(() => p.page.locator('.van-dialog__message').textContent())
      .toBe('你确定收货？收货后无法退款')
    await p.page.locator('.van-dialog__confirm').click()
    await expect.poll(() => p.page.locator('.van-toast:visible').textContent()).toContain('确认收货成功')
    await expect.poll(numbers).toEqual([])
    expect((await orderRow(orders.paid)).state).toBe(5)
    await tab('已签收')
    await expect.poll(numbers).toEqual([`订单号：${orders.paid}`])
  })

  it('the detail shows the received order with its carrier, dates and refund controls', async () => {
    // Starts from the tab of received orders that the previous test left open.
    await quiet()
    await orderBlock(orders.paid).locator('.mo__head').click()
    await expect.poll(route).toBe(DETAIL)
    await expect.poll(() => page().locator('.od__title').textContent()).toBe('交易完成')
    const rows = await page().locator('.od__info-row').allTextContents()
    // White space is removed because only labels and values matter, and `arrayContaining` lets the
    // page show further rows in any order.
    expect(rows.map((r) => r.replace(/\s+/g, ''))).toEqual(
      expect.arrayContaining([
        `订单号:${orders.paid}`,
        '物流公司:中通快递',
        '物流编号:ZT900',
        '订单备注:请放快递柜',
      ]),
    )
    expect(rows.some((r) => r.startsWith('付款时间:'))).toBe(true)
    expect((await page().locator('.od__refund').allTextContents()).map((t) => t.trim())).toEqual(['申请退款'])
    // The setup stored the region as the codes 330000, 330100 and 330106. The page has to turn
    // them into names.
    await expect
      .poll(() => page().locator('.od__address').textContent())
      .toBe('浙江省-杭州市-西湖区文三路90号')
    await expect
      .poll(() =>
        page()
          .locator('.kv-line__pic')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0)
    await p.shot('order-detail-received')
    await p.page.goBack()
    await expect.poll(route).toBe(LIST)
  })

  it('buying again opens order confirmation with the order lines handed over', async () => {
    await tab('已签收')
    await orderBlock(orders.paid).locator('.mo__button', { hasText: '再次购买' }).click()
    await expect.poll(route).toBe(CONFIRM)
    // The three stored lists run in parallel: the same index in each describes one line, here the
    // product, its specification and the count of 2 from the paid order.
    expect(await stored('commodity_ids')).toEqual([specs[1].product_id])
    expect(await stored('specification_ids')).toEqual([specs[1].id])
    expect(await stored('counts')).toEqual([2])
    await expect.poll(() => page().locator('.kv-neworder__line').count()).toBe(1)
    await quiet()
    await p.shot('orders-buy-again')
  })

  it('the detail of an unpaid order offers cancel and pay at the bottom', async () => {
    // The first unpaid order was closed by the cancel test, so a new one is placed, with the
    // address taken from the paid order.
    const again = await placeOrder(specs[0], 1, (await orderRow(orders.paid)).site_id)
    await goTo(LIST, LIST)
    await tab('待付款')
    await orderBlock(again).locator('.mo__line').first().click()
    await expect.poll(route).toBe(DETAIL)
    await expect
      .poll(async () => (await page().locator('.od__button').allTextContents()).map((t) => t.trim()))
      .toEqual(['取消订单', '去付款'])
    expect(await page().locator('.od__refund').count()).toBe(0)
    await quiet()
    await p.shot('order-detail-unpaid')
  })

  it('opened cold, the list, the confirmation and the cart ask for their first answer once and draw the picture fetched with it', async () => {
    // The cart needs at least one line, otherwise the cart page would have no picture to wait for.
    const added = await api('app-kivaro-commodity/ShoppingTrolleyAdd', {
      token,
      product_id: specs[0].product_id,
      product_specs_id: specs[0].id,
      count: 1,
    })
    expect(added.code).toBe(200)
    // The query is part of two fragments, so only the request for the first page of the list or
    // cart is counted and a later page would not disturb the result.
    const pages: [address: string, call: string, picture: string][] = [
      [`${LIST}?index=1`, `/queryStatusOrder?page=0&token=${token}&status=0`, '.kv-line__pic'],
      [`${CONFIRM}?isSnap=0`, '/createOrderVerify', '.kv-line__pic'],
      [CART, `/ShoppingTrolleyFinds?token=${token}&page=1`, '.kv-cart__pic'],
    ]
    for (const [address, call, picture] of pages) {
      // Written anew for each page, so the confirmation finds one line to show whatever the round
      // before did to the stored lists.
      await putStore(p.page, {
        commodity_ids: [specs[0].product_id],
        specification_ids: [specs[0].id],
        counts: [1],
      })
      const asked: string[] = []
      const log = (r: Request) => asked.push(r.url())
      // Attached before the page is opened, so that the earliest requests are seen, and removed
      // after each round.
      p.page.on('request', log)
      await p.open(address)
      const first = page().locator(picture).first()
      // `complete` is also true for an image that failed to load; the width check excludes that
      // case.
      await expect
        .poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
        .toBe(true)
      await quiet()
      p.page.off('request', log)
      expect(asked.filter((u) => u.includes(call)).length, address).toBe(1)
      const src = (await first.getAttribute('src'))!
      // The `src` attribute must equal the full request address. A count of 1 means that the early
      // fetch and the image element shared one request.
      expect(asked.filter((u) => u === src).length, src).toBe(1)
    }
  })
})
