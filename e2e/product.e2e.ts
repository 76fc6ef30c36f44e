/*
 * Goes through product details, the specification selector and the ratings in a phone browser,
 * with the shop's API giving the names, prices and stock the screen must show. One page with the
 * demo member's token is shared by the tests. openProduct lays the details over the home tab, and
 * the product tests return there at the end. The cart check compares with the count read
 * beforehand, so the demo cart needn't be empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeCouponPopup, phone, visiblePage, type Phone } from './browser'
import { api, cartCount, demoToken } from './shop'

const C = 'app-kivaro-commodity'

/**
 * Collects the ids of the whole listing page by page, without a login. An empty page marks the
 * end, and the loop stops after page 19 in any case.
 */
async function productIds(): Promise<number[]> {
  const ids: number[] = []
  for (let page = 1; page < 20; page++) {
    const a = await api(`${C}/getSearchCommodity`, { token: '', key: '', type: 0, page })
    if (!a.data.data.length) break
    ids.push(...a.data.data.map((r: { id: number }) => r.id))
  }
  return ids
}

let p: Phone
let token = ''
beforeAll(async () => {
  token = await demoToken()
  p = await phone()
  // The app has to be open first, because localStorage belongs to its origin.
  await p.open()
  await p.page.evaluate((t) => localStorage.setItem('kv:token', JSON.stringify({ v: t })), token)
  // An open popup would lie over the page and catch the taps of the tests.
  await closeCouponPopup(p.page)
})
afterAll(async () => {
  await p?.close()
})

const page = () => visiblePage(p.page)
const DETAILS = 'pages/commodityDetails/commodityDetails'

/** pushes the product's details over the home tab, as a link inside the app would */
async function openProduct(id: number) {
  // data-route holds no id, so the poll shows that a details page is up but not which one. Callers
  // check the product's name for that.
  await p.page.evaluate((route) => (location.hash = `#/${route}`), `${DETAILS}?id=${id}`)
  await expect.poll(() => page().getAttribute('data-route')).toBe(DETAILS)
}
/**
 * Matches the whole text, give or take spaces at the ends. A plain hasText of 10 would also find a
 * chip reading 100.
 */
const chip = (name: string) => page().locator('.kv-spec__chip', { hasText: new RegExp(`^\\s*${name}\\s*$`) })

