// The back office's order side with a shopper on the other end: shipping by keyboard as the
// warehouse and seeing it on the phone, approving, rejecting and a batch by keyboard, closing an
// unpaid order, refund decisions the shopper sees, the export file, a tracking import, packing
// slips and the day's figures; axe on each page.
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addStaff, staffBrowser, staffSession, uniqueName, type StaffBrowser, look } from './admin'
import { phone, visiblePage, type Phone } from './browser'
import {
  addMember,
  api,
  login,
  placeOrder as placeMemberOrder,
  specsOnSale,
  withStore,
  type SpecOnSale,
} from './shop'

const C = 'app-kivaro-commodity'
/**
 * The last eight digits of the clock make an eleven-digit number: 1700000012345 gives 13600012345.
 * It is the member's login as well as the telephone in the address, and it repeats only after 100
 * 000 seconds, a little over a day.
 */
const NUMBER = '136' + String(Date.now()).slice(-8)
const PASSWORD = 'bo-orders-1'

/**
 * These are filled once by beforeAll and then only read. The journeys place their own orders for
 * the one member, and keep the order's id for the database and its number for what the pages show.
 */
let manager: StaffBrowser
let warehouse: StaffBrowser
let shopper: Phone
let token = ''
let siteId = 0
let specs: SpecOnSale[] = []

/**
 * The order comes out unpaid. A journey that needs it further along calls pay, or sets the state
 * in the database itself.
 */
async function placeOrder(spec: SpecOnSale, count = 1): Promise<{ id: number; number: string }> {
  const number = await placeMemberOrder({ token, spec, count, siteId })
  const id = await withStore(async (s) =>
    Number(await s.value('SELECT id FROM orders WHERE order_number = ?', number)),
  )
  return { id, number }
}

/** Marks the order paid as a payment would (its payment row included). */
const pay = (id: number) =>
  withStore(async (s) => {
    // The amount is taken from the order, so the payment row always agrees with what was payable.
    // The member's balance is not touched here, which is why the refund journey reads it after
    // paying and compares from there.
    const o = (await s.get('SELECT member_id, payable_cents FROM orders WHERE id = ?', id))!
    await s.run('UPDATE orders SET state = 1, paid_at = ? WHERE id = ?', Date.now(), id)
    await s.run(
      `INSERT INTO order_payments (order_id, member_id, way, amount_cents, reference, created_at) VALUES (?, ?, 'wallet', ?, NULL, ?)`,
      id,
      o.member_id,
      o.payable_cents,
      Date.now(),
    )
  })
/**
 * The states the journeys wait for are 1 for paid and awaiting approval, 2 for approved and ready
 * to ship, 3 for rejected, 4 for shipped and 6 for closed.
 */
const stateOf = (id: number) =>
  withStore(async (s) => Number(await s.value('SELECT state FROM orders WHERE id = ?', id)))

/** Settles, looks and keeps the picture. */
/** Opens the order list on one order number, as / then typing would. */
async function findOrder(b: StaffBrowser, number: string) {
  const { page } = b
  // the list page is up, and its keys listened to
  await page.locator('.kv-orders__pager').waitFor()
  await page.locator('body').press('/')
  // Typing has to wait until the field has the focus. Before that the list would take the keys as
  // its own shortcuts, such as a for approve or s for ship.
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
    .toBe('订单号')
  await page.keyboard.type(number)
  await page.keyboard.press('Enter')
  try {
    // The list must hold this one number and nothing else, because the callers press a shortcut
    // next and it has to land on this order.
    await expect.poll(() => page.locator('.kv-orders__link').allInnerTexts()).toEqual([number])
  } catch (err) {
    // The picture shows what the list held when the wait ran out. The error is thrown on, so the
    // test still fails with the original comparison.
    await b.shot('find-order-failed')
    throw err
  }
}

beforeAll(async () => {
  // The steps build on each other: the address needs the member's id, and each order placed later
  // needs the token and the address id.
  const memberId = await addMember(NUMBER, PASSWORD, '后台订单测试')
  token = await login(NUMBER, PASSWORD)
  siteId = await withStore((s) =>
    s.insert(
      `INSERT INTO addresses (member_id, name, telephone, province, city, area, arrdess, is_default, created_at)
       VALUES (?, '沈青', ?, '330000', '330100', '330106', '文三路90号', 1, ?)`,
      memberId,
      NUMBER,
      Date.now(),
    ),
  )
  // Four specifications spread the orders out. The journeys take at most four pieces of any one of
  // them, well within a stock of 20.
  specs = await specsOnSale({ count: 4, stock: 20, newestFirst: true })
  // Two browsers keep the manager and the warehouse signed in side by side, so no journey has to
  // switch accounts.
  manager = await staffBrowser()
  warehouse = await staffBrowser()
  await manager.useSession(await staffSession(await addStaff(uniqueName('运营'), 'manager')))
  await warehouse.useSession(await staffSession(await addStaff(uniqueName('仓库'), 'warehouse')))
  shopper = await phone()
  // Local storage belongs to the site of the open page, so a page of the phone app has to be
  // opened before the token can be written. The token is stored wrapped, as an object with the
  // field v.
  await shopper.open('pages/personal/login/login')
  await shopper.page.evaluate((t) => localStorage.setItem('kv:token', JSON.stringify({ v: t })), token)
}, 60_000)
afterAll(async () => {
  await manager?.close()
  await warehouse?.close()
  await shopper?.close()
})

