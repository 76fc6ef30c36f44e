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
    await closeCouponPopup(page)

    await page.locator('.kv-tabbar__item', { hasText: '分类' }).click()
    await expect.poll(() => visiblePage(page).getAttribute('data-route')).toBe('pages/classify/classify')
    expect(page.url()).toMatch(/#\/pages\/classify\/classify$/)
    await expect.poll(() => page.title()).toBe('分类')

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

  it('opens any route from its address with its title', async () => {
    await p.open('pages/personal/myWallet/details/details')
    await expect.poll(() => visiblePage(p.page).locator('.kv-navbar__title').textContent()).toBe('钱包明细')
    await visiblePage(p.page).locator('.kv-navbar__back').click()
    await expect.poll(() => visiblePage(p.page).getAttribute('data-route')).toBe('pages/index/index')
  })
})