describe('product details in a phone browser', () => {
  it('opens a product, greys a sold-out choice, adds a specification to the cart and the badge follows', async () => {
    const details = (await api(`${C}/getCommodityDetails`, { id: 1, token, isSnap: '' })).data
    const before = await cartCount(token)
    // Holds the specifications on the first page of the cart, so that one can be picked that isn't
    // among them.
    const inCart = new Set(
      (await api(`${C}/ShoppingTrolleyFinds`, { token, page: 1 })).data.data.map(
        (l: { specification_id: number }) => l.specification_id,
      ),
    )
    // The first specification that is in stock and not yet in the cart, so that adding it raises
    // the count by one.
    const target = details.specs.find(
      (s: { id: number; product_stock: number }) => s.product_stock > 0 && !inCart.has(s.id),
    )
    // product_specs is JSON text that maps each attribute to its value.
    const soldOut = JSON.parse(details.specs[0].product_specs) as Record<string, string>
    // The greying steps need the first specification of product 1 to be sold out, so a changed
    // stock fails here and not at a chip.
    expect(details.specs[0].product_stock).toBe(0)

    await openProduct(1)
    await expect
      .poll(() => page().locator('.kv-details__name').textContent())
      .toBe(details.commodityData.mb002)
    await expect
      .poll(() => page().locator('.kv-details__indicator').textContent())
      .toBe(`1/${details.carousels.length}`)
    await expect
      .poll(() => page().locator('.kv-details__price').textContent())
      .toBe(`￥${details.commodityData.floorPrice}`)
    await expect
      .poll(() =>
        page()
          .locator('.kv-details__slide')
          .first()
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0)
    await expect.poll(() => p.page.locator('.kv-loading:visible').count()).toBe(0)
    await p.shot('product-details')
    const scroller = page().locator('.kv-scroller')
    // The titled header fades in with scrolling: fully shown at 600 pixels and gone again at the
    // top.
    await scroller.evaluate((el) => el.scrollTo(0, 600))
    const titled = page().locator('.kv-details__header--titled')
    await expect.poll(() => titled.evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
    await p.shot('product-details-scrolled')
    await scroller.evaluate((el) => el.scrollTo(0, 0))
    await expect.poll(() => titled.evaluate((el) => getComputedStyle(el).opacity)).toBe('0')

    await page().locator('.kv-details__join').click()
    await expect.poll(() => page().locator('.kv-spec__panel').isVisible()).toBe(true)
    // The values come in the order of the JSON keys. The test needs three attributes: two to
    // choose and a third to find greyed.
    const [first, second, third] = Object.values(soldOut)
    await chip(first).click()
    await chip(second).click()
    // the one option with these two values and this edition has no stock
    await expect.poll(() => chip(third).getAttribute('class')).toContain('is-grey')
    await p.shot('product-selector-greyed')

    // tapping a chosen value clears it; then the target's values one by one
    await chip(first).click()
    await chip(second).click()
    // The selector must be empty before the target is chosen, since a tap on a value still chosen
    // would clear it.
    await expect.poll(() => page().locator('.kv-spec__chip.is-chosen').count()).toBe(0)
    for (const value of Object.values(JSON.parse(target.product_specs) as Record<string, string>)) {
      await chip(value).click()
    }
    // Parsing and writing the JSON again drops any spacing in the stored text, which the prompt
    // doesn't show.
    await expect
      .poll(() => page().locator('.kv-spec__prompt').textContent())
      .toBe(`已选择：${JSON.stringify(JSON.parse(target.product_specs))}`)
    await expect.poll(() => page().locator('.kv-spec__price').textContent()).toBe(`¥${target.product_price}`)
    await p.shot('product-selector-chosen')

    await page().locator('.kv-spec__join').click()
    await expect.poll(() => p.page.locator('.van-toast:visible').textContent()).toContain('加入购物车成功')
    await expect.poll(() => page().locator('.kv-spec').isVisible()).toBe(false)
    // The toast has confirmed the add, so one read is enough.
    expect(await cartCount(token)).toBe(before + 1)

    await page().locator('.kv-details__icon', { hasText: '首页' }).click()
    await expect.poll(() => page().getAttribute('data-route')).toBe('pages/index/index')
    // The home tab's badge must follow without a reload.
    await expect.poll(() => p.page.locator('.kv-tabbar__badge').textContent()).toBe(String(before + 1))
    await expect.poll(() => p.page.locator('.kv-loading:visible').count(), { timeout: 5000 }).toBe(0)
    await p.shot('product-home-badge')
  })

  it('opens every listed product with its name, and its selector offers every attribute', async () => {
    const ids = await productIds()
    // Guards the loop below: with an empty or cut-off listing it would pass having checked little
    // or nothing.
    expect(ids.length).toBeGreaterThan(40)
    for (const id of ids) {
      const details = (await api(`${C}/getCommodityDetails`, { id, token, isSnap: '' })).data
      // Gathers the attributes over all specifications, each once and in order of first sight: {a,
      // b} and {b, c} give a, b, c. The selector must list them in the same order.
      const attributes = new Set(
        details.specs.flatMap((s: { product_specs: string }) => Object.keys(JSON.parse(s.product_specs))),
      )
      await openProduct(id)
      // The message names the product, as a bare mismatch wouldn't tell which round of the loop
      // failed.
      await expect
        .poll(() => page().locator('.kv-details__name').textContent(), { message: `product ${id}` })
        .toBe(details.commodityData.mb002)
      await page().locator('.kv-details__buy').click()
      await expect
        .poll(() => page().locator('.kv-spec__attr-name').allTextContents(), { message: `product ${id}` })
        .toEqual([...attributes])
      // One step back leaves both the open selector and the details, so each round starts from the
      // home tab.
      await p.page.goBack()
      await expect.poll(() => page().getAttribute('data-route')).toBe('pages/index/index')
    }
  })

  it('ratings: labels, reviews with shipped pictures, and a sample clip played full screen', async () => {
    await p.open('pages/commodityDetails/ratings/ratings')
    await expect.poll(() => page().locator('.kv-navbar__title').textContent()).toBe('商品评论')
    await expect.poll(() => page().locator('.kv-ratings__review').count()).toBe(3)
    // Keeps the markup of pictures without a width, so a failure prints which ones are broken and
    // not just how many.
    const broken = await page()
      .locator('img')
      .evaluateAll((imgs) =>
        imgs.filter((i) => !(i as HTMLImageElement).naturalWidth).map((i) => i.outerHTML),
      )
    expect(broken).toEqual([])
    await page().locator('.kv-ratings__label', { hasText: '差评' }).click()
    await expect
      .poll(() => page().locator('.kv-ratings__label.is-current').textContent())
      .toContain('差评(1)')
    // Still three, although the label says 1: a tap marks the label and leaves the list as it is.
    await expect.poll(() => page().locator('.kv-ratings__review').count()).toBe(3)
    // the label's toast would cover the list
    await expect.poll(() => p.page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
    await p.shot('product-ratings')

    await page().locator('.kv-ratings__cover').click()
    const video = page().locator('video')
    // The player has a source only while a clip is open. The tap on the cover sets it, and leaving
    // full screen must take it away again.
    await expect.poll(() => video.getAttribute('src')).toBe('static/ratings/sample.mp4')
    await expect.poll(() => p.page.evaluate(() => document.fullscreenElement?.tagName ?? '')).toBe('VIDEO')
    // A time above zero proves that the clip is really playing, not only shown in full screen.
    await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).currentTime)).toBeGreaterThan(0)
    await p.page.evaluate(() => document.exitFullscreen())
    await expect.poll(() => video.getAttribute('src')).toBeNull()
  })
})
