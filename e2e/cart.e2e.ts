/*
 * Walks one member's shopping cart through a phone browser and checks what is drawn against what
 * the shop's API answers. Setup fills the cart over the API, keeps the listing in `lines` and puts
 * the login token into local storage, so the tests start signed in. The tests share that page and
 * cart and must run in order: the first leaves three lines, the second deletes the middle one, and
 * the third starts from two and empties the cart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { phone, visiblePage, type Phone } from './browser'
import { addMember, api, cartCount, login, specsOnSale } from './shop'

const C = 'app-kivaro-commodity'
const PASSWORD = 'cart-pass-1'
/** a number of this journey's own, so its cart holds only what it put there */
const NUMBER = '137' + String(Date.now()).slice(-8)
const CART = 'pages/shoppingTrolley/shoppingTrolley'
const CART_PAGE = 'pages/shoppingTrolley/shoppingTrolley1/shoppingTrolley1'
const DETAILS = 'pages/commodityDetails/commodityDetails'

type Line = { id: number; specification_id: number; count: number; product_price: string; mb002: string }

let p: Phone
let token = ''
/**
 * Taken once in setup, in the order the server lists the cart. It is not refreshed, so after the
 * second test `lines[1]` is still here although the cart holds only `lines[0]` and `lines[2]`.
 */
let lines: Line[] = []

beforeAll(async () => {
  await addMember(NUMBER, PASSWORD, '购物车测试')
  token = await login(NUMBER, PASSWORD)
  // in-stock specifications of three different products
  for (const [i, s] of (await specsOnSale({ count: 3, stock: 5, flashSales: true })).entries()) {
    const a = await api(`${C}/ShoppingTrolleyAdd`, {
      token,
      product_id: s.product_id,
      product_specs_id: s.id,
      count: i + 1,
    })
    expect(a.code).toBe(200)
  }
  lines = (await api(`${C}/ShoppingTrolleyFinds`, { token, page: 1 })).data.data
  expect(lines.length).toBe(3)
  p = await phone()
  await p.open('pages/personal/login/login')
  // Local storage belongs to an origin, so a page of the app has to be open before the token can
  // be written. `stored` below unwraps the same `{ v: … }` form.
  await p.page.evaluate((t) => localStorage.setItem('kv:token', JSON.stringify({ v: t })), token)
})
afterAll(async () => {
  await p?.close()
})

const page = () => visiblePage(p.page)
const route = () => page().getAttribute('data-route')
const title = () => page().locator('.kv-navbar__title').textContent()
const badge = () => p.page.locator('.kv-tabbar__item').nth(3).locator('.kv-tabbar__badge').textContent()
const names = () => page().locator('.kv-cart__name').allTextContents()
const total = () => page().locator('.kv-cart__total').textContent()
const settle = () => page().locator('.kv-cart__settle')
const mark = (i: number) => page().locator('.kv-cart__item .kv-cart__mark').nth(i)
const stored = (key: string) =>
  p.page.evaluate((k) => JSON.parse(localStorage.getItem(`kv:${k}`) ?? 'null')?.v, key)
async function quiet() {
  await expect.poll(() => p.page.locator('.kv-loading:visible, .van-toast:visible').count()).toBe(0)
}
/**
 * Changes only the hash, so the document is not reloaded. `expected` is separate because
 * `data-route` carries no query, while an address such as the details page with `?id=` does.
 */
async function goTo(address: string, expected: string) {
  await p.page.evaluate((a) => (location.hash = `#/${a}`), address)
  await expect.poll(route).toBe(expected)
}
/** price × count summed as the cart does, to the cent */
const sum = (items: { price: string; count: number }[]) =>
  String(items.reduce((s, i) => s + Math.round(Number(i.price) * 100) * i.count, 0) / 100)

describe('the shopping cart in a phone browser', () => {
  it('lists the cart, sums the marked lines and hands them to order confirmation', async () => {
    await goTo(CART, CART)
    // Equal order matters beyond this check: `mark(i)` clicks the i-th drawn line, and the tests
    // take it to be `lines[i]`.
    await expect.poll(names).toEqual(lines.map((l) => l.mb002))
    await expect.poll(title).toBe('购物车(3)')
    await expect.poll(badge).toBe('3')
    await expect
      .poll(() =>
        page()
          .locator('.kv-cart__pic')
          .first()
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0)
    await quiet()
    await p.shot('cart-tab')

    await mark(0).click()
    await page().locator('.kv-cart__item').nth(0).locator('.kv-stepper__step', { hasText: '+' }).click()
    await mark(2).click()
    const marked = [
      { price: lines[0].product_price, count: lines[0].count + 1 },
      { price: lines[2].product_price, count: lines[2].count },
    ]
    // Summing whole cents avoids floating-point drift: 19.90 × 2 and 5.05 × 1 give 3980 + 505 =
    // 4485, shown as 44.85. Trailing zeros are dropped, so 2000 cents give 20.
    await expect.poll(total).toBe(`￥${sum(marked)}`)
    await expect.poll(() => settle().textContent()).toBe('去结算(2)')
    await p.shot('cart-tab-marked')

    await settle().click()
    await expect.poll(route).toBe('pages/personal/myOrder/newOrder/newOrder')
    // The hand-over is three parallel lists in local storage, where the same index means the same
    // line. The unmarked middle line must be in none of them.
    expect(await stored('commodity_ids')).toEqual([lines[0].id, lines[2].id])
    expect(await stored('specification_ids')).toEqual([lines[0].specification_id, lines[2].specification_id])
    expect(await stored('counts')).toEqual([lines[0].count + 1, lines[2].count])

    await p.page.goBack()
    await expect.poll(route).toBe(CART)
    await expect.poll(() => settle().textContent()).toBe('去结算(0)')
    expect(await total()).toBe('￥0')
    // the cart's own count is the server's again
    await expect
      .poll(() => page().locator('.kv-stepper__count').first().inputValue())
      .toBe(String(lines[0].count))
  })

  it('deletes the marked line from the server cart and the badge follows', async () => {
    await mark(1).click()
    await page().locator('.kv-cart__delete').click()
    await expect.poll(names).toEqual([lines[0].mb002, lines[2].mb002])
    await expect.poll(badge).toBe('2')
    expect(await cartCount(token)).toBe(2)
  })

  it('opens the stand-alone cart from product details, and its picture opens details on top', async () => {
    await goTo(`${DETAILS}?id=${lines[0].id}`, DETAILS)
    await quiet()
    await page().locator('.kv-details__icon', { hasText: '购物车' }).click()
    await expect.poll(route).toBe(CART_PAGE)
    await expect.poll(title).toBe('购物车(2)')
    await expect.poll(names).toEqual([lines[0].mb002, lines[2].mb002])
    await quiet()
    await p.shot('cart-page')

    // The second picture belongs to `lines[2]`, because `lines[1]` was deleted earlier. The route
    // alone can't tell products apart, so the id is read from the hash.
    await page().locator('.kv-cart__pic').nth(1).click()
    await expect.poll(route).toBe(DETAILS)
    await expect.poll(() => p.page.evaluate(() => location.hash)).toContain(`id=${lines[2].id}`)
    await p.page.goBack()
    await expect.poll(route).toBe(CART_PAGE)

    await page().locator('.kv-cart__all').click()
    await page().locator('.kv-cart__delete').click()
    await expect.poll(() => page().locator('.kv-cart__empty').textContent()).toBe('购物车空空的,去首页逛一逛')
    expect(await cartCount(token)).toBe(0)
    await quiet()
    await p.shot('cart-page-empty')
  })
})
