/*
 * Checks the personal centre first logged out and then as a prepared member: figures, order
 * counters, cart badge, recommendations and the way into the order list. beforeAll writes the
 * balance, points and orders to the database and puts one unit into the cart through the API, but
 * gives the page no token. The second test stores the token, and the tests after it rely on that
 * login and on the same page, so they must run in this order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { phone, visiblePage, stillness, type Phone } from './browser'
import { addMember, api, cartCount, login, withStore } from './shop'

const C = 'app-kivaro-commodity'
const PASSWORD = 'kivaro123'
/** this journey's own member, so no other journey's orders or cart reach its counters */
const NUMBER = '136' + String(Date.now()).slice(-8)
/** order states given to the member: two unpaid, one paid, one refused */
const ORDER_STATES = [0, 0, 1, 3]

let p: Phone
let token = ''

/** the member's balance, points and orders, put in as the shop's staff would leave them */
function prepareMember(id: number) {
  // Returns a specification that can be bought, which beforeAll then puts into the cart.
  return withStore(async (s) => {
    // 1250 cents are a balance of 12.5. The points come back as the fixed 30 in the member test.
    await s.run('UPDATE members SET balance_cents = 1250, points = 30 WHERE id = ?', id)
    // The index goes to the end of the order number, so the four orders of one member get
    // different numbers, ending in 0 to 3.
    for (const [i, state] of ORDER_STATES.entries())
      await s.run(
        `INSERT INTO orders (order_number, member_id, state, goods_cents, payable_cents, consignee_name,
           consignee_telephone, province, city, area, town, created_at)
         VALUES (?, ?, ?, 100, 100, '旅程', ?, '北京市', '北京市', '东城区', '东华门街道', ?)`,
        `E2E${NUMBER}${i}`,
        id,
        state,
        NUMBER,
        Date.now(),
      )
    // The lowest id among the products still on sale keeps the choice steady between runs. With no
    // such row, the setup fails where product_id is read.
    return (await s.get<{ id: number; product_id: number }>(
      `SELECT s.id, s.product_id FROM specifications s JOIN products p ON p.id = s.product_id
       WHERE s.stock > 5 AND p.withdrawn = 0 ORDER BY s.id LIMIT 1`,
    ))!
  })
}

beforeAll(async () => {
  const spec = await prepareMember(await addMember(NUMBER, PASSWORD, '个人中心会员'))
  token = await login(NUMBER, PASSWORD)
  const added = await api(`${C}/ShoppingTrolleyAdd`, {
    token,
    product_id: spec.product_id,
    product_specs_id: spec.id,
    count: 1,
  })
  // A refused add stops the suite here, instead of showing up later as a wrong cart badge.
  expect(added.code).toBe(200)
  // The phone is opened without a page or a token, because the first test needs a logged-out
  // visitor.
  p = await phone()
}, 60_000)
afterAll(() => p?.close())

const view = () => visiblePage(p.page)
/**
 * This is the whole hash with its query, so tests look for a part of it, and the last one can see
 * the index.
 */
const route = () => p.page.evaluate(() => location.hash)
const figure = (asset: string) => view().locator(`[data-asset="${asset}"] .mine__figure`).textContent()
/**
 * Gives the locator and not the text, so a test can also check that there is no badge at all.
 */
const badge = (entry: string) => view().locator(`[data-entry="${entry}"] .van-badge`)
const scroller = () => view().locator('.kv-scroller')
/** the bar's background opacity; the browser writes a fully opaque colour as rgb() */
const barAlpha = () =>
  view()
    .locator('.mine__bar')
    .evaluate((el) => {
      // The last number in the brackets is the opacity: rgba(255, 255, 255, 0.5) gives 0.5. A
      // colour in another form gives NaN, which fails each comparison made with it.
      const c = getComputedStyle(el).backgroundColor
      return c.startsWith('rgb(') ? 1 : Number(/, ([\d.]+)\)$/.exec(c)?.[1])
    })

async function pictures() {
  // Only pictures that touch the screen count, as those further down may not have loaded yet.
  // complete is also true for a failed picture, so the width is needed as well. With no picture in
  // view the wait ends at once.
  await p.page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('section.kv-frame:not([aria-hidden]) img')]
      .filter((i) => i.getBoundingClientRect().bottom > 0 && i.getBoundingClientRect().top < innerHeight)
      .every((i) => i.complete && i.naturalWidth > 0),
  )
}

async function quiet() {
  // Returns at once when no toast is up and fails after five seconds if one stays.
  await p.page.locator('.van-toast:visible').waitFor({ state: 'hidden', timeout: 5000 })
}