describe('shipping', () => {
  it('the warehouse ships by keyboard and the shopper sees the order on its way', async () => {
    const order = await placeOrder(specs[0])
    await pay(order.id)
    // The approval is written straight to the database, because this journey is about shipping;
    // the next one approves through the page.
    await withStore((s) =>
      s.run('UPDATE orders SET state = 2, passed_at = ? WHERE id = ?', Date.now(), order.id),
    )
    const { page } = warehouse
    await warehouse.open('/orders')
    await page.locator('.kv-orders__link').first().waitFor()
    await look(warehouse, 'orders-warehouse')
    await findOrder(warehouse, order.number)
    await page.locator('body').press('s')
    // the tracking field has the focus: a scanner types into it and presses Enter
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe(`订单 ${order.number} 的物流单号`)
    await look(warehouse, 'ship-dialog')
    await page.keyboard.type('SF7000000001')
    await page.keyboard.press('Enter')
    // The database is polled instead of the page, so the shopper's list is opened only once the
    // order is really stored as shipped.
    await expect.poll(() => stateOf(order.id)).toBe(4)

    await shopper.open('pages/personal/myOrder/myOrder')
    const list = visiblePage(shopper.page)
    await list.locator('.kv-tabs__tab', { hasText: '待收货' }).click()
    const block = list.locator('.mo__order', { hasText: order.number })
    await expect.poll(() => block.locator('.mo__state').textContent()).toBe('已发货')
    await shopper.shot('shopper-awaiting-receipt')
  })

  it('approves, rejects and ships a batch with the keyboard only', async () => {
    const a = await placeOrder(specs[1])
    const b = await placeOrder(specs[2])
    await pay(a.id)
    await pay(b.id)
    const { page } = manager
    await manager.open('/orders?state=1')
    await findOrder(manager, a.number)
    await page.locator('body').press('a')
    await expect.poll(() => stateOf(a.id)).toBe(2)

    // The search is run again for the second order, so that r acts on it and not on the one just
    // approved.
    await findOrder(manager, b.number)
    await page.locator('body').press('r')
    await page.keyboard.type('库存核对有误')
    await page.keyboard.press('Enter')
    await expect.poll(() => stateOf(b.id)).toBe(3)
    // One read is enough here, since the rejected state has already been seen. It checks that the
    // typed reason was stored along with it.
    expect(await withStore((s) => s.value('SELECT reject_reason FROM orders WHERE id = ?', b.id))).toBe(
      '库存核对有误',
    )

    // two orders waiting to ship, chosen with x, shipped with s: Enter moves to the next field
    const c = await placeOrder(specs[3])
    await pay(c.id)
    await manager.open('/orders?state=2')
    await page.locator('.kv-orders__link').first().waitFor()
    // x ticks the row the keyboard is on and j moves to the next, so x, j, x ticks two
    // neighbouring rows.
    await page.locator('body').press('x')
    await page.locator('body').press('j')
    await page.locator('body').press('x')
    // The rows are whichever two stand first in the list, so their numbers are read from the
    // ticked rows. The order of this array is also the order in which the dialog's fields are
    // expected.
    const chosen = await page
      .locator('.el-table__body tr.el-table__row:has(.is-checked) .kv-orders__link')
      .allInnerTexts()
    expect(chosen).toHaveLength(2)
    await page.locator('body').press('s')
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))
    await expect.poll(focused).toBe(`订单 ${chosen[0]} 的物流单号`)
    await look(manager, 'ship-batch')
    await page.keyboard.type('ZT100')
    await page.keyboard.press('Enter')
    // Enter in the first field must only move the focus on. Typing before it has moved would put
    // the second number into the first order's field. Enter in the last field ships both.
    await expect.poll(focused).toBe(`订单 ${chosen[1]} 的物流单号`)
    await page.keyboard.type('ZT101')
    await page.keyboard.press('Enter')
    for (const n of chosen)
      await expect
        .poll(() =>
          withStore(async (s) => Number(await s.value('SELECT state FROM orders WHERE order_number = ?', n))),
        )
        .toBe(4)
  })
})

