// Every stock change leaves one history row with its reason and the stock it left: orders,
// refunds and closed orders on their own, staff only with a reason, a batch whole or not at all.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  closeUnpaid,
  markPaid,
  placeOrder,
  rejectOrder,
  shipOrder,
  CloseCause,
  type OrderRow,
} from '../src/orders/index.ts'
import { dayFigures } from '../src/admin/orders/figures.ts'
import { productOf, updateProduct } from '../src/catalogue/products.ts'
import { applyRefund, approveRefund } from '../src/refunds/index.ts'
import { adminShop, type AdminShop, type StaffSession } from './adminShop.ts'

/**
 * Assigned afresh in beforeEach, so the tests share no stock, sessions or levels through these
 * variables. The expectations compare a history from its first row, which relies on adminShop()
 * handing over a shop with no stock_changes rows for these specifications.
 */
let shop: AdminShop
let manager: StaffSession
let specs: { id: number; product_id: number }[]
let siteId = 0
beforeEach(async () => {
  shop = await adminShop()
  manager = await shop.sessionOf(shop.staffIds.manager)
  specs = await shop.store.all<{ id: number; product_id: number }>(
    'SELECT id, product_id FROM specifications WHERE product_id = 2 AND removed = 0 ORDER BY id LIMIT 3',
  )
  // Written straight to the table, past the stock functions, so this 20 leaves no history row. A
  // test that expects a single 'order' row depends on that, and the worked numbers below start
  // from 20.
  for (const s of specs) await shop.store.run('UPDATE specifications SET stock = 20 WHERE id = ?', s.id)
  // The orders below are placed with flashSale false, so product 2 must not be part of a flash
  // sale while they run.
  await shop.store.run('DELETE FROM flash_sales WHERE product_id = 2')
  siteId = Number(
    await shop.store.value('SELECT id FROM addresses WHERE member_id = ? ORDER BY id LIMIT 1', shop.memberId),
  )
}, 30_000)
afterEach(() => shop.close())

/**
 * A function and not a constant, because specs is filled in beforeEach. Reading specs[0] while the
 * file loads would fail on undefined.
 */
const spec = () => specs[0]
/**
 * The default id is worked out at each call, so it follows the current test's specs. Number() lets
 * the strict toBe comparisons hold even if the store hands the value back as text.
 */
const stockOf = async (id = spec().id) =>
  Number(await shop.store.value('SELECT stock FROM specifications WHERE id = ?', id))
/**
 * Oldest row first, by id. Expectations that pick [0] or slice(1) rely on this order, which is the
 * reverse of what the history endpoint answers.
 */
const history = (id = spec().id) =>
  shop.store.all<{
    delta: number
    stock_after: number
    reason: string
    order_id: number | null
    refund_id: number | null
    staff_name: string
    note: string
  }>(
    'SELECT delta, stock_after, reason, order_id, refund_id, staff_name, note FROM stock_changes WHERE specification_id = ? ORDER BY id',
    id,
  )

/**
 * Leaves an unpaid order of one line. The product is taken from spec() even when another
 * specificationId is passed, so that specification must belong to the same product, as 黑 does in
 * the grid test.
 */
async function place(count = 2, specificationId = spec().id): Promise<OrderRow> {
  const placed = await placeOrder(shop.store, {
    memberId: shop.memberId,
    wanted: [{ productId: spec().product_id, specificationId, count }],
    flashSale: false,
    couponId: null,
    siteId,
    remark: '',
    addressText: '浙江省-杭州市',
    fromCart: false,
    now: Date.now(),
  })
  return placed.order
}

async function paid(count = 2): Promise<OrderRow> {
  const order = await place(count)
  // markPaid works on the query handle of a running transaction, hence the tx around it. The
  // reference is built from the order id, so order 12 pays with t-12 and two orders never share
  // one.
  await shop.store.tx((q) =>
    markPaid(q, order, { way: 'alipay', reference: `t-${order.id}`, now: Date.now() }),
  )
  // This is the row that place() answered, not one read again after the payment. The callers use
  // its id alone.
  return order
}

