/*
 * Calls the shopper's order list and order actions through the API, and the staff's order commands
 * through the console's command table, then reads the database to see what they left behind. Each
 * test gets a new shop whose member starts with one seeded order in each state from 0 to 6, and
 * the tests pick their orders by state. Where stock and coupons matter, an order is placed through
 * createOrder instead, so that units and a coupon were really taken. A refused action must leave
 * the order's state as it was, so the state is read again after the refusal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { issueToken } from '../src/auth.ts'
import { commands, UsageError } from '../src/shop/commands.ts'
import { call, form, testShop, type Loose, type Shop } from './helpers.ts'
import { addStoreMember } from './members.ts'

const C = '/app-kivaro-commodity'
const DAY = 24 * 60 * 60 * 1000

let shop: Shop
beforeEach(async () => {
  shop = await testShop()
})
afterEach(() => shop.close())

/**
 * Sends the fields as a query, where values are text, so numbers are converted first. Leaving
 * token out makes a request without a login.
 */
const get = (path: string, fields: Record<string, string | number>) =>
  call(shop.api, {
    url: `${C}/${path}`,
    query: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])),
  })

const one = (sql: string, ...args: (string | number)[]) => shop.store.value(sql, ...args)

/** A real order of two units of one specification, paid for with a fresh coupon, left unpaid. */
async function unpaidOrderWithCoupon() {
  // Stock is set to 7, so placing the two units leaves 5 and a proper close brings back 7. Price
  // and coupon are fixed as well, and flash sales on the product are removed.
  const s = shop.store
  const spec = (await s.get<{ id: number; product_id: number }>(
    'SELECT id, product_id FROM specifications WHERE product_id = 2 ORDER BY id LIMIT 1',
  ))!
  await s.run('UPDATE specifications SET price_cents = 5000, stock = 7 WHERE id = ?', spec.id)
  await s.run('DELETE FROM flash_sales WHERE product_id = ?', spec.product_id)
  const now = Date.now()
  const couponId = await s.insert(
    `INSERT INTO coupons (type, name, reduction_cents, full_reduction_cents, starts_at, ends_at, source, position)
     VALUES (0, '测试券', 1000, 0, ?, ?, 'centre', 99)`,
    now - DAY,
    now + DAY,
  )
  // This id of the member's copy goes into the order form, not the id of the coupon.
  const held = await s.insert(
    'INSERT INTO member_coupons (member_id, coupon_id, received_at) VALUES (?, ?, ?)',
    shop.memberId,
    couponId,
    now,
  )
  const site = (await one(
    'SELECT id FROM addresses WHERE member_id = ? ORDER BY id LIMIT 1',
    shop.memberId,
  )) as number
  // Has to be read before the order is placed, for the caller to see whether closing restores it.
  const sales = (await one('SELECT sales FROM products WHERE id = ?', spec.product_id)) as number
  const { body } = await call(
    shop.api,
    form(`${C}/createOrder`, {
      token: shop.token,
      commodity_ids: String(spec.product_id),
      specification_ids: String(spec.id),
      counts: '2',
      isSnap: '0',
      couponId: String(held),
      siteId: String(site),
      address: '浙江省-杭州市',
    }),
  )
  // Stops here if the placement was refused, rather than letting a later check fail on a missing
  // order number.
  expect(body.code).toBe(200)
  return { number: body.data.orderEntity.tc002 as string, spec, held, sales }
}

const stateOf = (number: string) => one('SELECT state FROM orders WHERE order_number = ?', number)
/**
 * Takes the oldest order in the state and counts on there being one: with none, the cast would
 * hide a missing value.
 */
const numberIn = async (state: number) =>
  (await one(
    'SELECT order_number FROM orders WHERE member_id = ? AND state = ? ORDER BY id LIMIT 1',
    shop.memberId,
    state,
  )) as string

