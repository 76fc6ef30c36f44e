/*
 * Tests the order counts, the checkout quote and the placing of orders by calling the API app and
 * then reading the tables behind it. A new shop is opened before each test and closed after it, so
 * a test may wipe tables or change prices freely. `fixture` sets the prices, stock and coupons on
 * which most of the sums rest, and its ids feed the requests, so it runs first in the tests that
 * use it. The last test builds two apps of its own over one SQLite file to make two connections
 * compete.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApiApp } from '../src/apps.ts'
import { issueToken } from '../src/auth.ts'
import { seed } from '../src/seed/seed.ts'
import { openSqlite } from '../src/store/index.ts'
import { call, form, testShop, type Shop } from './helpers.ts'
import { addStoreMember } from './members.ts'
import { couponReduction, type CouponRow } from '../src/orders/index.ts'

const C = '/app-kivaro-commodity'

/**
 * Filled before each test and read by the helpers below when they are called. It is still unset
 * while the test tables of `it.each` are built, so those rows cannot use it.
 */
let shop: Shop
beforeEach(async () => {
  shop = await testShop()
})
afterEach(() => shop.close())

/**
 * Values are turned into text and escaped by `URLSearchParams`, so callers can pass numbers as
 * they are.
 */
const get = (path: string, fields: Record<string, string | number>) =>
  call(
    shop.api,
    `${C}/${path}?${new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]))}`,
  )

/** Writes a bare order of one line in the given state straight into the tables. */
async function rawOrder(memberId: number, state: number, refundState = 0): Promise<number> {
  const s = shop.store
  // The row count makes the order number: T0 in an empty table, then T1. Calls must be awaited one
  // after another, since two at once would read the same count and choose the same number.
  const n = await s.value<number>('SELECT COUNT(*) FROM orders')
  const orderId = await s.insert(
    `INSERT INTO orders (order_number, member_id, state, goods_cents, payable_cents, consignee_name,
                         consignee_telephone, province, city, area, town, created_at)
     VALUES (?, ?, ?, 1000, 1000, '甲', '13800138000', '330000', '330100', '330106', '路1号', ?)`,
    `T${n}`,
    memberId,
    state,
    Date.now(),
  )
  const lineId = await s.insert(
    `INSERT INTO order_lines (order_id, position, product_id, specification_id, product_name, spec_text,
                              picture_id, count, unit_cents, paid_cents, refund_state)
     VALUES (?, 0, 1, 1, '商品', '规格', 'p1m', 1, 1000, 1000, ?)`,
    orderId,
    refundState,
  )
  // A refund state above 0 is written both on the line and as a row in `refunds`, so the two agree
  // whichever one the counting reads.
  if (refundState > 0) {
    await s.run(
      `INSERT INTO refunds (order_line_id, member_id, state, count, amount_cents, goods_cents, created_at)
       VALUES (?, ?, ?, 1, 1000, 1000, ?)`,
      lineId,
      memberId,
      refundState,
      Date.now(),
    )
  }
  return orderId
}

describe('getStatusOrderCount', () => {
  it("counts only the caller's orders per state, and pending refunds as index5", async () => {
    // Rows that refer to others go first: refunds point at order lines, and payments and lines
    // point at orders. This also clears the seeded orders, which would add to the counts.
    for (const table of ['refunds', 'order_payments', 'order_lines', 'orders']) {
      await shop.store.run(`DELETE FROM ${table}`)
    }
    // Each pair is an order state and a refund state. The two refunds in state 1 give index5 its
    // 2, while the one in state 2 is not counted. The orders in states 5 and 6 show up in none of
    // index0 to index4, yet the refund of the state 5 order still counts.
    const me = shop.memberId
    for (const [state, refund] of [
      [0, 0],
      [0, 0],
      [1, 1],
      [2, 0],
      [3, 0],
      [3, 0],
      [3, 0],
      [4, 2],
      [5, 1],
      [6, 0],
    ]) {
      await rawOrder(me, state, refund)
    }
    // A pending order of somebody else; if it leaked into the caller's counts, index0 would be 3
    // instead of 2.
    await rawOrder(await addStoreMember(shop.store, '13600000009'), 0)
    const { body } = await get('getStatusOrderCount', { token: shop.token })
    expect(body).toMatchObject({
      code: 200,
      data: { index0: 2, index1: 1, index2: 1, index3: 3, index4: 1, index5: 2 },
    })
  })

  it('the seeded demo member has an order in each state and one refund waiting', async () => {
    const { body } = await get('getStatusOrderCount', { token: shop.token })
    // Compared exactly, so an extra or missing index in the answer fails too.
    expect(body.data).toEqual({ index0: 1, index1: 1, index2: 1, index3: 1, index4: 1, index5: 1 })
    const numbers = await shop.store.column<string>('SELECT order_number FROM orders')
    expect(numbers.every((n) => /^\d{20}$/.test(n))).toBe(true)
  })

  it('answers 422 without a live token', async () => {
    expect((await get('getStatusOrderCount', { token: 'nope' })).body.code).toBe(422)
    // A member without any orders must get zeros for all six indexes, not missing keys.
    const other = await addStoreMember(shop.store, '13600000008')
    const token = await issueToken(shop.store, other, shop.config.tokenDays)
    const { body } = await get('getStatusOrderCount', { token })
    expect(body.data).toEqual({ index0: 0, index1: 0, index2: 0, index3: 0, index4: 0, index5: 0 })
  })
})