/**
 * There is no ORDER BY because place() puts a single line on an order. With more lines this would
 * pick an arbitrary one.
 */
const lineOf = async (orderId: number) =>
  Number(await shop.store.value('SELECT id FROM order_lines WHERE order_id = ?', orderId))

/**
 * Goes through both steps, the member's application and then the approval, and answers the refund
 * id so that a test can match it with refund_id in the history.
 */
async function refund(order: OrderRow, count: number): Promise<number> {
  const r = await applyRefund(shop.store, {
    memberId: shop.memberId,
    lineId: await lineOf(order.id),
    count,
    cause: '不想要了',
    now: Date.now(),
  })
  await approveRefund(shop.store, r.id, Date.now())
  return r.id
}

describe('orders, refunds and closed orders', () => {
  it('an order takes stock with one row naming it', async () => {
    const order = await place(2)
    expect(await stockOf()).toBe(18)
    // toEqual on the whole array also proves that there is no second row, and that an order names
    // neither a refund nor a staff member.
    expect(await history()).toEqual([
      {
        delta: -2,
        stock_after: 18,
        reason: 'order',
        order_id: order.id,
        refund_id: null,
        staff_name: '',
        note: '',
      },
    ])
  })

  // The label fills %s in the title and the cause goes to closeUnpaid. All three causes must leave
  // the same two rows, since the history records 'closed' whatever the cause.
  it.each([
    ['cancelled by the shopper', CloseCause.member],
    ['expired', CloseCause.expired],
    ['closed by staff', CloseCause.staff],
  ])('an order %s gives its units back once', async (_, cause) => {
    const order = await place(3)
    await closeUnpaid(shop.store, { orderId: order.id }, { cause, now: Date.now() })
    // a second close is refused and gives nothing back again
    await expect(closeUnpaid(shop.store, { orderId: order.id }, { cause, now: Date.now() })).rejects.toThrow()
    const rows = await history()
    // 20 - 3 = 17, then 17 + 3 = 20. A second giving back would show as a third row and a stock of
    // 23.
    expect(rows.map((r) => [r.reason, r.delta, r.stock_after, r.order_id])).toEqual([
      ['order', -3, 17, order.id],
      ['closed', 3, 20, order.id],
    ])
    expect(await stockOf()).toBe(20)
  })

  it('a refund of an unshipped line gives its units back; a later rejection only the rest', async () => {
    const order = await paid(3)
    const refundId = await refund(order, 1)
    // One of the 3 units came back with the refund, so the rejection may return 3 - 1 = 2.
    // Returning all 3 would end at 21, one more than there was before the order.
    await rejectOrder(shop.store, { orderId: order.id }, { reason: '缺货', now: Date.now() })
    const rows = await history()
    expect(rows.map((r) => [r.reason, r.delta, r.stock_after, r.refund_id])).toEqual([
      ['order', -3, 17, null],
      ['refund', 1, 18, refundId],
      ['rejected', 2, 20, null],
    ])
    // The refund row carries both ids, its own refund and the order behind it, so an order's
    // changes can be gathered by order_id alone.
    expect(rows.every((r) => r.order_id === order.id)).toBe(true)
  })

  it('a refund of shipped goods leaves stock alone', async () => {
    const order = await paid(2)
    // Shipping has to come before the refund here. The same refund on an unshipped order would add
    // its units back, as the test above shows.
    await shipOrder(
      shop.store,
      { orderId: order.id },
      { carrier: '顺丰', trackingNumber: 'SF1', now: Date.now() },
    )
    await refund(order, 2)
    expect((await history()).map((r) => r.reason)).toEqual(['order'])
    expect(await stockOf()).toBe(18)
  })
})

