/*
 * Pays fresh orders in a phone browser from the wallet, through a demo Alipay sheet and through a
 * poster whose page someone else opens, then reads the order's state from the database. beforeAll
 * seeds one member with a balance and an address and stores the login token. Each payment test
 * makes its own order with newOrder and reaches the pay page with openPay, so no test pays an
 * order twice. The page and the member are shared by all tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectAccessible } from './axe'
import { phone, visiblePage, type Phone } from './browser'
import { addMember, API, api, login, specsOnSale, withStore, type Param } from './shop'

const C = 'app-kivaro-commodity'
const PASSWORD = 'payment-pass-1'
/** a number of this journey's own, so its balance and orders are only what it made */
const NUMBER = '137' + String(Date.now()).slice(-8)
const PAY = 'pages/personal/paySuccess/pay/pay'
const ORDER_LIST = 'pages/personal/myOrder/myOrder'

let p: Phone
let token = ''
let memberId = 0
let siteId = 0

/**
 * Reads a single value from the shop's database, so a check doesn't rest on what the page claims.
 */
const one = (sql: string, ...args: Param[]) => withStore((s) => s.value(sql, ...args))

/** An order of one in-stock line, made through the API as checkout makes it. */
async function newOrder(skip: number): Promise<{ tc002: string; actuaPayment: number }> {
  // skip moves along the list of specifications; the tests pass 0, 1 and 2 to ask for a different
  // one each.
  const [spec] = await specsOnSale({ count: 1, skip, stock: 10, newestFirst: true })
  const a = await api(
    `${C}/createOrder`,
    {
      token,
      couponId: -1,
      commodity_ids: spec.product_id,
      specification_ids: spec.id,
      counts: 1,
      isSnap: 0,
      siteId,
      leave_word: '',
      address: '浙江省-杭州市-西湖区-文三路90号',
    },
    'POST',
  )
  // Without this a refused order would surface later as an undefined order number on the pay page.
  if (a.code !== 200) throw new Error(`order refused: ${a.msg}`)
  return a.data.orderEntity
}

beforeAll(async () => {
  memberId = await addMember(NUMBER, PASSWORD, '支付测试')
  token = await login(NUMBER, PASSWORD)
  // One store session sets the balance and adds the address. The id of the new address is what
  // createOrder takes as siteId.
  siteId = await withStore(async (s) => {
    await s.run('UPDATE members SET balance_cents = 10000000 WHERE id = ?', memberId)
    return s.insert(
      `INSERT INTO addresses (member_id, name, telephone, province, city, area, arrdess, is_default, created_at)
       VALUES (?, '林默', ?, '330000', '330100', '330106', '文三路90号', 1, ?)`,
      memberId,
      NUMBER,
      Date.now(),
    )
  })
  p = await phone()
  // The token can only be stored once a page of the app's origin is open.
  await p.open('pages/personal/login/login')
  await p.page.evaluate((t) => localStorage.setItem('kv:token', JSON.stringify({ v: t })), token)
})
afterAll(async () => {
  await p?.close()
})

const page = () => visiblePage(p.page)
const route = () => page().getAttribute('data-route')
/**
 * The pay page takes the amount and the order number from its query string. data-route leaves the
 * query out, so it is compared with PAY alone. The wait for all five ways makes sure the list is
 * there before one is tapped.
 */
async function openPay(order: { tc002: string; actuaPayment: number }) {
  await p.page.evaluate(
    (a) => (location.hash = `#/${a}`),
    `${PAY}?actuaPayment=${order.actuaPayment}&tc002=${order.tc002}`,
  )
  await expect.poll(route).toBe(PAY)
  await expect.poll(() => page().locator('.pay__way').count()).toBe(5)
}
/** no indicator or toast on screen, so the pictures show the page itself */
async function quiet() {
  await expect.poll(() => p.page.locator('.van-toast:visible').count()).toBe(0)
}
/**
 * hasText matches part of a text, so first() settles on one entry should a title turn up in
 * several.
 */
const way = (title: string) => page().locator('.pay__way', { hasText: title }).first()