const DAY = 24 * 3600 * 1000

/** Two specifications of two products with known prices and stock, and the caller's own coupons. */
async function fixture() {
  const s = shop.store
  const specs = await s.all<{ id: number; product_id: number }>(
    'SELECT id, product_id FROM specifications ORDER BY id',
  )
  // The first specification of products 2 and 3, which the seed has to provide; the `!` relies on
  // that.
  const a = specs.find((x) => x.product_id === 2)!
  const b = specs.find((x) => x.product_id === 3)!
  // These two updates fix the sums used further down: 2 of `a` and 1 of `b` cost 2 × 1990 + 1000 =
  // 4980 fen. The small stocks of 5 and 2 let a test run short easily.
  await s.run('UPDATE specifications SET price_cents = 1990, stock = 5 WHERE id = ?', a.id)
  await s.run('UPDATE specifications SET price_cents = 1000, stock = 2 WHERE id = ?', b.id)
  // A seeded flash sale on either product could change its price, so both are cleared.
  await s.run('DELETE FROM flash_sales WHERE product_id IN (?, ?)', a.product_id, b.product_id)
  // Marks the coupons the seed gave the member as used, leaving just the ones made below to be
  // offered.
  await s.run('UPDATE member_coupons SET used_at = 1 WHERE member_id = ?', shop.memberId)
  const now = Date.now()
  // Type 0 takes `reduction` off once the goods reach `full`; type 1 charges `pct` percent. The
  // start lies a day back, so only `ends` decides whether the coupon is still valid.
  const coupon = (type: number, reduction: number, full: number, pct: number | null, ends = now + DAY) =>
    s.insert(
      `INSERT INTO coupons (type, name, reduction_cents, full_reduction_cents, discount_pct, starts_at, ends_at,
                            source, position)
       VALUES (?, '测试券', ?, ?, ?, ?, ?, 'centre', 99)`,
      type,
      reduction,
      full,
      pct,
      now - DAY,
      ends,
    )
  // Returns the id of the member's copy, not of the coupon itself. The copy's id is what the
  // checkout lists and what `couponId` carries in an order.
  const hold = async (couponId: number, memberId = shop.memberId) =>
    s.insert(
      'INSERT INTO member_coupons (member_id, coupon_id, received_at) VALUES (?, ?, ?)',
      memberId,
      couponId,
      now,
    )
  // Goods of 4980 reach this threshold of 4000 but not the 50000 of the next coupon.
  const off10 = await hold(await coupon(0, 1000, 4000, null))
  const off50From500 = await hold(await coupon(0, 5000, 50000, null))
  const pct85 = await hold(await coupon(1, 0, 0, 85))
  const expired = await hold(await coupon(1, 0, 0, 90, now - 1000))
  // No threshold and still running, so nothing but its owner keeps this coupon out of the caller's
  // checkout.
  const strangers = await hold(await coupon(0, 100, 0, null), await addStoreMember(s, '13600000007'))
  // Puts the default address first and falls back to the lowest id, the one the checkout is
  // expected to suggest.
  const site = (await s.value<number>(
    'SELECT id FROM addresses WHERE member_id = ? ORDER BY is_default DESC, id',
    shop.memberId,
  ))!
  return { a, b, off10, off50From500, pct85, expired, strangers, site }
}

const post = (path: string, f: Record<string, string | number>) =>
  call(shop.api, form(`${C}/${path}`, Object.fromEntries(Object.entries(f).map(([k, v]) => [k, String(v)]))))