/**
 * The rows travel as a JSON string inside the payload, not as a nested array. The default session
 * is read at call time, so it is the manager logged in for the current test.
 */
const sendStock = (rows: object[], s: StaffSession = manager) =>
  shop.call({ method: 'POST', url: '/api/stock', payload: { rows: JSON.stringify(rows) } }, s)

describe('staff changes', () => {
  it('receives, counts and writes off in one batch, each with its row and one audit entry', async () => {
    const [a, b, c] = specs
    // With 4 in stock, a loss of 4 lands exactly on 0, the lowest stock a loss may leave. One unit
    // more would be refused.
    await shop.store.run('UPDATE specifications SET stock = 4 WHERE id = ?', c.id)
    // 'received' and 'loss' carry a signed change, while 'count' carries the number found on the
    // shelf. The server turns that into a delta: counting 7 where 20 were recorded gives 7 - 20 =
    // -13.
    const res = await sendStock([
      { specificationId: a.id, reason: 'received', change: 5, note: '到货' },
      { specificationId: b.id, reason: 'count', count: 7 },
      { specificationId: c.id, reason: 'loss', change: -4, note: '破损' },
    ])
    expect(res.body.code).toBe(200)
    expect([await stockOf(a.id), await stockOf(b.id), await stockOf(c.id)]).toEqual([25, 7, 0])
    expect((await history(a.id))[0]).toMatchObject({
      delta: 5,
      stock_after: 25,
      reason: 'received',
      note: '到货',
      staff_name: 'manager',
    })
    expect((await history(b.id))[0]).toMatchObject({ delta: -13, stock_after: 7, reason: 'count' })
    expect((await history(c.id))[0]).toMatchObject({
      delta: -4,
      stock_after: 0,
      reason: 'loss',
      note: '破损',
    })
    // Takes the newest stock entry. Finding all three specifications inside it shows that the
    // batch was logged as a whole and not row by row.
    const entry = await shop.store.get<{ before_json: string; after_json: string }>(
      "SELECT before_json, after_json FROM audit_log WHERE action = 'stock' ORDER BY id DESC LIMIT 1",
    )
    // The before and after lists keep the order in which the rows were sent, so position i in both
    // speaks of the same specification.
    expect(JSON.parse(entry!.before_json)).toEqual([
      { specificationId: a.id, stock: 20 },
      { specificationId: b.id, stock: 20 },
      { specificationId: c.id, stock: 4 },
    ])
    expect(JSON.parse(entry!.after_json).map((e: { stock: number }) => e.stock)).toEqual([25, 7, 0])
  })

  it('a count equal to the stock changes nothing and writes no row', async () => {
    // The delta would be 20 - 20 = 0. The request still succeeds, but a change of nothing must not
    // fill the history.
    const res = await sendStock([{ specificationId: spec().id, reason: 'count', count: 20 }])
    expect(res.body.code).toBe(200)
    expect(await history()).toEqual([])
  })

  // Each case gives the faulty fields and the exact message. The bad row is sent second, so every
  // message starts with 第2行, counting from 1. A loss of 21 is the smallest that 20 units cannot
  // cover.
  it.each([
    ['a loss beyond the stock', { reason: 'loss', change: -21 }, '第2行：库存不足，现有20件'],
    [
      'an unknown specification',
      { specificationId: 99_999_999, reason: 'received', change: 1 },
      '第2行：规格 99999999 不存在',
    ],
    ['a reason staff may not give', { reason: 'order', change: -1 }, '第2行：请选择原因：进货、盘点或损耗'],
    ['stock received as negative', { reason: 'received', change: -3 }, '第2行：进货数量必须大于0'],
    ['a loss given as positive', { reason: 'loss', change: 3 }, '第2行：损耗数量必须小于0'],
    ['a count without a number', { reason: 'count' }, '第2行：盘点数量不正确'],
    ['a fraction', { reason: 'received', change: 1.5 }, '第2行：变动数量不正确'],
  ])('one bad row (%s) refuses the whole batch', async (_, bad, msg) => {
    const [a, b, c] = specs
    // The bad fields are spread after specificationId, so the unknown-specification case can
    // replace the id. The rows around it are valid on their own.
    const res = await sendStock([
      { specificationId: a.id, reason: 'received', change: 5 },
      { specificationId: b.id, ...bad },
      { specificationId: c.id, reason: 'count', count: 1 },
    ])
    expect(res.body).toMatchObject({ code: 400, msg })
    // If rows were applied one at a time, a would stand at 25 by the time the second row is
    // refused. Unchanged stock and empty histories on all three show that nothing was kept.
    for (const s of specs) {
      expect(await stockOf(s.id)).toBe(20)
      expect(await history(s.id)).toEqual([])
    }
  })

  it('refuses more than 1,000 rows and staff outside the catalogue', async () => {
    // 1001 is the first size over the limit. Each row would be acceptable alone, so the size of
    // the batch is what gets refused.
    const many = Array.from({ length: 1001 }, () => ({
      specificationId: spec().id,
      reason: 'received',
      change: 1,
    }))
    expect((await sendStock(many)).body.msg).toBe('一次最多调整1000个规格的库存')
    // The service session is turned away with HTTP status 403, whereas a faulty batch is
    // recognised by the code in the body.
    const service = await shop.sessionOf(shop.staffIds.service)
    expect(
      (await sendStock([{ specificationId: spec().id, reason: 'received', change: 1 }], service)).status,
    ).toBe(403)
    expect(await stockOf()).toBe(20)
  })

  it('the grid keeps units an order took since it was opened, and counts what staff changed', async () => {
    const productId = spec().product_id
    const url = `/api/products/${productId}/specifications`
    // Read again for each save, so the product version sent is current. What goes stale in this
    // test is the stock the grid loaded, not the version.
    const version = async () =>
      Number(await shop.store.value('SELECT version FROM products WHERE id = ?', productId))
    const save = async (rows: object[]) =>
      (
        await shop.call(
          {
            method: 'PUT',
            url,
            payload: {
              version: await version(),
              dimensions: JSON.stringify([{ name: '颜色', values: ['黑', '白'] }]),
              rows: JSON.stringify(rows),
            },
          },
          manager,
        )
      ).body
    const first = await save([
      { values: { 颜色: '黑' }, priceCents: 100, stock: 20 },
      { values: { 颜色: '白' }, priceCents: 100, stock: 20 },
    ])
    expect(first.code).toBe(200)
    // Relies on the answer listing the rows in the order they were sent, 黑 first and 白 second.
    const [black, white] = (first.data.rows as { id: number; stock: number }[]).map((r) => r.id)
    // new rows start at 0 and count up to what the grid said
    expect(await history(black)).toMatchObject([{ reason: 'count', delta: 20, stock_after: 20 }])
    const loaded = (await shop.call({ method: 'GET', url }, manager)).body.data.rows as {
      values: object
      priceCents: number
      stock: number
    }[]
    await place(2, black) // meanwhile a shopper takes 2 of 黑
    // Both rows send loadedStock 20. 黑 also sends stock 20, so staff changed nothing and the
    // order's 2 units stay taken, leaving 18. 白 sends 12, which is counted as 12 - 20 = -8.
    const again = await save(
      loaded.map((r, i) => ({ ...r, stock: i === 1 ? 12 : r.stock, loadedStock: r.stock })),
    )
    expect(again.code).toBe(200)
    expect(await stockOf(black)).toBe(18)
    expect((await history(black)).map((r) => r.reason)).toEqual(['count', 'order'])
    // The first row is the count of 20 from creating the specification, so slice(1) leaves what
    // the second save wrote.
    expect((await history(white)).slice(1)).toMatchObject([
      { reason: 'count', delta: -8, stock_after: 12, note: '规格编辑' },
    ])
  })
})

