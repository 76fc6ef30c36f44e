/*
 * Follows coupons and points in a phone browser: claiming one for free, buying another with
 * points, and viewing the demo account's past records. Claims and purchases are checked through
 * the toast they raise, and their effect through the lists and the points the API reports. The
 * tests share one page and run in order: the second starts on the coupon list the first leaves
 * open and counts the coupon claimed there, and the third swaps the login token for the demo
 * account's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { phone, visiblePage, type Phone } from './browser'
import { addMember, api, login, withStore } from './shop'

const PASSWORD = 'coupon-pass-1'
/** a member of this journey's own, so its coupons and points are only what it did here */
const NUMBER = '135' + String(Date.now()).slice(-8)
/**
 * Enough for the 500-point coupon once, leaving 100, which is too few for the next offer tried.
 */
const POINTS = 600
const CENTRE = 'pages/personal/getCoupon/getCoupon'
const MINE = 'pages/personal/myCoupon/myCoupon'
const POINTS_PAGE = 'pages/personal/myIntegral/myIntegral'
const STATEMENT = 'pages/personal/myIntegral/integralSubsidiary/integralSubsidiary'

let p: Phone
let token = ''

beforeAll(async () => {
  const id = await addMember(NUMBER, PASSWORD, '领券会员')
  // Written straight to the store, so this grant makes no statement row. The second test relies on
  // that when it expects one row and no income.
  await withStore((s) => s.run('UPDATE members SET points = ? WHERE id = ?', POINTS, id))
  token = await login(NUMBER, PASSWORD)
  p = await phone()
  await p.open('pages/personal/aboutUs/aboutUs')
  await p.page.evaluate((t) => localStorage.setItem('kv:token', JSON.stringify({ v: t })), token)
}, 60_000)
afterAll(() => p?.close())

const view = () => visiblePage(p.page)
/**
 * The whole hash, query included, which is why the tests look for a path inside it instead of
 * comparing for equality.
 */
const route = () => p.page.evaluate(() => location.hash)
const toast = (text: string) => p.page.locator('.van-toast:visible', { hasText: text }).waitFor()
/**
 * Waits for a toast to go, and returns at once when there is none. Between two taps this keeps an
 * old toast from standing in for the answer to the next.
 */
async function quiet() {
  await p.page.locator('.van-toast:visible').waitFor({ state: 'hidden', timeout: 5000 })
}
const points = async () =>
  (await api('app-kivaro-member/getUser', { token }, 'POST')).data.userData.userPoints