/**
 * Read afresh from the table on each call, so it can be compared before and after an order.
 */
const stock = (id: number) => shop.store.value<number>('SELECT stock FROM specifications WHERE id = ?', id)

describe('createOrderVerify', () => {
  it('prices the lines, fee and total, answers the default address and the usable coupons', async () => {
    const fx = await fixture()
    const { body } = await post('createOrderVerify', {
      token: shop.token,
      isShoppingTrolley: 0,
      commodity_ids: `${fx.a.product_id},${fx.b.product_id}`,
      specification_ids: `${fx.a.id},${fx.b.id}`,
      counts: '2,1',
      isSnap: 0,
    })
    expect(body.code).toBe(200)
    // Each pair is the unit price in yuan and the count, in the order the products were sent.
    expect(
      body.data.orderCommodityEntities.map((l: { td011: number; td008: number }) => [l.td011, l.td008]),
    ).toEqual([
      [19.9, 2],
      [10, 1],
    ])
    // the stock left, so the page can say which line is short before ordering
    expect(body.data.orderCommodityEntities.map((l: { stock: number }) => l.stock)).toEqual([5, 2])
    // 2 × 19.90 + 10.00 = 49.80 for the goods, plus a fee of 10 makes 59.80. Coupons are listed
    // but not applied at this stage, so the reduction stays 0.
    expect(body.data.orderEntity).toEqual({
      tc029: 49.8,
      deliveryFee: 10,
      preferentialAmount: 0,
      actuaPayment: 59.8,
    })
    expect(body.data.siteEntity).toMatchObject({ id: fx.site, name: '周以宁', province: '330000' })
    // the 500 threshold, the expired and the stranger's coupons are not offered
    expect(body.data.coupons.map((c: { id: number }) => c.id).sort()).toEqual([fx.off10, fx.pct85].sort())
    // The table holds 85 percent; the answer gives it as the factor 0.85.
    expect(body.data.coupons.find((c: { id: number }) => c.id === fx.pct85)).toMatchObject({
      type: 1,
      discount: 0.85,
    })
  })

  it('leaves out a withdrawn product, and sells free of postage from 99', async () => {
    const fx = await fixture()
    // The withdrawn product drops out of the quote without failing the request, leaving 5 × 19.90
    // = 99.50, which is over the 99 needed for free postage. If it were still counted, the goods
    // would come to 109.50.
    await shop.store.run('UPDATE products SET withdrawn = 1 WHERE id = ?', fx.b.product_id)
    const { body } = await post('createOrderVerify', {
      token: shop.token,
      commodity_ids: `${fx.a.product_id},${fx.b.product_id}`,
      specification_ids: `${fx.a.id},${fx.b.id}`,
      counts: '5,1',
    })
    expect(body.data.orderCommodityEntities).toHaveLength(1)
    expect(body.data.orderEntity).toMatchObject({ tc029: 99.5, deliveryFee: 0, actuaPayment: 99.5 })
  })

  it('prices a running flash sale only when isSnap is 1', async () => {
    const fx = await fixture()
    const now = Date.now()
    // The sale runs from a day ago to a day ahead, at 9.90 against the plain 19.90, so the price
    // in the answer tells which of the two was used.
    const sale = await shop.store.insert(
      'INSERT INTO flash_sales (product_id, price_cents, starts_at, ends_at, position) VALUES (?, 990, ?, ?, 9)',
      fx.a.product_id,
      now - DAY,
      now + DAY,
    )
    // The sale needs a row for the specification as well, with a price and a stock of its own.
    await shop.store.run(
      'INSERT INTO flash_sale_items (flash_sale_id, specification_id, price_cents, stock) VALUES (?, ?, 990, 5)',
      sale,
      fx.a.id,
    )
    const line = {
      token: shop.token,
      commodity_ids: fx.a.product_id,
      specification_ids: fx.a.id,
      counts: '1',
    }
    const onSale = (await post('createOrderVerify', { ...line, isSnap: 1 })).body.data
    expect(onSale.orderEntity.tc029).toBe(9.9)
    expect(onSale.orderCommodityEntities[0].snap).toBe(1)
    const plain = (await post('createOrderVerify', { ...line, isSnap: 0 })).body.data
    expect(plain.orderEntity.tc029).toBe(19.9)
    expect(plain.orderCommodityEntities[0].snap).toBe(0)
    // once the sale has ended the flash-sale checkout says so on its lines
    await shop.store.run('UPDATE flash_sales SET ends_at = ? WHERE product_id = ?', now - 1, fx.a.product_id)
    // Asking for the sale price after the end is no error: the quote falls back to 19.90, and
    // `snap` 0 on the line is how the page learns of it.
    const ended = (await post('createOrderVerify', { ...line, isSnap: 1 })).body.data
    expect(ended.orderEntity.tc029).toBe(19.9)
    expect(ended.orderCommodityEntities[0].snap).toBe(0)
  })

  // Each row spoils one thing in an otherwise plausible request. `1e3` is there because
  // JavaScript's own number conversion would accept it as 1000. The last row names a real product
  // with an unknown specification: once no line is left, the request is refused, whereas the
  // withdrawn product above merely dropped out beside a good line.
  it.each([
    [
      'lists of other lengths',
      { commodity_ids: '2,3', specification_ids: '5', counts: '1' },
      '商品参数不匹配',
    ],
    ['a count of 0', { commodity_ids: '2', specification_ids: '5', counts: '0' }, '购买数量请控制在1-100件'],
    ['a typed text', { commodity_ids: '2', specification_ids: '5', counts: '1e3' }, '购买数量必须是整数'],
    [
      'an id that is no number',
      { commodity_ids: "2'", specification_ids: '5', counts: '1' },
      '商品参数格式错误',
    ],
    [
      'only unknown products',
      { commodity_ids: '2', specification_ids: '999999', counts: '1' },
      '商品不存在或已下架',
    ],
  ])('refuses %s', async (_, lines, msg) => {
    const { body } = await post('createOrderVerify', { token: shop.token, ...lines })
    expect(body).toMatchObject({ code: 400, msg })
  })

  it('names the shipping address when the member has none, and wants a login', async () => {
    const fx = await fixture()
    await shop.store.run('DELETE FROM addresses WHERE member_id = ?', shop.memberId)
    const line = { commodity_ids: fx.a.product_id, specification_ids: fx.a.id, counts: '1' }
    const { body } = await post('createOrderVerify', { token: shop.token, ...line })
    expect(body.msg).toContain('收货地址')
    // The address is still missing here, so the 422 shows that the login is checked before the
    // address.
    expect((await post('createOrderVerify', { token: '', ...line })).body.code).toBe(422)
  })
})

