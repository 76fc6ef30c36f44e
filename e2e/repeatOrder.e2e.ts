/*
 * Orders through a phone page whose first createOrder answer is cut off, taps submit twice more,
 * and checks that the shop ends with a single order holding the chosen coupon. The setup writes a
 * fresh member, an address and a coupon into the shop's database, then puts the token and goods
 * into the page's store, so the journey can start at the confirmation page. The page shows what
 * the user is told, while direct database reads show what the shop really stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { phone, putStore, stillness, visiblePage, type Phone } from './browser'
import { addMember, login, specsOnSale, withStore } from './shop'

const PASSWORD = 'repeat-pass-1'
// a member of this journey's own: its orders and coupons are only what it made here
const NUMBER = '133' + String(Date.now()).slice(-8)
const CONFIRM = 'pages/personal/myOrder/newOrder/newOrder'
const PAY = 'pages/personal/paySuccess/pay/pay'

let p: Phone
let memberId = 0
let memberCoupon = 0

beforeAll(async () => {
  memberId = await addMember(NUMBER, PASSWORD, '重复下单')
  const token = await login(NUMBER, PASSWORD)
  memberCoupon = await withStore(async (s) => {
    await s.run(
      `INSERT INTO addresses (member_id, name, telephone, province, city, area, arrdess, is_default, created_at)
       VALUES (?, '林默', ?, '330000', '330100', '330106', '文三路90号', 1, ?)`,
      memberId,
      NUMBER,
      Date.now(),
    )
    const rate = await s.value<number>(
      'SELECT id FROM coupons WHERE type = 1 AND ends_at > ? ORDER BY id LIMIT 1',
      Date.now(),
    )
    return s.insert(
      'INSERT INTO member_coupons (member_id, coupon_id, received_at) VALUES (?, ?, ?)',
      memberId,
      rate!,
      Date.now(),
    )
  })
  // Asked for only once the withStore call above has settled, because specsOnSale takes its own
  // turn at the store and a nested turn would wait forever.
  const [spec] = await specsOnSale({ count: 1, stock: 10, after: 20 })
  p = await phone()
  await p.open('pages/personal/aboutUs/aboutUs')
  await putStore(p.page, {
    token,
    commodity_ids: spec.product_id,
    specification_ids: spec.id,
    counts: [1],
  })
}, 60_000)
// p is still unset if the setup fails before phone() answers.
afterAll(() => p?.close())

const view = () => visiblePage(p.page)
const route = () => view().getAttribute('data-route')
const ordersOfMember = () =>
  withStore((s) =>
    s.all<{ order_number: string; member_coupon_id: number | null }>(
      'SELECT order_number, member_coupon_id FROM orders WHERE member_id = ?',
      memberId,
    ),
  )

describe('placing an order whose answer is lost', () => {
  it('three taps, the first answer cut: one order, which holds the coupon', async () => {
    let sent = 0
    await p.page.route('**/createOrder', async (r) => {
      sent++
      if (sent > 1) return r.continue()
      // the shop receives and answers it; the phone never sees the answer
      await r.fetch()
      await r.abort('connectionreset')
    })
    await p.page.evaluate((a) => (location.hash = `#/${a}`), CONFIRM)
    await expect.poll(route).toBe(CONFIRM)
    await view().locator('.kv-neworder__submit').waitFor()
    await view().locator('.kv-neworder__coupon').tap()
    await p.page.locator('.kv-neworder__ticket .kv-neworder__pick').first().tap()
    await p.page.locator('.kv-neworder__ok').tap()
    await expect.poll(() => view().locator('.kv-neworder__chosen').count()).toBe(1)

    await view().locator('.kv-neworder__submit').tap()
    // Waiting for the error toast makes sure the page has handled the cut request before the
    // orders are counted.
    await expect.poll(() => p.page.locator('.van-toast__text').last().textContent()).toBe('网络错误！')
    expect(await ordersOfMember()).toHaveLength(1)
    await stillness(p.page)
    await p.shot('repeat-order-cut')

    // two more taps at once
    await view()
      .locator('.kv-neworder__submit')
      .evaluate((b: HTMLElement) => {
        // Both clicks run in one synchronous script, so no answer can reach the page between them.
        b.click()
        b.click()
      })
    await expect.poll(route).toBe(PAY)
    const orders = await ordersOfMember()
    expect(orders).toHaveLength(1)
    expect(orders[0].member_coupon_id).toBe(memberCoupon)
    // The query sits inside the hash route, where location.search would not show it.
    const tc002 = await p.page.evaluate(() => new URLSearchParams(location.hash.split('?')[1]).get('tc002'))
    expect(tc002).toBe(orders[0].order_number)
    // Three taps make two requests: the cut one and one for the double click.
    expect(sent).toBe(2)
  })
})