describe('an unpaid order and refunds', () => {
  it('closing an unpaid order gives its stock back', async () => {
    const order = await placeOrder(specs[0], 2)
    const stock = () =>
      withStore(async (s) =>
        Number(await s.value('SELECT stock FROM specifications WHERE id = ?', specs[0].id)),
      )
    // The stock is read after the order has taken its two pieces: 20 becomes 18, and closing must
    // bring it back to 20, which is before plus 2.
    const before = await stock()
    const { page } = manager
    await manager.open(`/orders/${order.id}`)
    await page.getByRole('button', { name: '关闭订单' }).click()
    // The button that confirms has the same name as the one that asked for it. The confirmation
    // comes later in the document, so last() picks it.
    await page.getByRole('button', { name: '关闭订单' }).last().click()
    await expect.poll(() => stateOf(order.id)).toBe(6)
    expect(await stock()).toBe(before + 2)
    await expect.poll(() => page.getByTestId('order-state').innerText()).toBe('交易关闭')
    await look(manager, 'order-detail-closed')
  })

  it('refund decisions reach the shopper', async () => {
    const order = await placeOrder(specs[1], 1)
    await pay(order.id)
    const lines = await withStore((s) =>
      s.column<number>('SELECT id FROM order_lines WHERE order_id = ?', order.id),
    )
    const applied = await api(`${C}/applyRefund`, { token, id: lines[0], count: 1, cause: '买错了' })
    // The message of the reply is passed along, so a refused request fails with the shop's own
    // words and not just with a different code.
    expect(applied.code, applied.msg).toBe(200)
    const { page } = manager
    await manager.open('/refunds')
    await look(manager, 'refunds')
    const row = page.locator('.el-table__row', { hasText: order.number })
    await row.getByRole('button', { name: '拒绝' }).click()
    // No field is clicked first: refusing has to put the focus in the reason field, and Enter has
    // to send it.
    await page.keyboard.type('请先寄回商品')
    await page.keyboard.press('Enter')
    await expect
      .poll(() =>
        withStore(async (s) =>
          s.value('SELECT refuse_reason FROM refunds WHERE order_line_id = ?', lines[0]),
        ),
      )
      .toBe('请先寄回商品')
    // the shopper's refunds, newest first: this one, refused
    const product = await withStore((s) =>
      s.value<string>('SELECT product_name FROM order_lines WHERE id = ?', lines[0]),
    )
    await shopper.open('pages/personal/myOrder/myOrderRefund/myOrderRefund')
    const first = visiblePage(shopper.page).locator('.refunds__item').first()
    await expect.poll(() => first.innerText()).toContain(product!)
    expect(await first.locator('.refunds__state').innerText()).toBe('已拒绝')
    await shopper.shot('shopper-refund-refused')
  })

  it('a granted refund reaches the shopper with the money back in the wallet', async () => {
    const order = await placeOrder(specs[1], 1)
    await pay(order.id)
    const [line] = await withStore((s) =>
      s.column<number>('SELECT id FROM order_lines WHERE order_id = ?', order.id),
    )
    const balance = () =>
      withStore(async (s) =>
        Number(
          await s.value(
            'SELECT m.balance_cents FROM members m JOIN orders o ON o.member_id = m.id WHERE o.id = ?',
            order.id,
          ),
        ),
      )
    // Read after pay and before the refund is asked for, so the refund is the only step of this
    // journey between the two readings.
    const before = await balance()
    const applied = await api(`${C}/applyRefund`, { token, id: line, count: 1, cause: '不想要了' })
    expect(applied.code, applied.msg).toBe(200)
    const { page } = manager
    await manager.open('/refunds')
    const row = page.locator('.el-table__row', { hasText: order.number })
    await row.getByRole('button', { name: '同意' }).click()
    await page.getByRole('button', { name: '同意退款' }).click()
    await expect
      .poll(() =>
        withStore(async (s) =>
          Number(await s.value('SELECT refund_state FROM order_lines WHERE id = ?', line)),
        ),
      )
      .toBe(3)
    const refunded = await withStore(async (s) =>
      Number(await s.value('SELECT amount_cents FROM refunds WHERE order_line_id = ?', line)),
    )
    // An amount of zero would make the next check pass with the balance unchanged, so it is ruled
    // out first. The balance must then have grown by exactly the amount in the refund's row.
    expect(refunded).toBeGreaterThan(0)
    expect(await balance()).toBe(before + refunded)
    await shopper.open('pages/personal/myOrder/myOrderRefund/myOrderRefund')
    const first = visiblePage(shopper.page).locator('.refunds__item').first()
    await expect.poll(() => first.locator('.refunds__state').innerText()).toBe('已退款')
    await shopper.shot('shopper-refund-granted')
  })
})