describe('createOrder', () => {
  // Places an order for 2 of `a` and 1 of `b` with no coupon, which is what -1 stands for. `extra`
  // is spread last, so a test overrides just the fields it is about. The spaces around
  // `leave_word` are deliberate: the stored remark must come out trimmed.
  const order = (fx: Awaited<ReturnType<typeof fixture>>, extra: Record<string, string | number> = {}) =>
    post('createOrder', {
      token: shop.token,
      isShoppingTrolley: 0,
      commodity_ids: `${fx.a.product_id},${fx.b.product_id}`,
      specification_ids: `${fx.a.id},${fx.b.id}`,
      counts: '2,1',
      isSnap: 0,
      couponId: -1,
      siteId: fx.site,
      leave_word: '  放门口  ',
      address: '浙江省-杭州市-西湖区-文一西路588号',
      ...extra,
    })

  it('takes the stock, uses the coupon, empties the bought cart lines and stores the order with its lines', async () => {
    const fx = await fixture()
    await shop.store.run('DELETE FROM cart_lines')
    // The cart holds one unit of `a` while the order buys two, so the line has to disappear
    // instead of going below zero.
    await shop.store.run(
      'INSERT INTO cart_lines (member_id, product_id, specification_id, count, created_at) VALUES (?, ?, ?, 1, 0)',
      shop.memberId,
      fx.a.product_id,
      fx.a.id,
    )
    const { body } = await order(fx, { couponId: fx.off10, isShoppingTrolley: 1 })
    expect(body.code).toBe(200)
    const o = body.data.orderEntity
    // Goods 49.80 plus fee 10 less the coupon's 10 gives 49.80 again.
    expect(o).toMatchObject({
      tc032: 0,
      tc029: 49.8,
      deliveryFee: 10,
      preferentialAmount: 10,
      actuaPayment: 49.8,
    })
    expect(o.tc002).toMatch(/^\d{20}$/)
    // 5 − 2 and 2 − 1. What is left would cover the same order once more, so the refusal at the
    // end of this test can be put down to the spent coupon.
    expect([await stock(fx.a.id), await stock(fx.b.id)]).toEqual([3, 1])
    expect(await shop.store.value('SELECT used_at FROM member_coupons WHERE id = ?', fx.off10)).toEqual(
      expect.any(Number),
    )
    expect(await shop.store.value('SELECT COUNT(*) FROM cart_lines')).toBe(0)
    const row = (await shop.store.get('SELECT * FROM orders WHERE order_number = ?', o.tc002))!
    expect(row).toMatchObject({
      member_id: shop.memberId,
      payable_cents: 4980,
      remark: '放门口',
      consignee_name: '周以宁',
      address_text: '浙江省-杭州市-西湖区-文一西路588号',
      member_coupon_id: fx.off10,
    })
    // the lines' shares add up to what the goods cost after the coupon
    const paid = await shop.store.column(
      'SELECT paid_cents FROM order_lines WHERE order_id = ? ORDER BY position',
      row.id,
    )
    // The goods cost 4980 − 1000 = 3980 after the coupon, without the fee. The exact shares are
    // about 3180.8 and 799.2; the first is cut to 3180 and the last line takes the remaining 800,
    // so no fen is lost.
    expect(paid).toEqual([3180, 800])
    // the same coupon cannot be spent twice
    expect((await order(fx, { couponId: fx.off10 })).body).toMatchObject({
      code: 400,
      msg: '优惠券不可用',
    })
  })

  // the cart holds 5 of a and 1 of b; the order buys 2 of a and 1 of b
  it.each([
    ['from the cart: only the bought units leave it, an emptied line goes', 1, { a: 3 }],
    ['bought directly: the cart stays as it was', 0, { a: 5, b: 1 }],
  ])('%s', async (_, isShoppingTrolley, left: Record<string, number>) => {
    const fx = await fixture()
    await shop.store.run('DELETE FROM cart_lines')
    const put = (memberId: number, productId: number, specId: number, count: number) =>
      shop.store.run(
        'INSERT INTO cart_lines (member_id, product_id, specification_id, count, created_at) VALUES (?, ?, ?, ?, 0)',
        memberId,
        productId,
        specId,
        count,
      )
    // Of `a`, 5 − 2 leaves 3. Of `b`, 1 − 1 leaves nothing, and the expected cart has no `b` at
    // all, so a line left behind with count 0 would fail.
    await put(shop.memberId, fx.a.product_id, fx.a.id, 5)
    await put(shop.memberId, fx.b.product_id, fx.b.id, 1)
    // another member's line of the same specification is never touched
    const other = await addStoreMember(shop.store, '13600000005')
    await put(other, fx.a.product_id, fx.a.id, 4)
    expect((await order(fx, { isShoppingTrolley })).body.code).toBe(200)
    // Turns the cart into counts under the names `a` and `b`, because the real specification ids
    // are not known when the test table is written.
    const cart = async (member: number) =>
      Object.fromEntries(
        (
          await shop.store.all<{ specification_id: number; count: number }>(
            'SELECT specification_id, count FROM cart_lines WHERE member_id = ?',
            member,
          )
        ).map((l) => [l.specification_id === fx.a.id ? 'a' : 'b', l.count]),
      )
    expect(await cart(shop.memberId)).toEqual(left)
    expect(await cart(other)).toEqual({ a: 4 })
  })

  it.each([
    // 29.9 × 0.85 = 25.415: charged 25.42, as the app shows it
    [2990, 0, 85, 448],
    [3990, 0, 85, 598],
    [2990, 1000, 85, 598],
    [1, 0, 85, 0],
  ])('a rate on %i + %i fen at %i%% takes %i fen off, half up to the fen', (goods, fee, pct, off) => {
    // Just the three fields a rate coupon needs are filled in, hence the cast. The amount charged
    // is rounded, and the reduction is what remains: 2990 × 0.85 = 2541.5 becomes 2542, so 448
    // comes off. Rounding the reduction of 448.5 itself would give 449. For 1 fen, 0.85 rounds up
    // to 1 and nothing comes off.
    const rate = { type: 1, discount_pct: pct, reduction_cents: 0 } as CouponRow
    expect(couponReduction(rate, goods, fee)).toBe(off)
  })

  it('applies a discount coupon to goods and fee, rounded to the fen', async () => {
    const fx = await fixture()
    // The rate covers the fee too. On the goods alone it would give 42.33 + 10 = 52.33.
    const { body } = await order(fx, { couponId: fx.pct85 })
    // (49.8 + 10) × 0.85 = 50.83
    expect(body.data.orderEntity).toMatchObject({ actuaPayment: 50.83, preferentialAmount: 8.97 })
  })

  // The coupon rows carry names of `fixture` fields, since the ids exist only once the test runs.
  // In the stock row `a` has enough and `b` does not, so it also shows that `a` keeps its stock
  // when a later line fails.
  it.each([
    ['a coupon below its threshold', { couponId: 'off50From500' }, '优惠券不可用'],
    ['an expired coupon', { couponId: 'expired' }, '优惠券不可用'],
    ["another member's coupon", { couponId: 'strangers' }, '优惠券不可用'],
    ['more than the stock', { counts: '2,3' }, '库存不足'],
  ])('refuses %s and changes nothing', async (_, extra, msg) => {
    const fx = await fixture()
    // The seed brings orders of its own, so the count is compared with the one before, not with 0.
    const ordersBefore = await shop.store.value('SELECT COUNT(*) FROM orders')
    // Swaps the name for the real id. The stock row has no coupon, so the default of -1 stays in
    // place there.
    const couponId = 'couponId' in extra ? fx[extra.couponId as keyof typeof fx] : undefined
    const { body } = await order(fx, { ...extra, ...(couponId ? { couponId: couponId as number } : {}) })
    expect(body.code).toBe(400)
    expect(body.msg).toContain(msg)
    expect([await stock(fx.a.id), await stock(fx.b.id)]).toEqual([5, 2])
    expect(await shop.store.value('SELECT COUNT(*) FROM orders')).toBe(ordersBefore)
  })

  it("refuses another member's address and keeps the coupon unused", async () => {
    const fx = await fixture()
    const other = await addStoreMember(shop.store, '13600000006')
    const theirs = await shop.store.insert(
      `INSERT INTO addresses (member_id, name, telephone, province, city, area, arrdess, is_default, created_at)
       VALUES (?, '别人', '13600000006', '110000', '110100', '110102', 'x', 1, 0)`,
      other,
    )
    // The coupon itself would be valid for this order, so finding it unused afterwards shows that
    // the refused address left no mark on it.
    const { body } = await order(fx, { siteId: theirs, couponId: fx.off10 })
    expect(body.msg).toContain('收货地址不存在')
    expect(await shop.store.value('SELECT used_at FROM member_coupons WHERE id = ?', fx.off10)).toBeNull()
  })
})