describe('queryStatusOrder', () => {
  it('lists each tab by its state, newest first, with the lines of the listed orders only', async () => {
    // Status -1 asks for the orders of every state at once.
    const all = (await get('queryStatusOrder', { token: shop.token, page: 0, status: -1 })).body.data
    const states = all.orderEntities.map((o: Loose) => o.tc032)
    // Sorts a copy, as sort() changes the array in place. The seven states in the result also
    // confirm the one seeded order in each that numberIn depends on.
    expect([...states].sort()).toEqual([0, 1, 2, 3, 4, 5, 6])
    const created = all.orderEntities.map((o: Loose) => o.f_CreateDate)
    expect(created).toEqual([...created].sort().reverse())
    // The lines come in a list of their own, tied to their orders by number: td002 on a line
    // equals tc002 on its order.
    const numbers = new Set(all.orderEntities.map((o: Loose) => o.tc002))
    expect(all.orderCommodityEntities.every((l: Loose) => numbers.has(l.td002))).toBe(true)

    // Pairs of the status asked for and the states expected. Statuses 2 and 6 give an empty list
    // although the member has orders in those states, as the list for -1 showed.
    for (const [status, expected] of [
      [0, [0]],
      [1, [1]],
      [3, [3]],
      [4, [4]],
      [5, [5]],
      [2, []],
      [6, []],
    ] as const) {
      const { body } = await get('queryStatusOrder', { token: shop.token, page: 0, status })
      expect(
        body.data.orderEntities.map((o: Loose) => o.tc032),
        `status ${status}`,
      ).toEqual(expected)
      const listed = new Set(body.data.orderEntities.map((o: Loose) => o.tc002))
      // every() also holds for an empty list, so this says something only where lines came back.
      expect(body.data.orderCommodityEntities.every((l: Loose) => listed.has(l.td002))).toBe(true)
    }
  })

  it('carries the record fields: amounts in yuan, null times, refund state of each line', async () => {
    const { body } = await get('queryStatusOrder', { token: shop.token, page: 0, status: 0 })
    const o = body.data.orderEntities[0]
    // The raw row is the yardstick: amounts are stored in cents and answered in yuan, so 5000
    // becomes 50.
    const row = (await shop.store.get('SELECT * FROM orders WHERE order_number = ?', o.tc002)) as Loose
    expect(o).toMatchObject({
      tc032: 0,
      tc029: row.goods_cents / 100,
      actuaPayment: row.payable_cents / 100,
      deliveryFee: row.delivery_cents / 100,
      tc015: row.remark,
      paymentTime: null,
      deliveryTime: null,
      reminder: 0,
    })
    // Among the paid orders at least one line must carry the refund state 1.
    const refunded = (await get('queryStatusOrder', { token: shop.token, page: 0, status: 1 })).body.data
    expect(refunded.orderCommodityEntities.map((l: Loose) => l.state)).toContain(1)
  })

  it('pages by an offset in orders and never shows another member', async () => {
    const other = await addStoreMember(shop.store, '13600000021')
    // Writes an order row directly, without lines or stock, since this test needs nothing but an
    // owner, a state and a time.
    const insert = (number: string, memberId: number, createdAt: number) =>
      shop.store.run(
        `INSERT INTO orders (order_number, member_id, state, goods_cents, payable_cents, consignee_name,
                             consignee_telephone, province, city, area, town, created_at)
         VALUES (?, ?, 0, 100, 100, '甲', '1', '1', '1', '1', '路', ?)`,
        number,
        memberId,
        createdAt,
      )
    // Fourteen orders and the seeded unpaid one make 15, enough for one full page of ten and one
    // of five.
    for (let i = 0; i < 14; i++) await insert(`P${i}`, shop.memberId, 1000 + i)
    // Newer than the fourteen rows above, so it would turn up among them if the list did not
    // filter by member.
    await insert('STRANGER', other, 5000)
    // The page field is an offset counted in orders: the second page starts at 10, not at 1.
    const page = async (offset: number) =>
      (
        await get('queryStatusOrder', { token: shop.token, page: offset, status: 0 })
      ).body.data.orderEntities.map((o: Loose) => o.tc002)
    const first = await page(0)
    const second = await page(10)
    expect(first).toHaveLength(10)
    expect(second).toHaveLength(5)
    // 15 different numbers over both pages mean that no order was repeated or skipped at the
    // boundary.
    expect(new Set([...first, ...second]).size).toBe(15)
    expect([...first, ...second]).not.toContain('STRANGER')
    // An offset equal to the number of orders gives an empty list, not an error.
    expect(await page(15)).toEqual([])
  })

  it('refuses without a login and a page that is no number', async () => {
    // A missing login is told apart from a bad value: 422 for the first, 400 for the second.
    expect((await get('queryStatusOrder', { page: 0, status: -1 })).body.code).toBe(422)
    expect((await get('queryStatusOrder', { token: shop.token, page: 'x', status: -1 })).body.code).toBe(400)
  })
})

