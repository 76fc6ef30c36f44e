/*
 * Buys as a new member in a phone browser and compares what the pages show with the shop's API and
 * database: once directly from a product's selector, then from two cart lines. Both tests finish
 * through `submitAndCheck`, which follows the page to payment and compares the order and the
 * stock. Setup gives the member two addresses and one coupon by writing to the store. The tests
 * share this member and must run in order, since the second expects the coupon spent and the cart
 * empty before it adds its own lines.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { phone, visiblePage, type Phone } from './browser'
import { addMember, api, login, specsOnSale, withStore, type SpecOnSale } from './shop'

const C = 'app-kivaro-commodity'
const PASSWORD = 'checkout-pass-1'
/** a number of this journey's own: its addresses, coupons and orders are only what it made */
const NUMBER = '135' + String(Date.now()).slice(-8)
const CONFIRM = 'pages/personal/myOrder/newOrder/newOrder'
const PAY = 'pages/personal/paySuccess/pay/pay'
const DETAILS = 'pages/commodityDetails/commodityDetails'
const CART = 'pages/shoppingTrolley/shoppingTrolley'
const ADDRESSES = 'pages/personal/shippingAddress/shippingAddress'

let p: Phone
let token = ''
let memberId = 0

/** in-stock specifications of products without a running flash sale, one per product */
const specs = (count: number, skip = 0) => specsOnSale({ count, skip, stock: 10, after: 20 })
const stockOf = (id: number) =>
  withStore(async (s) => Number(await s.value('SELECT stock FROM specifications WHERE id = ?', id)))
/**
 * Matches the member as well as the number, so an order that belongs to someone else is not found.
 */
const orderOf = (number: string) =>
  withStore((s) =>
    s.get<Record<string, string | number>>(
      'SELECT * FROM orders WHERE order_number = ? AND member_id = ?',
      number,
      memberId,
    ),
  )

beforeAll(async () => {
  memberId = await addMember(NUMBER, PASSWORD, '结算测试')
  token = await login(NUMBER, PASSWORD)
  await withStore(async (s) => {
    const site = `INSERT INTO addresses (member_id, name, telephone, province, city, area, arrdess, is_default, created_at)
                  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`
    // The default address is the older of the two by a second, so choosing simply the newest would
    // show the other consignee.
    await s.run(
      site,
      memberId,
      '林默',
      NUMBER,
      '330000',
      '330100',
      '330106',
      '文三路90号',
      1,
      Date.now() - 2000,
    )
    await s.run(
      site,
      memberId,
      '许安',
      '13912340000',
      '110000',
      '110100',
      '110102',
      '金融街7号',
      0,
      Date.now() - 1000,
    )
    // a discount coupon that any order can use
    const rate = await s.value<number>(
      'SELECT id FROM coupons WHERE type = 1 AND ends_at > ? ORDER BY id LIMIT 1',
      Date.now(),
    )
    // Without an unexpired coupon of type 1 in the store there is no id to give here; the first
    // test needs this row to have a coupon to choose.
    await s.run(
      'INSERT INTO member_coupons (member_id, coupon_id, received_at) VALUES (?, ?, ?)',
      memberId,
      rate!,
      Date.now(),
    )
  })
  p = await phone()
  await p.open('pages/personal/login/login')
  await p.page.evaluate((t) => localStorage.setItem('kv:token', JSON.stringify({ v: t })), token)
})
afterAll(async () => {
  await p?.close()
})

const page = () => visiblePage(p.page)
const route = () => page().getAttribute('data-route')
/**
 * Reads once and does not wait for a particular value, so callers poll it wherever the text is
 * about to change.
 */