describe('the last unit of stock', () => {
  it('goes to exactly one of two orders placed at once through two connections', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kivaro-orders-'))
    const path = join(dir, 'shop.db')
    const config = { ...shop.config, dbPath: path }
    // Two connections to the same file, each with an app of its own below, so the apps share
    // nothing but the database and the config.
    const stores = [await openSqlite(path), await openSqlite(path)]
    const [first, second] = stores
    // Seeded once through the first connection; the second sees the same rows because the file is
    // shared.
    const { memberId } = await seed(first, config)
    const apps = stores.map((s) => buildApiApp(s, config))
    try {
      const specId = await first.value<number>(
        'SELECT id FROM specifications WHERE product_id = 2 ORDER BY id LIMIT 1',
      )
      // One unit left and two orders for one unit each, so exactly one has to fail.
      await first.run('UPDATE specifications SET stock = 1 WHERE id = ?', specId!)
      const site = await first.value<number>('SELECT id FROM addresses WHERE member_id = ?', memberId)
      // Both apps get these same fields. The token is issued through the first connection and must
      // be accepted by the app on the second as well.
      const fieldsFor = {
        token: await issueToken(first, memberId, config.tokenDays),
        commodity_ids: '2',
        specification_ids: String(specId),
        counts: '1',
        couponId: '-1',
        siteId: String(site),
        address: 'x',
      }
      // Counts through the second connection, so an order placed through the first is seen only
      // once it is committed.
      const ordersOf = () => second.value<number>('SELECT COUNT(*) FROM orders WHERE member_id = ?', memberId)
      const before = (await ordersOf())!
      const answers = await Promise.all(apps.map((a) => call(a, form(`${C}/createOrder`, fieldsFor))))
      // Either app may win, so the codes are sorted before they are compared.
      expect(answers.map((r) => r.body.code).sort()).toEqual([200, 400])
      expect(await second.value('SELECT stock FROM specifications WHERE id = ?', specId!)).toBe(0)
      expect(await ordersOf()).toBe(before + 1)
    } finally {
      // Runs even when an expectation fails. The apps close before the stores they use, and the
      // stores before the directory that holds their file is deleted.
      await Promise.all(apps.map((a) => a.close()))
      await Promise.all(stores.map((s) => s.close()))
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