describe('order actions', () => {
  it('closing an unpaid order gives its stock, sales and coupon back at once', async () => {
    const { number, spec, held, sales } = await unpaidOrderWithCoupon()
    // 7 units less the 2 ordered, which shows that there is something to give back.
    expect(await one('SELECT stock FROM specifications WHERE id = ?', spec.id)).toBe(5)
    const { body } = await get('setCloseOrder', { token: shop.token, orderNumber: number })
    expect(body).toMatchObject({ code: 200, msg: '订单已取消' })
    expect(await stateOf(number)).toBe(6)
    expect(await one('SELECT closed_at FROM orders WHERE order_number = ?', number)).toEqual(
      expect.any(Number),
    )
    expect(await one('SELECT stock FROM specifications WHERE id = ?', spec.id)).toBe(7)
    expect(await one('SELECT sales FROM products WHERE id = ?', spec.product_id)).toBe(sales)
    expect(await one('SELECT used_at FROM member_coupons WHERE id = ?', held)).toBeNull()
    // The coupon moves from member_coupon_id to returned_coupon_id, so the order no longer holds
    // it but still tells which one it gave back.
    expect(
      await shop.store.get(
        'SELECT member_coupon_id, returned_coupon_id, close_cause FROM orders WHERE order_number = ?',
        number,
      ),
    ).toEqual({ member_coupon_id: null, returned_coupon_id: held, close_cause: 'member' })
    // a second close must not give the units back twice
    expect((await get('setCloseOrder', { token: shop.token, orderNumber: number })).body.code).toBe(400)
    expect(await one('SELECT stock FROM specifications WHERE id = ?', spec.id)).toBe(7)
  })

  it('a close that fails half way leaves stock as it was', async () => {
    const { number, spec, held } = await unpaidOrderWithCoupon()
    // Makes the database itself refuse the change to state 6, whatever the close has written by
    // then. PostgreSQL needs a function for its trigger, while SQLite raises the error in the
    // trigger body.
    await shop.store.exec(
      shop.store.engine === 'postgres'
        ? `CREATE FUNCTION no_close() RETURNS trigger LANGUAGE plpgsql AS $$
           BEGIN IF NEW.state = 6 THEN RAISE EXCEPTION 'blocked'; END IF; RETURN NEW; END $$;
           CREATE TRIGGER no_close BEFORE UPDATE OF state ON orders FOR EACH ROW EXECUTE FUNCTION no_close()`
        : `CREATE TRIGGER no_close BEFORE UPDATE OF state ON orders WHEN NEW.state = 6
           BEGIN SELECT RAISE(ABORT, 'blocked'); END`,
    )
    expect((await get('setCloseOrder', { token: shop.token, orderNumber: number })).body.code).toBe(500)
    // Still 5 and not 7: the units must not come back while the order stays unpaid. Likewise the
    // coupon below is still marked as used.
    expect(await one('SELECT stock FROM specifications WHERE id = ?', spec.id)).toBe(5)
    expect(await one('SELECT used_at FROM member_coupons WHERE id = ?', held)).toEqual(expect.any(Number))
  })

  // An undefined last value means that the action leaves the state alone, as a reminder does; the
  // check then falls back to the state the order had.
  it.each([
    // action, states allowed, state it leaves
    ['setCloseOrder', [0], 6],
    ['setReminderOrder', [1, 2], undefined],
    ['setReceivingOrder', [4], 5],
  ] as const)('%s works only in the states %j', async (action, allowed, after) => {
    for (const state of [0, 1, 2, 3, 4, 5, 6]) {
      // Looked up anew in each round, so it may find an order changed by the round before:
      // receiving turns state 4 into 5, and receiving in state 5 must be refused.
      const number = await numberIn(state)
      // Read before the action, since the checks below compare against it and seeded orders may
      // start from different counts.
      const reminders = (await one('SELECT reminders FROM orders WHERE order_number = ?', number)) as number
      const { body } = await get(action, { token: shop.token, orderNumber: number })
      if ((allowed as readonly number[]).includes(state)) {
        expect(body.code, `state ${state}`).toBe(200)
        expect(await stateOf(number)).toBe(after ?? state)
        if (action === 'setReminderOrder') {
          expect(await one('SELECT reminders FROM orders WHERE order_number = ?', number)).toBe(reminders + 1)
        }
      } else {
        expect(body.code, `state ${state}`).toBe(400)
        expect(await stateOf(number)).toBe(state)
        // A refused reminder must not be counted either.
        expect(await one('SELECT reminders FROM orders WHERE order_number = ?', number)).toBe(reminders)
      }
    }
  })

  it("refuses another member's order, an unknown one and no login", async () => {
    // A valid login of another member, so the refusal comes from who owns the order and not from a
    // missing login.
    const strangerToken = await issueToken(shop.store, await addStoreMember(shop.store, '13600000022'), 1)
    const number = await numberIn(0)
    for (const action of ['setCloseOrder', 'setReminderOrder', 'setReceivingOrder']) {
      expect((await get(action, { token: strangerToken, orderNumber: number })).body).toMatchObject({
        code: 400,
        msg: '订单不存在',
      })
      // The right member with a number that does not exist gets the same code as the stranger.
      expect((await get(action, { token: shop.token, orderNumber: 'NOPE' })).body.code).toBe(400)
      expect((await get(action, { orderNumber: number })).body.code).toBe(422)
    }
    // One check after the loop covers all three actions, as a close that got through would have
    // left state 6.
    expect(await stateOf(number)).toBe(0)
  })
})

