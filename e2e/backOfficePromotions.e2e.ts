// Promotions from the back office with a shopper on the other end: a flash sale on one of a
// product's two specifications prices that one alone (selector, confirmation, placed order), and a
// new coupon reaches the coupon centre and is claimed there; axe on each page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectAccessible } from './axe'
import { addStaff, staffBrowser, staffSession, uniqueName, type StaffBrowser, look } from './admin'
import { phone, stillness, visiblePage, type Phone } from './browser'
import { addMember, login, withStore } from './shop'

const TAG = Date.now().toString(36).slice(-5)
const NAME = `抢购双色保温壶${TAG}`
const COUPON = `满199减20券${TAG}`
/**
 * 136 and the last eight digits of the clock make an 11-digit number that differs between runs; it
 * is both the member's login and the telephone of the address.
 */
const NUMBER = '136' + String(Date.now()).slice(-8)
const PASSWORD = 'promo-pass-1'
const DETAILS = 'pages/commodityDetails/commodityDetails'
const PAY = 'pages/personal/paySuccess/pay/pay'

let manager: StaffBrowser
let shopper: Phone
let productId = 0
let memberId = 0

/** A product of the journey's own on sale with two specifications: 黑 ￥199, 白 ￥219. */
async function twoColourProduct(): Promise<number> {
  return withStore(async (s) => {
    const categoryId = Number(await s.value('SELECT MIN(id) FROM categories WHERE parent_id IS NOT NULL'))
    // The main picture and colour are copied from product 3, which must exist: INSERT … SELECT
    // adds no row when its SELECT finds none.
    const id = await s.insert(
      `INSERT INTO products (category_id, name, description, price_cents, main_picture_id, colour, created_at)
       SELECT ?, ?, '双色可选', 19900, main_picture_id, colour, ? FROM products WHERE id = 3`,
      categoryId,
      NAME,
      Date.now(),
    )
    await s.run(
      `INSERT INTO product_pictures (product_id, kind, position, picture_id)
       SELECT ?, kind, position, picture_id FROM product_pictures WHERE product_id = 3`,
      id,
    )
    // Prices are in cents and the position fixes the order, 黑 before 白. The product's own price of
    // 19900 equals that of 黑, the cheaper of the two; each specification starts with a stock of
    // 20.
    for (const [position, colour, cents] of [
      [0, '黑', 19900],
      [1, '白', 21900],
    ] as const)
      await s.run(
        `INSERT INTO specifications (product_id, product_specs, price_cents, stock, picture_id, position)
         SELECT ?, ?, ?, 20, main_picture_id, ? FROM products WHERE id = ?`,
        id,
        JSON.stringify({ 颜色: colour }),
        cents,
        position,
        id,
      )
    return id
  })
}

beforeAll(async () => {
  productId = await twoColourProduct()
  memberId = await addMember(NUMBER, PASSWORD, '促销测试')
  // The address is stored as the default because buy() submits the order form without ever
  // choosing one. It needs memberId, so the member is added first.
  await withStore((s) =>
    s.run(
      `INSERT INTO addresses (member_id, name, telephone, province, city, area, arrdess, is_default, created_at)
       VALUES (?, '唐宁', ?, '330000', '330100', '330106', '文二路8号', 1, ?)`,
      memberId,
      NUMBER,
      Date.now(),
    ),
  )
  manager = await staffBrowser()
  await manager.useSession(await staffSession(await addStaff(uniqueName('运营'), 'manager')))
  shopper = await phone()
  const token = await login(NUMBER, PASSWORD)
  await shopper.open('')
  // The shopper is the member just added, so the orders and the claimed coupon can be looked up by
  // memberId. The app is opened first because localStorage belongs to its origin.
  await shopper.page.evaluate((t) => localStorage.setItem('kv:token', JSON.stringify({ v: t })), token)
}, 60_000)
afterAll(async () => {
  // the journeys share one shop: the sale ends and the product leaves the shelves
  await withStore(async (s) => {
    await s.run('UPDATE flash_sales SET ends_at = ? WHERE product_id = ?', Date.now() - 1, productId)
    await s.run('UPDATE products SET withdrawn = 1 WHERE id = ?', productId)
    // The coupon is found by name, as its id is never read in this journey; the tag in the name
    // keeps the update to this run's coupon.
    await s.run('UPDATE coupons SET enabled = 0 WHERE name = ?', COUPON)
  })
  await manager?.close()
  await shopper?.close()
})

/**
 * A locator is resolved each time it is used, so view() follows the shopper from page to page
 * without being built again for each one.
 */
const view = () => visiblePage(shopper.page)
const chip = (name: string) => view().locator('.kv-spec__chip', { hasText: new RegExp(`^\\s*${name}\\s*$`) })
const route = () => view().getAttribute('data-route')

