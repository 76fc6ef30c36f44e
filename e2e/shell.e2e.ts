/*
 * Checks the frame around the pages in a phone browser: the tab bar, addresses, titles, going
 * back, and what the home page does when the app starts elsewhere. The tests share one phone, but
 * each opens its own starting address. They tell which page is on top by the `data-route` of the
 * visible one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeCouponPopup, phone, visiblePage, type Phone } from './browser'

let p: Phone
beforeAll(async () => {
  p = await phone()
})
afterAll(async () => {
  await p?.close()
})

describe('the app shell in a phone browser', () => {
  it('opens on the home tab, switches tabs, and the back button pops a pushed page', async () => {
    await p.open()
    const { page } = p
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('pages/index/index')
    await expect.poll(() => page.locator('.kv-tabbar__item.is-selected').textContent()).toContain('首页')
    await p.shot('shell-home')
    // The coupon pop-up belongs to the home page and is closed before the tab bar beneath it is
    // used.
    await closeCouponPopup(page)

    await page.locator('.kv-tabbar__item', { hasText: '分类' }).click()
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('pages/classify/classify')
    expect(page.url()).toMatch(/#\/pages\/classify\/classify$/)
    await expect.poll(() => page.title()).toBe('分类')

    // Only the part after `#` changes, so the browser does not reload: the running app sees a new
    // address and history gains an entry, which goBack below takes away again.
    await page.goto(page.url().replace(/#.*$/, '#/pages/personal/aboutUs/aboutUs'))
    await expect
      .poll(() => visiblePage(page).getAttribute('data-route'))
      .toBe('pages/personal/aboutUs/aboutUs')
    await expect.poll(() => visiblePage(page).locator('.kv-navbar__title').textContent()).toBe('关于我们')
    await p.shot('shell-pushed')

    await page.goBack()
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('pages/classify/classify')
    await expect.poll(() => page.locator('.kv-tabbar').isVisible()).toBe(true)
  })

  it('started on another tab, the home page still runs its app-wide duties; its pop-up waits for home', async () => {
    const { page } = p
    // A page of the app has to be open before its localStorage can be written.
    await p.open('pages/personal/aboutUs/aboutUs')
    // an announced message left by an earlier run: home clears the list when it is created
    await page.evaluate(() =>
      localStorage.setItem('kv:unreadMsg', JSON.stringify({ v: [{ F_MsgId: 'old' }] })),
    )
    // Set up before the app starts, since the request may go out while it is still loading.
    const polled = page.waitForRequest((r) => r.url().includes('/halvex/drp/chat/myUnreadList'))
    await p.open('pages/message/message')
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('pages/message/message')
    await polled
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('kv:unreadMsg') ?? ''))
      .not.toContain('old')
    // isVisible answers at once without waiting, so it comes after the poll request and the
    // cleared list have shown that home is at work.
    expect(await page.locator('.kv-home__coupon').isVisible()).toBe(false)
    await p.shot('shell-start-on-message')

    await page.locator('.kv-tabbar__item', { hasText: '首页' }).click()
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('pages/index/index')
    await page.locator('.kv-home__coupon').waitFor({ state: 'visible' })
    await p.shot('shell-home-after-message')
  })

  it('opens any route from its address with its title', async () => {
    await p.open('pages/personal/myWallet/details/details')
    await expect.poll(() => visiblePage(p.page).locator('.kv-navbar__title').textContent()).toBe('钱包明细')
    // This page was opened by its address with no page of the app beneath it, and back is expected
    // to lead to the home tab.
    await visiblePage(p.page).locator('.kv-navbar__back').click()
    await expect.poll(() => visiblePage(p.page).getAttribute('data-route')).toBe('pages/index/index')
  })
})