describe('shop console orders', () => {
  // Calls the command directly with its arguments and the current time. It gives back the lines a
  // command would print, which the tests compare.
  const run = (name: string, ...args: string[]) => commands[name].run(shop.store, args, Date.now())

  it('ship-order ships a paid order, which the member can then receive', async () => {
    const number = await numberIn(2)
    expect(await run('ship-order', number, '中通快递', 'ZT1')).toEqual([
      `订单 ${number} 已发货：中通快递 ZT1`,
    ])
    const { body } = await get('queryStatusOrder', { token: shop.token, page: 0, status: 4 })
    // Searched by number because the tab for status 4 also holds the seeded order in that state.
    // The tracking number ZT1 is answered in the field signingTime.
    expect(body.data.orderEntities.find((o: Loose) => o.tc002 === number)).toMatchObject({
      tc032: 4,
      logisticsCompany: '中通快递',
      signingTime: 'ZT1',
      deliveryTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    // Carries the shipped order on to state 5 through the shopper's route, so the console's change
    // must be one that route accepts.
    expect((await get('setReceivingOrder', { token: shop.token, orderNumber: number })).body.code).toBe(200)
    expect(await stateOf(number)).toBe(5)
  })

  it.each([[0], [3], [5], [6]])('ship-order refuses an order in state %i', async (state) => {
    const number = await numberIn(state)
    // Asks for UsageError in particular, so that some other failure inside the command does not
    // pass for a refusal.
    await expect(run('ship-order', number)).rejects.toThrow(UsageError)
    expect(await stateOf(number)).toBe(state)
  })

  it('list-orders names each order of the member with its state', async () => {
    const phone = (await one('SELECT phone FROM members WHERE id = ?', shop.memberId)) as string
    const unpaid = await numberIn(0)
    const lines = await run('list-orders', phone)
    // One line for each of the seven seeded orders, with no heading among them.
    expect(lines).toHaveLength(7)
    expect(lines.some((l) => l.startsWith(unpaid) && l.includes('待付款'))).toBe(true)
    // An unknown phone number or order number is also a UsageError, not an empty result.
    await expect(run('list-orders', '19900000000')).rejects.toThrow(UsageError)
    await expect(run('ship-order', 'NOPE')).rejects.toThrow(UsageError)
  })
})