/** From the details (opened from the flash sale), buys one of a colour; answers the placed order. */
async function buy(colour: string, total: string) {
  // Setting the hash moves within the running app, where open() would load it afresh. The address
  // is passed as an argument because the function runs in the browser and cannot see the test's
  // variables.
  await shopper.page.evaluate((a) => (location.hash = `#/${a}`), `${DETAILS}?id=${productId}&isSnap=1`)
  await expect.poll(route).toBe(DETAILS)
  // the details may be the page already shown, its selector still open
  await view().locator('.kv-details__buy').waitFor()
  // isVisible answers at once without waiting, so the buy button is awaited first; the panel is
  // opened only when it is not already showing.
  if (!(await view().locator('.kv-spec__panel').isVisible())) await view().locator('.kv-details__buy').click()
  await chip(colour).click()
  await view().locator('.kv-spec__buy').click()
  // The total is awaited before submitting, so an order is never sent while the form still shows
  // another amount.
  await expect.poll(() => view().locator('.kv-neworder__payable').textContent()).toBe(`￥${total}`)
  await view().locator('.kv-neworder__submit').click()
  await expect.poll(route).toBe(PAY)
  // The app routes by hash, so the query sits behind the # and location.search would not hold it.
  // Everything after the ? is parsed, and tc002 gives the order number.
  const number = await shopper.page.evaluate(() =>
    new URLSearchParams(location.hash.split('?')[1]).get('tc002'),
  )
  // The join gives one row per order line, and this order has a single line, so one row tells both
  // the order's total and the unit price charged.
  return withStore((s) =>
    s.get<{ payable_cents: number; flash_sale: number; unit_cents: number }>(
      `SELECT o.payable_cents, o.flash_sale, l.unit_cents FROM orders o JOIN order_lines l ON l.order_id = o.id
       WHERE o.order_number = ? AND o.member_id = ?`,
      number,
      memberId,
    ),
  )
}