describe('files', () => {
  it('exports the filtered list as a spreadsheet file with its lines', async () => {
    const order = await placeOrder(specs[2], 3)
    // A spreadsheet reads a cell that starts with = as a formula. The remark is set to such a text
    // to see how the export writes it.
    await withStore((s) => s.run("UPDATE orders SET remark = '=1+2' WHERE id = ?", order.id))
    const { page } = manager
    await manager.open(`/orders?orderNumber=${order.number}`)
    await expect.poll(() => page.locator('.kv-orders__link').allInnerTexts()).toEqual([order.number])
    // The wait for the download starts before the click. Started afterwards, it could miss a file
    // that comes at once.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '导出 CSV' }).click(),
    ])
    const text = readFileSync((await download.path())!, 'utf8')
    // Reading as utf8 keeps the byte order mark as the first character, so it is checked here and
    // cut off below; otherwise the header would not start with 订单号.
    expect(text.charCodeAt(0)).toBe(0xfeff)
    const lines = text.slice(1).trim().split('\r\n')
    expect(lines[0].startsWith('订单号,')).toBe(true)
    // Three pieces of one specification make one order line, so the file holds the header and a
    // single row.
    expect(lines).toHaveLength(2)
    expect(lines[1]).toContain(order.number)
    // The apostrophe in front makes the spreadsheet take the remark as text. The commas on both
    // sides show that it fills a column of its own.
    expect(lines[1]).toContain(",'=1+2,")
  })

  it('imports tracking numbers: the preview changes nothing, applying ships', async () => {
    const order = await placeOrder(specs[3])
    await pay(order.id)
    const { page } = warehouse
    await warehouse.open('/orders')
    await page.getByRole('button', { name: '导入物流单号' }).click()
    // The setting holds a JSON list of carrier names, and its first entry is used so that the
    // import names a carrier the shop has. Without the setting a fixed name stands in.
    const carrier =
      (await withStore((s) => s.value<string>("SELECT value FROM shop_settings WHERE key = 'carriers'"))) ??
      ''
    const name = carrier ? (JSON.parse(carrier) as string[])[0] : '顺丰速运'
    // The file has one row for the order just paid and one for the number 123, which is no
    // order's. The preview must therefore count one order to ship, not two.
    await page.getByLabel('选择 CSV 文件').setInputFiles({
      name: 'tracking.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(
        `订单号,物流公司,物流单号\n${order.number},${name},YD5550001\n123,${name},YD5550002\n`,
      ),
    })
    await expect.poll(() => page.getByRole('status').innerText()).toContain('将发货 1 个')
    await look(warehouse, 'tracking-preview')
    // The order still being at 1 proves that the preview only read the file; the confirm button is
    // what moves it to 4.
    expect(await stateOf(order.id)).toBe(1)
    await page.getByRole('button', { name: /确认导入并发货/ }).click()
    await expect.poll(() => stateOf(order.id)).toBe(4)
  })

  it('prints packing slips one order a page', async () => {
    const a = await placeOrder(specs[0])
    const b = await placeOrder(specs[1])
    await warehouse.open(`/slips?ids=${a.id},${b.id}`)
    await expect.poll(() => warehouse.page.locator('.kv-slip').count()).toBe(0)
    // unpaid orders are nothing the warehouse packs
    await pay(a.id)
    await pay(b.id)
    await warehouse.open(`/slips?ids=${a.id},${b.id}`)
    await expect.poll(() => warehouse.page.locator('.kv-slip').count()).toBe(2)
    await look(warehouse, 'packing-slips')
    // The break rules are read under print media, since the page may style the slips differently
    // on screen.
    await warehouse.page.emulateMedia({ media: 'print' })
    await warehouse.shot('packing-slips-print')
    const breaks = await warehouse.page
      .locator('.kv-slip')
      .evaluateAll((els) => els.map((e) => getComputedStyle(e).breakAfter))
    // The first slip ends its page and the last does not, so two orders take two pages with no
    // blank one after them.
    expect(breaks).toEqual(['page', 'auto'])
    await warehouse.page.emulateMedia({ media: 'screen' })
  })

  it("the day's figures link what waits to its list", async () => {
    await manager.open('/')
    const tile = manager.page.getByTestId('waiting-待审核订单')
    await expect.poll(() => tile.innerText()).toMatch(/\d+/)
    // The chart's canvas has to be there before the look, so that the picture and the axe check
    // include it.
    await manager.page.locator('.kv-chart canvas').waitFor()
    await look(manager, 'dashboard-figures')
    await tile.click()
    await expect.poll(() => manager.page.url()).toContain('/orders?state=1')
  })
})