describe('payment in a phone browser', () => {
  it('pays from the wallet and ends on the order list', async () => {
    const order = await newOrder(0)
    await openPay(order)
    expect(await page().locator('.pay__price').textContent()).toBe(String(order.actuaPayment))
    // The column holds cents and the page shows whole units: 10000000 cents give 100000, so the
    // text must hold 余额(100000).
    const balance = Number(await one('SELECT balance_cents FROM members WHERE id = ?', memberId)) / 100
    expect(await way('余额支付').textContent()).toContain(`余额(${balance})`)
    await quiet()
    await p.shot('payment-ways')
    // No way is tapped before submitting, so this test also checks that the wallet is the one
    // chosen at the start.
    await page().locator('.pay__submit button').click()
    await expect.poll(route).toBe(ORDER_LIST)
    expect(await one('SELECT state FROM orders WHERE order_number = ?', order.tc002)).toBe(1)
    const cents = (await one(
      'SELECT payable_cents FROM orders WHERE order_number = ?',
      order.tc002,
    )) as number
    // Back in cents: a payable amount of 2500 would have to leave 10000000 - 2500 = 9997500.
    expect(await one('SELECT balance_cents FROM members WHERE id = ?', memberId)).toBe(balance * 100 - cents)
    // The highest id is the member's newest record, which is the one this payment wrote.
    expect(
      await one('SELECT type FROM financial_records WHERE member_id = ? ORDER BY id DESC LIMIT 1', memberId),
    ).toBe(7)
  })

  it('pays another order through the demo Alipay bridge, after one cancel', async () => {
    const order = await newOrder(1)
    await openPay(order)
    await way('支付宝支付').click()
    await page().locator('.pay__submit button').click()
    // A locator is looked up anew at each use, so this one also finds the sheet when it opens a
    // second time.
    const sheet = p.page.locator('.kv-demo-pay')
    await sheet.waitFor()
    // The sheet shows two decimals: an amount of 12.5 must read ¥12.50.
    expect(await sheet.locator('.kv-demo-pay__amount').textContent()).toBe(
      `¥${order.actuaPayment.toFixed(2)}`,
    )
    await quiet()
    await p.shot('payment-demo-alipay')
    await sheet.locator('button', { hasText: '取消' }).click()
    await expect.poll(() => p.page.locator('.van-toast:visible').textContent()).toBe('支付失败')
    // A cancel has to leave the pay page up and the order at state 0, or the second try below
    // would have nothing to pay.
    expect(await route()).toBe(PAY)
    expect(await one('SELECT state FROM orders WHERE order_number = ?', order.tc002)).toBe(0)

    // Alipay is still the chosen way after the cancel, so submitting again is enough to bring the
    // sheet back.
    await page().locator('.pay__submit button').click()
    await sheet.locator('button', { hasText: '确认支付' }).click()
    await expect.poll(route).toBe(ORDER_LIST)
    expect(await one('SELECT state FROM orders WHERE order_number = ?', order.tc002)).toBe(1)
    expect(
      await one('SELECT way FROM order_payments WHERE member_id = ? ORDER BY id DESC LIMIT 1', memberId),
    ).toBe('alipay')
  })

  it('draws the pay-on-behalf poster, whose page lets someone else pay', async () => {
    const order = await newOrder(2)
    await openPay(order)
    await way('支付宝代付支付').click()
    await page().locator('.pay__submit button').click()
    const picture = page().locator('.pay__poster')
    await picture.waitFor()
    // The expression is false until the picture has loaded and its pixel width afterwards, so one
    // poll covers both loading and size.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(810)
    // the texts under the code are on the picture, not only the code
    const inked = await picture.evaluate((img: HTMLImageElement) => {
      // The poster is copied to a canvas at its natural size, because the pixels of an img element
      // can't be read directly.
      const c = document.createElement('canvas')
      c.width = img.naturalWidth
      c.height = img.naturalHeight
      const ctx = c.getContext('2d')!
      ctx.drawImage(img, 0, 0)
      // Counts the inked pixels in a strip 700 wide and 60 high around y: band(850) covers rows
      // 820 to 879, from column 50 to 749.
      const band = (y: number) => {
        const d = ctx.getImageData(50, y - 30, 700, 60).data
        let n = 0
        // Each pixel takes four bytes, red first, so the step of 4 looks at red alone. A white
        // pixel has 255 and isn't counted, a black one has 0 and is.
        for (let i = 0; i < d.length; i += 4) if (d[i] < 200) n++
        return n
      }
      return [850, 1100, 1250].map(band)
    })
    // More than 200 of the 42000 pixels in each strip must be inked, which an empty strip can't
    // reach.
    for (const n of inked) expect(n).toBeGreaterThan(200)
    await quiet()
    await p.shot('payment-poster')
    // the poster is a named dialog holding the focus
    expect(await p.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('代付海报')
    // Runs while the poster is open, so the check covers the dialog too.
    await expectAccessible(p.page, 'payment poster')
    // A click goes to the middle by default, where the poster lies. The corner hits the bare
    // overlay, which closes it.
    await page()
      .locator('.pay__overlay')
      .click({ position: { x: 5, y: 5 } })
    await expect.poll(() => page().locator('.pay__overlay').count()).toBe(0)

    // the code's page, opened by the helper on another phone
    const helper = await p.context.newPage()
    // The address carries nothing but the order number, so the helper's page has to find the
    // amount by itself.
    await helper.goto(`http://127.0.0.1:${new URL(API).port}/payMiddle.html?orderNumber=${order.tc002}`)
    // Unlike the demo sheet, this page shows the amount without padding: 12.5 reads ¥12.5.
    await expect.poll(() => helper.locator('#money').textContent()).toBe(`¥${order.actuaPayment}`)
    await helper.locator('#pay').click()
    await expect.poll(() => helper.locator('#msg').textContent()).toBe('支付成功')
    await helper.screenshot({ path: 'test-results/screenshots/payment-pay-middle.png' })
    expect(await one('SELECT state FROM orders WHERE order_number = ?', order.tc002)).toBe(1)
    await helper.close()
  })

  it('the result page offers the order list on top of itself', async () => {
    await p.page.evaluate(() => (location.hash = '#/pages/personal/paySuccess/paySuccess'))
    await expect.poll(route).toBe('pages/personal/paySuccess/paySuccess')
    await expect
      .poll(() =>
        page()
          .locator('.done__pic')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0)
    await p.shot('payment-result')
    await page().locator('button', { hasText: '查看订单' }).click()
    await expect.poll(route).toBe(ORDER_LIST)
    // Going back must land on the result page, which proves that the list was pushed on top and
    // didn't replace it.
    await p.page.goBack()
    await expect.poll(route).toBe('pages/personal/paySuccess/paySuccess')
  })
})