describe('promotions in the back office', () => {
  it('a 运营 account puts one of two specifications on a flash sale', async () => {
    const { page } = manager
    await manager.open('/flash-sales')
    await look(manager, 'flash-sales')
    await page.getByRole('button', { name: '新建限时抢购' }).click()
    const dialog = page.getByRole('dialog', { name: '新建限时抢购' })
    await dialog.getByLabel('商品').fill(NAME)
    // The list of options is looked up on the page and not inside the dialog, since the select
    // draws its dropdown outside it.
    await page.locator('.el-select-dropdown__item:visible', { hasText: NAME }).click()
    // Only 白 is ticked, at 159 instead of its usual 219 and with 5 pieces set aside; 黑 is left
    // alone so the later tests can show that it keeps its own price.
    await dialog.getByLabel('白 参加抢购').check()
    await dialog.getByLabel('白 抢购价').fill('159')
    await dialog.getByLabel('白 抢购库存').fill('5')
    await look(manager, 'flash-sale-new')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => page.locator('.el-table__row', { hasText: NAME }).count()).toBe(1)
    const items = await withStore((s) =>
      s.all<{ product_specs: string; price_cents: number; stock: number }>(
        `SELECT s.product_specs, i.price_cents, i.stock FROM flash_sale_items i
         JOIN specifications s ON s.id = i.specification_id WHERE s.product_id = ?`,
        productId,
      ),
    )
    // Comparing the whole list also proves that 黑 got no row in the sale; 159 yuan is stored as
    // 15900 cents.
    expect(items).toEqual([{ product_specs: '{"颜色":"白"}', price_cents: 15900, stock: 5 }])
  })

  it('the shopper’s selector shows the flash price on that specification only', async () => {
    // open() goes through a blank page, so the app starts again and the home page is loaded after
    // the sale was saved.
    await shopper.open('')
    const item = view().locator('.kv-home__flashitem', { hasText: NAME })
    // the home page greets each start with a coupon pop-up: tapped away
    const popup = shopper.page.locator('.van-popup--center:not(.van-toast)')
    // The pop-up may not appear at all, so running out of the five seconds is no failure. The
    // selector leaves out toasts, which use the same centred pop-up class.
    await popup.waitFor({ timeout: 5000 }).catch(() => undefined)
    if (await popup.isVisible()) {
      await shopper.page.mouse.click(8, 8)
      await popup.waitFor({ state: 'hidden' })
    }
    // Both figures belong to 白: 159 is its flash price and 219 its ordinary one, not the 199 of 黑.
    await expect.poll(() => item.locator('.kv-home__price').textContent()).toBe('￥159')
    expect(await item.locator('.kv-home__floor').textContent()).toBe('￥219')
    await item.click()
    await expect.poll(route).toBe(DETAILS)
    await view().locator('.kv-details__buy').click()
    await chip('白').click()
    const flash = view().locator('.kv-spec__flash')
    // The selector writes the half-width ¥ while the home page and the order form write the
    // full-width ￥, so the expected texts cannot be swapped between them.
    await expect.poll(() => flash.innerText()).toMatch(/抢购价\s*¥159\s*¥219/)
    await stillness(shopper.page)
    await shopper.shot('flash-sale-selector')
    await expectAccessible(shopper.page, 'flash-sale-selector')
    await chip('黑').click()
    // Waiting for the ordinary price shows that the choice of 黑 has taken effect; only then does
    // the count of zero prove that the flash line is gone.
    await expect.poll(() => view().locator('.kv-spec__price').textContent()).toBe('¥199')
    expect(await flash.count()).toBe(0)
  })

  it('an order of that specification is placed at the flash price, one of the other at its own', async () => {
    expect(await buy('白', '159')).toEqual({ payable_cents: 15900, flash_sale: 1, unit_cents: 15900 })
    // buy() opens the same flash sale address for both colours, so this shows that the price
    // follows the specification chosen and not the way the shopper came in.
    expect(await buy('黑', '199')).toEqual({ payable_cents: 19900, flash_sale: 0, unit_cents: 19900 })
    const left = await withStore((s) =>
      s.value(
        'SELECT i.stock FROM flash_sale_items i JOIN specifications s ON s.id = i.specification_id WHERE s.product_id = ?',
        productId,
      ),
    )
    // The sale set aside 5 and only the order for 白 draws on them: 5 − 1 = 4. Had 黑 counted as
    // well, 3 would be left.
    expect(Number(left)).toBe(4)
  })

  it('staff create a coupon; the shopper finds it in the coupon centre and claims it', async () => {
    const { page } = manager
    await manager.open('/coupons')
    await look(manager, 'coupons')
    await page.getByRole('button', { name: '新建优惠券' }).click()
    const dialog = page.getByRole('dialog', { name: '新建优惠券' })
    await dialog.getByLabel('名称').fill(COUPON)
    // Amounts are typed in yuan: 20 off from a total of 199, which the coupon centre later words
    // as ￥20满199可用.
    await dialog.getByLabel('减免金额（元）').fill('20')
    await dialog.getByLabel('使用门槛（元）').fill('199')
    await dialog.getByLabel('发放总量').fill('100')
    await look(manager, 'coupon-new')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => page.locator('.el-table__row', { hasText: COUPON }).count()).toBe(1)

    await shopper.page.evaluate(() => (location.hash = '#/pages/personal/getCoupon/getCoupon'))
    const card = view().locator('.gc__card', { hasText: COUPON })
    // a new coupon is listed after those there were: page on until it shows
    await view().locator('.gc__card').first().waitFor()
    // Each turn waits until the first name on the page has changed, or the next count would still
    // read the old page. The limit of 30 pages ends the loop if the coupon never shows, and the
    // poll below then fails.
    for (let pages = 0; (await card.count()) === 0 && pages < 30; pages++) {
      const first = await view().locator('.gc__name').first().textContent()
      await view().locator('.gc__next').click()
      await expect.poll(() => view().locator('.gc__name').first().textContent()).not.toBe(first)
    }
    await expect.poll(() => card.count()).toBe(1)
    expect(await card.locator('.gc__offer').textContent()).toBe('￥20满199可用')
    await card.getByRole('button', { name: '领取' }).click()
    // Earlier toasts may still be in the document, so the last one is read.
    await expect.poll(() => shopper.page.locator('.van-toast__text').last().textContent()).toBe('领取成功')
    const held = await withStore((s) =>
      s.value(
        'SELECT COUNT(*) FROM member_coupons mc JOIN coupons c ON c.id = mc.coupon_id WHERE mc.member_id = ? AND c.name = ?',
        memberId,
        COUPON,
      ),
    )
    expect(Number(held)).toBe(1)
    // The list is loaded again to pick up the claim: 1 taken of the 100 issued.
    await manager.open('/coupons')
    await expect
      .poll(() => page.locator('.el-table__row', { hasText: COUPON }).innerText())
      .toMatch(/1 \/ 100/)
    // claimed: what the member holds is shown, not editable
    await page.locator('.el-table__row', { hasText: COUPON }).getByRole('button', { name: '编辑' }).click()
    const editor = page.getByRole('dialog', { name: '编辑优惠券' })
    // One claim is enough to lock the amount, while the name stays editable.
    await expect.poll(() => editor.getByLabel('减免金额（元）').isDisabled()).toBe(true)
    expect(await editor.getByLabel('名称').isDisabled()).toBe(false)
    await look(manager, 'coupon-claimed-edit')
  })
})