describe('personal centre', () => {
  it('shows the login prompt and zeros while logged out, and the entries do nothing', async () => {
    await p.open('pages/personal/personal')
    await expect.poll(() => view().locator('.mine__login').textContent()).toBe('请先登录！点击登录')
    expect([await figure('优惠券'), await figure('积分'), await figure('余额')]).toEqual(['0', '0', '0'])
    await view().locator('.kv-cards__card').first().waitFor()
    await quiet()
    await pictures()
    await p.shot('personal-logged-out')
    await view().locator('[data-entry="待付款"]').click()
    await view().locator('[data-tool="钱包"]').click()
    // Without a login, neither tap may leave the personal page.
    expect(await route()).toContain('pages/personal/personal')
  })

  it('shows the member after a pull-down once logged in', async () => {
    // The page is already open and drawn as logged out, so it is the pull-down that makes it show
    // the member.
    await p.page.evaluate((t) => localStorage.setItem('kv:token', JSON.stringify({ v: t })), token)
    // The DevTools session sends real touch input, which the pull-down listens to. This works in
    // Chromium only.
    const cdp = await p.context.newCDPSession(p.page)
    const at = (y: number) => [{ x: 195, y }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(300) })
    // The finger goes down in steps from 300 to 520, a pull of 220 pixels, since a drag is
    // followed through its moves and not only its end.
    for (const y of [320, 360, 420, 480, 520]) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })

    await expect.poll(() => view().locator('.mine__name').textContent()).toBe('个人中心会员')
    // The expected figures come from the API, so the number of coupons needn't be known here.
    const user = await api('app-kivaro-member/getUser', { token }, 'POST')
    expect(await view().locator('.mine__company').textContent()).toBe('测试公司')
    expect([await figure('优惠券'), await figure('积分'), await figure('余额')]).toEqual([
      String(user.data.couponCount),
      String(user.data.userData.userPoints),
      String(user.data.userData.balance),
    ])
    // Pins one figure to the seeded value, so that page and API can't simply agree on a wrong one.
    expect(user.data.userData.userPoints).toBe(30)
    // Follows from ORDER_STATES: 0 occurs twice, 1 and 3 once each. A state without orders has no
    // badge, not a zero.
    await expect.poll(() => badge('待付款').textContent()).toBe('2')
    expect(await badge('待发货').textContent()).toBe('1')
    expect(await badge('已拒绝').textContent()).toBe('1')
    expect(await badge('待收货').count()).toBe(0)
    await quiet()
    // the pull-down ends on its own, with the content back in place
    await expect
      .poll(() =>
        view()
          .locator('.van-pull-refresh__track')
          .evaluate((el) => getComputedStyle(el).transform),
      )
      .toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/)
    await stillness(p.page)
    await p.shot('personal-member')
  })

  it('counts the cart on show', async () => {
    await p.open('pages/personal/personal')
    await view().locator('.mine__name').waitFor()
    const cart = p.page.locator('.kv-tabbar__badge')
    // The expected count is fetched once, before the polling starts, and only the badge is read
    // again.
    await expect.poll(() => cart.textContent()).toBe(String(await cartCount(token)))
  })

  it('loads more recommendations at the bottom and draws the bar once scrolled', async () => {
    const cards = view().locator('.kv-cards__card')
    // Waits for the tenth card, so the count below isn't taken from a list still filling.
    await cards.nth(9).waitFor()
    const first = await cards.count()
    // Asks for page 2 to learn how many cards it adds: 10 on screen and 10 in the answer must give
    // 20, and a shorter page is counted right too.
    const next = await api(`${C}/getSearchCommodity`, { token, key: '', type: 0, page: 2 })
    expect(next.code).toBe(200)
    // At the top the bar is see-through. It has to be measured before the jump to the bottom.
    expect(await barAlpha()).toBeLessThan(0.01)
    await scroller().evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect.poll(() => cards.count()).toBe(first + next.data.data.length)
    await expect.poll(barAlpha).toBe(1)
    await expect
      .poll(() =>
        view()
          .locator('.mine__icon--set i')
          .evaluate((el) => getComputedStyle(el).color),
      )
      .toBe('rgb(51, 51, 51)')
    await quiet()
    await pictures()
    await p.shot('personal-recommendations')

    // The bar must be fully opaque at 260 pixels already, not just at the bottom.
    await scroller().evaluate((el) => el.scrollTo({ top: 260 }))
    await expect.poll(barAlpha).toBe(1)
    await stillness(p.page)
    await p.shot('personal-bar')
  })

  it('opens the order list on the tab of the counter tapped', async () => {
    // The counters sit at the top, and the test before left the page scrolled.
    await scroller().evaluate((el) => el.scrollTo({ top: 0 }))
    await view().locator('[data-entry="已拒绝"]').click()
    await expect.poll(route).toContain('pages/personal/myOrder/myOrder?index=3')
    await stillness(p.page)
    await p.shot('personal-order-list')
  })
})