const text = (sel: string) => page().locator(sel).first().textContent()
async function quiet() {
  await expect.poll(() => p.page.locator('.kv-loading:visible, .van-toast:visible').count()).toBe(0)
}
async function goTo(address: string, expected: string) {
  await p.page.evaluate((a) => (location.hash = `#/${a}`), address)
  await expect.poll(route).toBe(expected)
}
/** the route and query of the page on top, read from the address bar */
const here = () =>
  p.page.evaluate(() => {
    // Cuts off the leading `#/` and splits at the question mark: `#/a/b?x=1` gives the path `a/b`
    // and the query `{ x: '1' }`. Without a query the object is empty, and values are strings.
    const [path, query = ''] = decodeURIComponent(location.hash.slice(2)).split('?')
    return { path, query: Object.fromEntries(new URLSearchParams(query)) }
  })

/**
 * Needs the confirmation page on top and stock figures read before the submit. It returns the
 * stored order so each test can check its own fields.
 */
async function submitAndCheck(lines: { spec: SpecOnSale; count: number; before: number }[]) {
  await page().locator('.kv-neworder__submit').click()
  await expect.poll(async () => (await here()).path).toBe(PAY)
  const { query } = await here()
  expect(Object.keys(query)).toEqual(['actuaPayment', 'tc002'])
  const order = await orderOf(query.tc002)
  expect(order).toBeDefined()
  // The store keeps cents and the address bar carries yuan: 1234 cents must match 12.34.
  expect(Number(order!.payable_cents) / 100).toBe(Number(query.actuaPayment))
  // Stock is taken when the order is made, before any payment: 12 in stock and 2 bought must leave
  // 10.
  for (const l of lines) expect(await stockOf(l.spec.id)).toBe(l.before - l.count)
  return order!
}