describe('the history', () => {
  it('lists newest first with the order number and by whom, and pages back', async () => {
    const order = await place(1)
    await sendStock([{ specificationId: spec().id, reason: 'received', change: 10, note: '补货' }])
    const url = `/api/specifications/${spec().id}/stock`
    const { body } = await shop.call({ method: 'GET', url }, manager)
    // 20 - 1 for the order makes 19, and 19 + 10 received makes 29. The current stock equals the
    // after value of the newest row.
    expect(body.data.specification).toMatchObject({ id: spec().id, stock: 29 })
    expect(body.data.rows).toMatchObject([
      {
        reason: 'received',
        reasonName: '进货',
        delta: 10,
        after: 29,
        staffName: 'manager',
        note: '补货',
        orderId: null,
      },
      {
        reason: 'order',
        reasonName: '下单',
        delta: -1,
        after: 19,
        orderId: order.id,
        orderNumber: order.order_number,
      },
    ])
    // before is exclusive: passing the newest row's id leaves that row out and answers the older
    // order row.
    const older = await shop.call({ method: 'GET', url: `${url}?before=${body.data.rows[0].id}` }, manager)
    expect(older.body.data.rows.map((r: { reason: string }) => r.reason)).toEqual(['order'])
  })
})

describe('low-stock level per product', () => {
  /** Products with an offered specification under their own level, counted the long way. */
  async function expected(onSaleOnly: boolean) {
    // The inner join drops products that have no offered specification, so a level alone never
    // makes a product low.
    const rows = await shop.store.all<{ id: number; withdrawn: number; low_stock: number; stock: number }>(
      `SELECT p.id, p.withdrawn, p.low_stock, s.stock FROM products p JOIN specifications s ON s.product_id = p.id
       WHERE s.removed = 0`,
    )
    // A set, because a product with several low specifications must count once.
    const low = new Set<number>()
    // Low means strictly under the level: stock 20 is fine at level 20 and low at 21. Withdrawn
    // products are skipped when onSaleOnly is set.
    for (const r of rows)
      if (Number(r.stock) < Number(r.low_stock) && (!onSaleOnly || Number(r.withdrawn) === 0))
        low.add(Number(r.id))
    return low.size
  }
  // The day figure leaves withdrawn products out and the list keeps them, which is why one is
  // compared with expected(true) and the other with expected(false).
  const figure = async () => (await dayFigures(shop.store, Date.now())).waiting.lowStock
  const listed = async () =>
    (await shop.call({ method: 'GET', url: '/api/products?lowStock=1' }, manager)).body.data.total

  it('the day figure and the list filter use each product its own level', async () => {
    // Reads the product first because the update needs its current version, and spreads it back so
    // that nothing but lowStock differs.
    const level = async (id: number, lowStock: number) => {
      const p = await productOf(shop.store, id)
      await updateProduct(shop.store, id, p.version, { ...p, lowStock }, null)
    }
    await level(2, 0) // stock 20 everywhere: not low at any level up to 20
    const base = await figure()
    expect(base).toBe(await expected(true))
    expect(await listed()).toBe(await expected(false))
    await level(2, 21)
    // Product 2 has 20 in stock against a level of 21, so it alone joins the products counted in
    // base.
    expect(await figure()).toBe(base + 1)
    // a level far above every other widens the walk and still counts right
    await level(3, 100_000)
    expect(await figure()).toBe(await expected(true))
    expect(await listed()).toBe(await expected(false))
    // Withdrawing product 2 must take it out of the day figure while the list filter still finds
    // it, so this step tells the two apart.
    await shop.store.run('UPDATE products SET withdrawn = 1 WHERE id = 2')
    expect(await figure()).toBe(await expected(true))
    expect(await listed()).toBe(await expected(false))
  })
})
