/*
 * Walks a shopper through the catalogue in a phone browser: keyword search with its orders,
 * layouts and paging, the category tab, an activity's product list, and the page that shows a web
 * address. The tests share one browser and a login token written to storage in the setup. Each
 * test begins with p.open(), which goes through a blank page and so starts the app afresh; when it
 * starts on home, the coupon pop-up has to be closed before anything is tapped. Most steps poll
 * the visible page until it reaches the expected state, then take a screenshot.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeCouponPopup, phone, visiblePage, stillness, type Phone } from './browser'
import { E2E_PORTS } from './ports'
import { demoToken } from './shop'

let p: Phone
beforeAll(async () => {
  p = await phone()
  // the demo member, so that product details opens for a logged-in shopper
  const token = await demoToken()
  // The app has to be open first, because storage is tied to its origin. The token outlasts the
  // later restarts, so every test runs logged in.
  await p.open('')
  await p.page.evaluate((t) => localStorage.setItem('kv:token', JSON.stringify({ v: t })), token)
})
afterAll(async () => {
  await p?.close()
})

const route = () => visiblePage(p.page).getAttribute('data-route')
/**
 * Limited to the visible page, so cards on a hidden page further down the stack are not counted.
 */
const cards = () => visiblePage(p.page).locator('[role="link"]')
/**
 * Reads the prices as numbers in screen order, "￥1299.00" becoming 1299. It doesn't wait for
 * anything, so callers poll it.
 */
async function prices() {
  const texts = await visiblePage(p.page).locator('.kv-cards__price').allTextContents()
  return texts.map((t) => Number(t.replace('￥', '')))
}
/** waits until every picture on the visible page has loaded, so the screenshot shows them */
async function picturesLoaded() {
  // An empty list of pictures passes at once, so callers first wait for the cards or headings they
  // expect.
  await expect
    .poll(() =>
      visiblePage(p.page)
        .locator('img')
        .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)),
    )
    .toBe(true)
}

