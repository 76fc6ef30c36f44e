// Every page a shopper meets on the way to a paid order, and the account, address, chat and
// feedback pages, checked with axe as the phone draws them: no serious or critical finding.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectAccessible } from './axe'
import { closeCouponPopup, phone, visiblePage, type Phone } from './browser'
import {
  addDefaultAddress,
  addMember,
  api,
  login,
  shopConsole,
  specsOnSale,
  withStore,
  type SpecOnSale,
} from './shop'

const C = 'app-kivaro-commodity'
const PASSWORD = 'a11y-pass-1'
/**
 * The last eight digits of the clock make an eleven-digit number: at 1700000123456 ms it is
 * 13600123456. They repeat after 10^8 ms, a little under 28 hours, so runs closer together than
 * that get different members unless they start in the same millisecond.
 */
const NUMBER = '136' + String(Date.now()).slice(-8)

let p: Phone
let token = ''
/**
 * Set once in beforeAll and read by the product test, which needs both its product id and its
 * option values.
 */
let spec: SpecOnSale

// The order matters: the member must exist before login can answer a token, and the address,
// coupon and cart line all belong to that member. The browser comes last, so its pages find the
// data already there.
beforeAll(async () => {
  const memberId = await addMember(NUMBER, PASSWORD, '无障碍测试')
  token = await login(NUMBER, PASSWORD)
  await addDefaultAddress(memberId, NUMBER)
  await withStore(async (s) => {
    // a coupon, so order confirmation has its coupon pop-up to show
    const coupon = await s.value<number>(
      'SELECT id FROM coupons WHERE type = 1 AND ends_at > ? ORDER BY id LIMIT 1',
      Date.now(),
    )
    await s.run(
      'INSERT INTO member_coupons (member_id, coupon_id, received_at) VALUES (?, ?, ?)',
      memberId,
      coupon!,
      Date.now(),
    )
  })
  // The first specification is bought through the selector; the second goes into the cart here, so
  // the cart page has a line to draw.
  const two = await specsOnSale({ count: 2, stock: 10 })
  spec = two[0]
  const added = await api(`${C}/ShoppingTrolleyAdd`, {
    token,
    product_id: two[1].product_id,
    product_specs_id: two[1].id,
    count: 1,
  })
  // A refused add stops the setup here instead of leaving the cart test to check a cart without
  // its line.
  expect(added.code).toBe(200)
  // The chat test waits for a bubble, and this message supplies one.
  shopConsole('send-message', NUMBER, '您好，有什么可以帮您？')
  p = await phone()
  // Local storage belongs to an origin, so a page of the app must be open before the token can be
  // written.
  await p.open('pages/personal/login/login')
  await p.page.evaluate((t) => localStorage.setItem('kv:token', JSON.stringify({ v: t })), token)
})
afterAll(async () => {
  await p?.close()
})

/**
 * A function, not a stored locator, because each navigation changes which page is the visible one.
 */
const page = () => visiblePage(p.page)
const route = () => page().getAttribute('data-route')
/** no loading indicator and no toast in the way */
async function quiet() {
  await expect
    .poll(() => p.page.locator('.kv-loading:visible, .van-toast:visible').count(), { timeout: 10_000 })
    .toBe(0)
}
async function goTo(address: string) {
  await p.page.evaluate((a) => (location.hash = `#/${a}`), address)
  // The route carries no query, so only the part before "?" is compared: "a/b?id=1" waits for
  // "a/b".
  await expect.poll(route).toBe(address.split('?')[0])
}
/** checks the page once its content (the locator) is drawn, and keeps a screenshot */
async function check(name: string, drawn: string) {
  // pop-ups are drawn at the end of the document, outside the page's frame
  await expect
    .poll(() => p.page.locator(`${drawn}:visible`).count(), { message: drawn, timeout: 10_000 })
    .toBeGreaterThan(0)
  // Runs after the content wait, since a count of zero before anything is drawn would prove
  // nothing. The picture is then taken before axe, so a page with findings still leaves its
  // screenshot.
  await quiet()
  await p.shot(`a11y-${name}`)
  await expectAccessible(p.page, name)
}

describe('accessibility of the shop pages in a phone browser', () => {
  it('home, with its coupon pop-up and without', async () => {
    await p.open()
    await expect.poll(() => page().locator('.kv-home__coupon').isVisible()).toBe(true)
    await p.shot('a11y-home-coupon')
    await expectAccessible(p.page, 'home with the coupon pop-up')
    await closeCouponPopup(p.page)
    await check('home', '.kv-cards__card')
  })

  it('category', async () => {
    await p.open('pages/classify/classify')
    await check('category', '.kv-classify__grid')
  })

  it('search results', async () => {
    await p.open('pages/searchResult/searchResult?keyword=' + encodeURIComponent('手机'))
    await check('search-results', '.kv-cards__card')
  })

  // One long test because each screen is reached from the one before it. It stops at the payment
  // page without paying.
  it('product details with the selector open, then order confirmation and payment', async () => {
    await p.open(`pages/commodityDetails/commodityDetails?id=${spec.product_id}`)
    // A visible buy button does not prove the product has arrived; a name that is no longer empty
    // does.
    await expect.poll(() => page().locator('.kv-details__name').textContent()).not.toBe('')
    await check('product-details', '.kv-details__buy')
    await page().locator('.kv-details__buy').click()
    await check('product-selector', '.kv-spec__panel')
    // The JSON maps each option to its value, so {"颜色":"红色","尺寸":"M"} clicks 红色, then M. The
    // pattern is anchored at both ends, so 8GB does not also match a 128GB chip.
    for (const value of Object.values(JSON.parse(spec.product_specs) as Record<string, string>)) {
      await page()
        .locator('.kv-spec__chip', { hasText: new RegExp(`^\\s*${value}\\s*$`) })
        .click()
    }
    await page().locator('.kv-spec__buy').click()
    await expect.poll(route).toBe('pages/personal/myOrder/newOrder/newOrder')
    await check('order-confirmation', '.kv-neworder__line')
    await page().locator('.kv-neworder__coupon').click()
    await check('order-confirmation-coupons', '.kv-neworder__ok')
    // Looked up in the whole document, as page() would search only inside the visible page's
    // frame.
    await p.page.locator('.kv-neworder__ok').click()
    await page().locator('.kv-neworder__submit').click()
    await expect.poll(route).toBe('pages/personal/paySuccess/pay/pay')
    await check('payment', '.pay__bar')
  })

  it('order list', async () => {
    // The member is new, so the order drawn here is the one submitted in the product test, which
    // has to run first.
    await p.open('pages/personal/myOrder/myOrder')
    await check('order-list', '.mo__order')
  })

  it('cart', async () => {
    await p.open('pages/shoppingTrolley/shoppingTrolley')
    await check('cart', '.kv-cart__head')
  })

  it('personal centre', async () => {
    await p.open('pages/personal/personal')
    await check('personal-centre', '.mine')
  })

  it('login and registration', async () => {
    await p.open('pages/personal/login/login')
    await check('login', 'input')
    await p.open('pages/personal/login/reg')
    await check('registration', 'input')
  })

  it('address editor', async () => {
    await p.open('pages/personal/shippingAddress/edit/edit')
    await check('address-editor', '.se__rows')
  })

  it('chat', async () => {
    await p.open('pages/message/message')
    // Changes only the hash, so the chat opens inside the app that is already running, without a
    // reload.
    await goTo('pages/message/chat/chat')
    await check('chat', '.kv-chat__bubble')
  })

  it('feedback', async () => {
    await p.open('pages/personal/feedback/feedback')
    await check('feedback', '.fb__row')
  })
})