describe('checkout in a phone browser', () => {
  it('buys from the selector: lines, figures, default address, a coupon and another address, then the payment page', async () => {
    const [spec] = await specs(1)
    // Read before the cart call. The later check for two units less therefore also shows that the
    // three units in the cart hold back no stock.
    const before = await stockOf(spec.id)
    // the same specification waits in the cart: buying it directly must leave that line alone
    const put = await api(`${C}/ShoppingTrolleyAdd`, {
      token,
      product_id: spec.product_id,
      product_specs_id: spec.id,
      count: 3,
    })
    expect(put.code).toBe(200)
    await goTo(`${DETAILS}?id=${spec.product_id}`, DETAILS)
    await expect.poll(() => page().locator('.kv-details__name').textContent()).not.toBe('')
    await page().locator('.kv-details__buy').click()
    await expect.poll(() => page().locator('.kv-spec__panel').isVisible()).toBe(true)
    for (const value of Object.values(JSON.parse(spec.product_specs) as Record<string, string>)) {
      // The pattern is anchored at both ends, so a value such as `L` does not also match a chip
      // reading `XL`; only spaces around it are allowed.
      await page()
        .locator('.kv-spec__chip', { hasText: new RegExp(`^\\s*${value}\\s*$`) })
        .click()
    }
    await page().locator('.kv-spec__buy').click()
    await expect.poll(route).toBe(CONFIRM)
    await expect.poll(() => page().locator('.kv-neworder__line').count()).toBe(1)
    const verify = await api(
      `${C}/createOrderVerify`,
      { token, commodity_ids: spec.product_id, specification_ids: spec.id, counts: 1, isSnap: 0 },
      'POST',
    )
    expect(await text('.kv-line__name')).toBe(verify.data.orderCommodityEntities[0].td005)
    expect(await text('.kv-neworder__goods')).toBe(`￥${verify.data.orderEntity.tc029}`)
    expect(await text('.kv-neworder__payable')).toBe(`￥${verify.data.orderEntity.actuaPayment}`)
    expect(await text('.kv-neworder__name')).toBe('林默')
    expect(await text('.kv-neworder__where')).toBe('浙江省-杭州市-西湖区文三路90号')
    expect(await text('.kv-neworder__choose')).toBe('选择优惠券')
    await expect
      .poll(() =>
        page()
          .locator('.kv-line__pic')
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0)
    await quiet()
    await p.shot('checkout-confirm')

    // one more unit, verified again by the server
    await page().locator('.kv-stepper__step').nth(1).click()
    await expect.poll(() => page().locator('.kv-stepper__count').inputValue()).toBe('2')
    // Doubles the one-unit amount in cents before going back to yuan: 12.34 × 200 is 2468, shown
    // as 24.68.
    await expect
      .poll(() => text('.kv-neworder__goods'))
      .toBe(`￥${Math.round(verify.data.orderEntity.tc029 * 200) / 100}`)

    await page().locator('.kv-neworder__coupon').click()
    const ticket = p.page.locator('.kv-neworder__ticket').first()
    await expect.poll(() => ticket.isVisible()).toBe(true)
    await ticket.locator('.kv-neworder__mark').click()
    await expect
      .poll(() => ticket.locator('.kv-neworder__mark').getAttribute('src'))
      .toContain('icon/select.png')
    await quiet()
    await p.shot('checkout-coupons')
    await p.page.locator('.kv-neworder__ok').click()
    await expect.poll(() => text('.kv-neworder__chosen')).toMatch(/折$/)

    await page().locator('.kv-neworder__addr').click()
    await expect.poll(route).toBe(ADDRESSES)
    await page().locator('[data-pick]', { hasText: '许安' }).click()
    await expect.poll(route).toBe(CONFIRM)
    await expect.poll(() => text('.kv-neworder__name')).toBe('许安')
    expect(await text('.kv-neworder__where')).toBe('北京市-北京市-西城区金融街7号')
    await quiet()
    await p.shot('checkout-other-address')

    const order = await submitAndCheck([{ spec, count: 2, before }])
    // The order joins the street to the area with a dash, while the page above shows it without
    // one.
    expect(order).toMatchObject({
      consignee_name: '许安',
      address_text: '北京市-北京市-西城区-金融街7号',
      state: 0,
    })
    expect(order.member_coupon_id).not.toBeNull()
    await p.shot('checkout-payment-route')
    const cart = await api(`${C}/ShoppingTrolleyFinds`, { token, page: 1 })
    expect(
      cart.data.data.map((l: { specification_id: number; count: number }) => [l.specification_id, l.count]),
    ).toEqual([[spec.id, 3]])
    // Clears the waiting line by its specification id, because the next test expects to find only
    // its own two lines.
    expect((await api(`${C}/ShoppingTrolleyDelete`, { token, idss: JSON.stringify([spec.id]) })).code).toBe(
      200,
    )
  })

  it('settles two marked cart lines: both are ordered, their cart lines are gone', async () => {
    // Skips three products, which keeps the specification bought in the first test out of this
    // one.
    const two = await specs(2, 3)
    const befores = await Promise.all(two.map((s) => stockOf(s.id)))
    for (const s of two) {
      const a = await api(`${C}/ShoppingTrolleyAdd`, {
        token,
        product_id: s.product_id,
        product_specs_id: s.id,
        count: 1,
      })
      expect(a.code).toBe(200)
    }
    await p.page.evaluate((r) => (location.hash = `#/${r}`), CART)
    await expect.poll(route).toBe(CART)
    await expect.poll(() => page().locator('.kv-cart__item').count()).toBe(2)
    await page().locator('.kv-cart__all').click()
    await page().locator('.kv-cart__settle').click()
    await expect.poll(route).toBe(CONFIRM)
    await expect.poll(() => page().locator('.kv-neworder__line').count()).toBe(2)
    // Choosing another address applied to the first order only; the default one is back.
    expect(await text('.kv-neworder__name')).toBe('林默')
    // the coupon was spent on the first order
    expect(await text('.kv-neworder__coupon')).toBe('优惠券没有可以使用的优惠券')
    await quiet()
    await p.shot('checkout-from-cart')
    const order = await submitAndCheck(two.map((spec, i) => ({ spec, count: 1, before: befores[i] })))
    expect(order.consignee_name).toBe('林默')
    expect((await api(`${C}/ShoppingTrolleyFinds`, { token, page: 1 })).data.count).toBe(0)
  })
})