describe('catalogue browsing', () => {
  it('finds products by keyword, in every order and both layouts, page after page', async () => {
    await p.open('')
    const page = p.page
    await expect.poll(route).toBe('pages/index/index')
    await closeCouponPopup(p.page)
    await visiblePage(page).getByText('搜索你需要的产品').click()
    await expect.poll(route).toBe('pages/search/search')
    await expect
      .poll(() => visiblePage(page).locator('[data-list="hot"] .kv-search__chip').count())
      .toBeGreaterThan(0)
    await expect.poll(() => page.locator('.kv-loading').isVisible()).toBe(false)
    await p.shot('catalogue-search')

    await visiblePage(page).locator('input').fill('机')
    // The exact match keeps the tap off longer texts that merely contain "搜索".
    await visiblePage(page).getByText('搜索', { exact: true }).click()
    await expect.poll(route).toBe('pages/searchResult/searchResult')
    // Results come ten at a time; the remaining four of the 14 matches arrive with the second
    // page.
    await expect.poll(() => cards().count()).toBe(10)
    await expect.poll(() => visiblePage(page).locator('.kv-list-status__nomore').isVisible()).toBe(true)
    await picturesLoaded()
    await p.shot('catalogue-results-grid')

    const price = visiblePage(page).locator('.kv-result__order', { hasText: '价格' })
    await price.click()
    await expect.poll(async () => (await prices()).length).toBe(10)
    const up = await prices()
    // sort() works in place, so a copy is sorted; otherwise the array would be compared with
    // itself. The comparison is numeric because the default order goes by text and puts 1000
    // before 99.
    expect(up).toEqual([...up].sort((a, b) => a - b))
    await price.click()
    // Shows that the reversed list has arrived. The ascending page ends with the tenth cheapest of
    // 14, while the descending one starts with the dearest, so its first price must be higher.
    // This needs those two prices to differ.
    await expect.poll(async () => (await prices())[0]).toBeGreaterThan(up[up.length - 1])
    const down = await prices()
    expect(down).toEqual([...down].sort((a, b) => b - a))
    await visiblePage(page).locator('.kv-result__order', { hasText: '最新' }).click()
    await expect.poll(() => cards().count()).toBe(10)

    await visiblePage(page).locator('.kv-result__mode').click()
    // Only the list layout has .kv-briefsol, so ten links inside it mean that the layout changed
    // and no product was lost.
    await expect.poll(() => visiblePage(page).locator('.kv-briefsol [role="link"]').count()).toBe(10)
    await picturesLoaded()
    await p.shot('catalogue-results-list')

    // scrolling to the bottom brings the second page: 14 products have "机" somewhere
    await visiblePage(page)
      .locator('.kv-scroller')
      .evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect.poll(() => cards().count()).toBe(14)
    const ids = await cards().evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))
    // Fourteen different ids prove that the second page repeated nothing from the first.
    expect(new Set(ids).size).toBe(14)
    const scroller = visiblePage(page).locator('.kv-scroller')
    // The list grew when the second page came in, so the earlier position is no longer the bottom.
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect.poll(() => visiblePage(page).locator('.kv-list-status__nomore').isVisible()).toBe(true)
    await picturesLoaded()
    await p.shot('catalogue-results-page2')

    const last = cards().last()
    // Read before the tap, since afterwards the visible page is the details page and the locator
    // would look there.
    const id = await last.getAttribute('data-id')
    await last.click()
    await expect.poll(route).toBe('pages/commodityDetails/commodityDetails')
    // The closing $ makes the whole id match, so id 1 would not pass for 12. The doubled backslash
    // leaves \? in the pattern, a literal question mark.
    expect(page.url()).toMatch(new RegExp(`#/pages/commodityDetails/commodityDetails\\?id=${id}$`))

    // the keyword stays in the history
    await page.goBack()
    await expect.poll(route).toBe('pages/searchResult/searchResult')
    await visiblePage(page).locator('.kv-result__back').click()
    await expect.poll(route).toBe('pages/search/search')
    // The keyword must be listed exactly once, although its results were reordered several times
    // and returned to from the details page.
    await expect
      .poll(() => visiblePage(page).locator('[data-list="history"] .kv-search__chip').allTextContents())
      .toEqual(['机'])
    await expect.poll(() => page.locator('.kv-loading').isVisible()).toBe(false)
    await p.shot('catalogue-search-history')
  })

  it('browses the category tab down to a second-level category and its results', async () => {
    // Opened directly on the category route, so home is not on screen and there is no coupon
    // pop-up to close.
    await p.open('pages/classify/classify')
    const page = p.page
    await expect.poll(route).toBe('pages/classify/classify')
    await expect.poll(() => visiblePage(page).locator('.kv-classify__tab').count()).toBeGreaterThan(8)
    await expect.poll(() => visiblePage(page).locator('[data-block="hot"] [role="link"]').count()).toBe(10)
    await picturesLoaded()
    await p.shot('catalogue-classify')

    // the right column follows the strip
    const tabs = visiblePage(page).locator('.kv-classify__tab')
    // The tab's own label is the expected heading, so the test doesn't depend on what the tenth
    // category is called.
    const tenth = (await tabs.nth(9).textContent())!.trim()
    await tabs.nth(9).click()
    await expect
      .poll(() => visiblePage(page).locator('[data-block="children"] .kv-classify__heading').textContent())
      .toBe(tenth)
    await picturesLoaded()
    await p.shot('catalogue-classify-tenth')

    await tabs.nth(0).click()
    const child = visiblePage(page).locator('.kv-classify__child').first()
    // Taken before the tap, because the results page replaces this one and its title is checked
    // against the name.
    const childName = (await child.textContent())!.trim()
    await child.click()
    await expect.poll(route).toBe('pages/searchResult/searchResult')
    await expect.poll(() => visiblePage(page).locator('.kv-result__title').textContent()).toContain(childName)
    await expect.poll(() => cards().count()).toBeGreaterThan(0)
    // The count on the first load is the baseline: changing the order or the layout must show the
    // same number of cards. No fixed number is assumed, only that there is at least one.
    const overall = await cards().count()
    await visiblePage(page).locator('.kv-result__order', { hasText: '价格' }).click()
    await expect.poll(async () => (await prices()).length).toBe(overall)
    const up = await prices()
    expect(up).toEqual([...up].sort((a, b) => a - b))
    await visiblePage(page).locator('.kv-result__mode').click()
    await expect.poll(() => visiblePage(page).locator('.kv-briefsol [role="link"]').count()).toBe(overall)
    await picturesLoaded()
    await p.shot('catalogue-category-results')
  })

  it("lists an activity's products under its name, and the web page opens only web addresses", async () => {
    await p.open('')
    const page = p.page
    // p.open('') restarted the app on home, so the pop-up is back and would cover the activity
    // entry.
    await closeCouponPopup(p.page)
    await visiblePage(page).getByText('新品首发', { exact: true }).click()
    await expect.poll(route).toBe('pages/modules/modules')
    await expect.poll(() => visiblePage(page).locator('.kv-navbar__title').textContent()).toBe('新品首发')
    await expect.poll(() => cards().count()).toBe(6)
    await expect.poll(() => visiblePage(page).locator('.kv-list-status__nomore').isVisible()).toBe(true)
    await expect.poll(() => page.locator('.kv-loading').isVisible()).toBe(false)
    await picturesLoaded()
    await p.shot('catalogue-activity')
    const id = await cards().first().getAttribute('data-id')
    await cards().first().click()
    await expect.poll(route).toBe('pages/commodityDetails/commodityDetails')
    expect(page.url()).toMatch(new RegExp(`#/pages/commodityDetails/commodityDetails\\?id=${id}$`))

    // Encoding keeps the address a single query value: "javascript:alert(1)" travels as
    // "javascript%3Aalert(1)".
    await p.open('pages/webView/webView?url=' + encodeURIComponent('javascript:alert(1)'))
    // Returns at once unless home is the visible page.
    await closeCouponPopup(p.page)
    await expect.poll(() => visiblePage(page).textContent()).toContain('无法打开该地址')
    // The message alone is not enough: no frame may have been created for the address either.
    expect(await visiblePage(page).locator('iframe').count()).toBe(0)
    await p.shot('catalogue-webview-refused')

    // an http address fills the page under the empty title bar
    const picture = `http://127.0.0.1:${E2E_PORTS.imagePort}//LR_SystemModule/Annexes/GetImageFile?fileId=slide1`
    // The picture's address has a "?" and "=" of its own. They are encoded so they don't mix with
    // the route's query, and the frame's src must come out as the original text.
    await p.open('pages/webView/webView?url=' + encodeURIComponent(picture))
    await closeCouponPopup(p.page)
    const frame = visiblePage(page).locator('iframe')
    await expect.poll(() => frame.getAttribute('src')).toBe(picture)
    const box = (await frame.boundingBox())!
    // The frame spans the full 390 pixel viewport. Of the 844 pixels in height, more than 780 must
    // be left for it, so the title bar may take fewer than 64.
    expect(box.width).toBe(390)
    expect(box.height).toBeGreaterThan(780)
    await stillness(p.page)
    await p.shot('catalogue-webview')
  })
})