describe('coupons and points', () => {
  it('claims a coupon in the centre and finds it among the unused ones', async () => {
    await p.open(CENTRE)
    const card = view().locator('.gc__card', { hasText: '满199减30' })
    await card.waitFor()
    await quiet()
    // `every` is true for an empty list, so the card has to be waited for first. A broken picture
    // is complete too, hence the width.
    await p.page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.gc__banner, .gc__pic')].every(
        (i) => i.complete && i.naturalWidth > 0,
      ),
    )
    expect(await view().locator('.gc__card').count()).toBe(20)
    expect(await card.locator('.gc__offer').textContent()).toBe('￥30满199可用')
    await p.shot('coupons-centre')

    // the fixed "我的优惠券" button covers no "领取" and not the next-category row at any scroll
    // offset: every such control ends left of it, and a card's button scrolled to the button's
    // height is what a tap there reaches
    const button = await view().locator('.gc__mine').boundingBox()
    const controls = view().locator('.gc__claim, .gc__next')
    for (let i = 0; i < (await controls.count()); i++) {
      const box = (await controls.nth(i).boundingBox())!
      // Scrolling down moves a control only vertically, so comparing x once covers all offsets:
      // one from 200 with a width of 60 needs the button to start at 260 or beyond.
      expect(box.x + box.width).toBeLessThanOrEqual(button!.x)
    }
    const tenth = view().locator('.gc__claim').nth(9)
    const scroller = view().locator('.kv-scroller')
    await tenth.evaluate(
      (el, y) => {
        const r = el.getBoundingClientRect()
        // Scrolls by the distance between the two centres: a button centred at 700 with a target
        // of 500 scrolls by 200 and ends level with it.
        el.closest('.kv-scroller')!.scrollBy(0, r.top + r.height / 2 - y)
      },
      button!.y + button!.height / 2,
    )
    const claim = (await tenth.boundingBox())!
    // at the button's height now
    expect(Math.abs(claim.y + claim.height / 2 - (button!.y + button!.height / 2))).toBeLessThan(2)
    // Asks the browser which element is topmost at that point, the one a tap would reach. A point
    // outside the viewport gives null, which counts as false.
    expect(
      await p.page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.classList.contains('gc__claim') ?? false,
        [claim.x + claim.width / 2, claim.y + claim.height / 2],
      ),
    ).toBe(true)
    await p.shot('coupons-centre-scrolled')
    await scroller.evaluate((el) => el.scrollTo(0, 0))

    await card.locator('.gc__claim').tap()
    await toast('领取成功')
    await p.shot('coupons-claimed')
    await quiet()
    await card.locator('.gc__claim').tap()
    await toast('您已领取过该优惠券')
    await quiet()

    await view().locator('.gc__next').tap()
    // The previous twenty cards can still be drawn right after the tap, so the smaller count is
    // polled before the check that some remain.
    await expect.poll(() => view().locator('.gc__card').count()).toBeLessThan(20)
    expect(await view().locator('.gc__card').count()).toBeGreaterThan(0)
    await quiet()
    await p.shot('coupons-centre-next')

    await view().locator('.gc__mine').tap()
    await expect.poll(route).toContain(MINE)
    const mine = view().locator('.mc__item', { hasText: '满199减30' })
    await mine.waitFor()
    expect(await mine.locator('.mc__use').textContent()).toContain('立即使用')
    expect(await view().locator('.mc__item').count()).toBe(1)
    await view().locator('.kv-brief img').first().waitFor()
    await quiet()
    await p.shot('coupons-mine')

    await view().locator('.kv-tabs__tab', { hasText: '已使用' }).tap()
    await expect.poll(() => view().locator('.mc__item').count()).toBe(0)
    await view().locator('.kv-tabs__tab', { hasText: '未使用' }).tap()
    await mine.waitFor()
  })

  it('buys a coupon with points: the points drop and the statement shows the spending', async () => {
    await view().locator('.mc__exchange').tap()
    await expect.poll(route).toContain(POINTS_PAGE)
    await view().locator('.mi__figure').waitFor()
    expect(await view().locator('.mi__figure').textContent()).toBe(`可用积分 ${POINTS}`)
    const offer = view().locator('.mi__card', { hasText: '满300减50' })
    await offer.waitFor()
    expect(await offer.locator('.mi__buy').textContent()).toBe('500积分兑换')
    await quiet()
    await p.shot('coupons-points')

    await offer.locator('.mi__buy').tap()
    await toast('兑换成功')
    expect(await points()).toBe(POINTS - 500)
    // the figure stays the one loaded with the page
    expect(await view().locator('.mi__figure').textContent()).toBe(`可用积分 ${POINTS}`)
    await quiet()
    await view().locator('.mi__card', { hasText: '会员8.8折券' }).locator('.mi__buy').tap()
    await toast('积分不足')
    expect(await points()).toBe(POINTS - 500)
    await quiet()

    await view().locator('.mi__detail').tap()
    await expect.poll(route).toContain(STATEMENT)
    const row = view().locator('.is__row', { hasText: '兑换优惠券 满300减50' })
    await row.waitFor()
    // One row for one purchase: the refused attempt left none.
    expect(await view().locator('.is__row').count()).toBe(1)
    expect(await row.locator('.is__points').textContent()).toBe('-500')
    // green, dark enough for small text on white
    expect(await row.locator('.is__points').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(21, 128, 26)',
    )
    await quiet()
    await p.shot('coupons-statement')
    await view().locator('.kv-tabs__tab', { hasText: '收入' }).tap()
    await expect.poll(() => view().locator('.is__row').count()).toBe(0)

    // Loads the page anew, since the open one kept its old figure; 600 − 500 must now read 100.
    await p.open(POINTS_PAGE)
    await expect.poll(() => view().locator('.mi__figure').textContent()).toBe(`可用积分 ${POINTS - 500}`)
    await p.open(MINE)
    await view().locator('.mc__item', { hasText: '满300减50' }).waitFor()
    expect(await view().locator('.mc__item').count()).toBe(2)
  })

  it('shows the demo statement and the coupons of each state', async () => {
    const demo = await login('13800138000', 'kivaro123')
    await p.page.evaluate((t) => localStorage.setItem('kv:token', JSON.stringify({ v: t })), demo)
    await p.open(STATEMENT)
    // Index 5 is the sixth row, so the demo account needs at least six entries.
    await view().locator('.is__row').nth(5).waitFor()
    await quiet()
    await p.shot('coupons-demo-statement')
    await p.open(MINE)
    await view().locator('.kv-tabs__tab', { hasText: '已过期' }).tap()
    await view().locator('.mc__item', { hasText: '满59减5' }).waitFor()
    await quiet()
    await p.shot('coupons-demo-expired')
  })
})
