// The order rules the shopper routes, the back office and the console share: the staff's changes,
// closing what was not paid in time, repeated placements and payments.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  addRemark,
  approveOrder,
  closeExpiredOrders,
  closeUnpaid,
  LATE_PAYMENT,
  ORDER_CLOSED_TO_PAY,
  rejectOrder,
  REFUND_WAITING,
  shipOrder,
  TOO_MANY_UNPAID,
  type OrderKey,
} from '../src/orders/index.ts'
import { approveRefund, ORDER_REJECTED } from '../src/refunds/index.ts'
import { commands } from '../src/shop/commands.ts'
import { call, form, testShop, type Answer, type Shop } from './helpers.ts'

const C = '/app-kivaro-commodity'
const DAY = 24 * 60 * 60 * 1000
/**
 * Thirty minutes in milliseconds. closeExpiredOrders gets it as an argument, while the payment
 * routes go by the shop's own setting; the test of late payments holds only if that setting is no
 * longer than this.
 */
const WINDOW = 30 * 60 * 1000

let shop: Shop
let spec: { id: number; product_id: number }
let siteId = 0
// Builds a new shop for each test and fixes the figures the sums below rest on: 20 units in stock
// at 5000 cents each, and no unpaid order for the member.
beforeEach(async () => {
  shop = await testShop()
  spec = (await shop.store.get<{ id: number; product_id: number }>(
    'SELECT id, product_id FROM specifications WHERE product_id = 2 ORDER BY id LIMIT 1',
  ))!
  // the seeded unpaid order is left out of the counts below
  await shop.store.run('UPDATE orders SET state = 6 WHERE member_id = ? AND state = 0', shop.memberId)
  await shop.store.run('UPDATE specifications SET price_cents = 5000, stock = 20 WHERE id = ?', spec.id)
  // Without a flash sale on the product, the 5000 cents set above are what an order is charged.
  await shop.store.run('DELETE FROM flash_sales WHERE product_id = ?', spec.product_id)
  siteId = (await shop.store.value<number>(
    'SELECT id FROM addresses WHERE member_id = ? ORDER BY id LIMIT 1',
    shop.memberId,
  ))!
})
afterEach(() => shop.close())

/**
 * Reads a single value. The type parameter is a claim to the compiler and checks nothing at run
 * time, so a query for text has to name string.
 */
const one = <T = number>(sql: string, ...args: (string | number)[]) => shop.store.value<T>(sql, ...args)
/**
 * Sends a form as the demo member and returns only the body, whose code and msg the tests compare.
 */
const post = async (path: string, fields: Record<string, string>) =>
  (await call(shop.api, form(`${C}/${path}`, { token: shop.token, ...fields }))).body
const stock = () => one('SELECT stock FROM specifications WHERE id = ?', spec.id)
const balance = () => one('SELECT balance_cents FROM members WHERE id = ?', shop.memberId)

/** A coupon of ¥10 off held by the demo member, unused. */
async function heldCoupon(): Promise<number> {
  // The coupon runs from a day before now to a day after, so it is valid throughout the test.
  const now = Date.now()
  const couponId = await shop.store.insert(
    `INSERT INTO coupons (type, name, reduction_cents, full_reduction_cents, starts_at, ends_at, source, position)
     VALUES (0, '测试券', 1000, 0, ?, ?, 'centre', 99)`,
    now - DAY,
    now + DAY,
  )
  // Returns the id of the member's copy, not of the coupon itself: createOrder expects this one,
  // and used_at is kept on it.
  return shop.store.insert(
    'INSERT INTO member_coupons (member_id, coupon_id, received_at) VALUES (?, ?, ?)',
    shop.memberId,
    couponId,
    now,
  )
}

/**
 * Two units and no coupon unless told otherwise. couponId '-1' stands for no coupon, and
 * requestKey is left out of the form altogether when none is given.
 */
function placeFields(o: { count?: number; coupon?: number; requestKey?: string } = {}) {
  return {
    commodity_ids: String(spec.product_id),
    specification_ids: String(spec.id),
    counts: String(o.count ?? 2),
    couponId: o.coupon ? String(o.coupon) : '-1',
    siteId: String(siteId),
    address: '浙江省-杭州市',
    ...(o.requestKey ? { requestKey: o.requestKey } : {}),
  }
}

/**
 * Returns the answer unchecked, for tests that expect a refusal.
 */
async function place(o: { count?: number; coupon?: number; requestKey?: string } = {}): Promise<Answer> {
  return post('createOrder', placeFields(o))
}

/**
 * For tests that need the order to exist: fails at once with the server's message if the placement
 * was refused, otherwise returns the order number, which the answer carries as tc002.
 */
async function placed(o: { count?: number; coupon?: number } = {}): Promise<string> {
  const a = await place(o)
  expect(a.code, a.msg).toBe(200)
  return a.data.orderEntity.tc002 as string
}

const stateOf = (number: string) => one('SELECT state FROM orders WHERE order_number = ?', number)
/**
 * The order functions take a key object rather than a bare number.
 */
const byNumber = (orderNumber: string): OrderKey => ({ orderNumber })

describe('staff decisions on an order', () => {
  it('a rejected order gives back what was paid and not refunded, its stock and its coupon', async () => {
    await shop.store.run('UPDATE members SET balance_cents = 100000 WHERE id = ?', shop.memberId)
    const coupon = await heldCoupon()
    const number = await placed({ count: 2, coupon })
    // 2 × 50 = 100 yuan of goods, free postage, 10 off: 90 paid
    expect((await post('walletPay', { orderNumber: number })).code).toBe(200)
    // 100000 less the 90 yuan paid leaves 91000 cents.
    expect(await balance()).toBe(100000 - 9000)
    expect(await stock()).toBe(18)
    // one piece refunded first: half of the line's 90
    const line = (await one(
      'SELECT l.id FROM order_lines l JOIN orders o ON o.id = l.order_id WHERE o.order_number = ?',
      number,
    ))!
    // Asks for one of the two pieces back. The refund now waits for a decision, which the next
    // rejection runs into.
    expect(
      (
        await call(shop.api, {
          url: `${C}/applyRefund`,
          query: { token: shop.token, id: String(line), count: '1', cause: '坏了' },
        })
      ).body.code,
    ).toBe(200)
    const refundId = (await one('SELECT id FROM refunds WHERE order_line_id = ?', line))!
    // a refund still waiting would be paid twice, so it is decided first
    await expect(
      rejectOrder(shop.store, byNumber(number), { reason: '缺货', now: Date.now() }),
    ).rejects.toThrow(REFUND_WAITING)
    // Pays 4500 cents into the wallet, so the balance goes from 91000 to 95500.
    await approveRefund(shop.store, refundId, Date.now())
    expect(await balance()).toBe(100000 - 4500)

    // Of the 9000 cents paid, 4500 have gone back already, so the rejection returns the other 4500
    // and the balance is 100000 again. Returning the full payment here would leave the member with
    // 104500.
    const { before, after, returned } = await rejectOrder(shop.store, byNumber(number), {
      reason: '缺货',
      now: Date.now(),
    })
    expect([before.state, after.state, after.reject_reason]).toEqual([1, 3, '缺货'])
    expect(returned).toMatchObject({ reason: 'rejected', way: 'wallet', amount_cents: 4500, state: 'done' })
    expect(await balance()).toBe(100000)
    expect(await stock()).toBe(20)
    expect(await one('SELECT used_at FROM member_coupons WHERE id = ?', coupon)).toBeNull()
    // The order moved money three times: 9000 paid, 4500 back for the piece and 4500 back on the
    // rejection. The query sets no order, so the types are sorted before they are compared.
    expect(
      (
        await shop.store.column<number>(
          'SELECT type FROM financial_records WHERE member_id = ? AND remark LIKE ?',
          shop.memberId,
          `%${number}%`,
        )
      ).sort(),
    ).toEqual([7, 8, 8])
    // nothing is left to ask back, and no second rejection pays again
    await expect(rejectOrder(shop.store, byNumber(number), { reason: '', now: Date.now() })).rejects.toThrow()
    // Clears the mark of the earlier refund on the line, so that the request below is refused
    // because the order was rejected and not because of the line's own refund.
    await shop.store.run('UPDATE order_lines SET refund_state = 0 WHERE id = ?', line)
    const ask = await call(shop.api, {
      url: `${C}/applyRefund`,
      query: { token: shop.token, id: String(line), count: '1', cause: '再退' },
    })
    expect(ask.body).toMatchObject({ code: 400, msg: ORDER_REJECTED })
    expect(await balance()).toBe(100000)
  })

  it.each([
    // what the staff do, the states it may start from, the state it leaves
    ['approve', [1], 2],
    ['ship', [1, 2], 4],
    ['close', [0], 6],
  ] as const)('%s works only from the states %j', async (action, allowed, after) => {
    // Turns the action's name from the table into a call. The three functions all answer with the
    // order before and after the change, so one check fits them.
    const act = (key: OrderKey) =>
      action === 'approve'
        ? approveOrder(shop.store, key, Date.now())
        : action === 'ship'
          ? shipOrder(shop.store, key, { carrier: '中通快递', trackingNumber: 'ZT1', now: Date.now() })
          : closeUnpaid(shop.store, key, { cause: 'staff', now: Date.now() })
    // The setup moved the seeded unpaid order to state 6, so state 0 needs an order placed here.
    const unpaid = await placed()
    for (const state of [0, 1, 2, 3, 4, 5, 6]) {
      // The other states use the member's oldest order in that state. An order changed in an
      // earlier round may be picked again: approve turns state 1 into 2, and approving in state 2
      // must then be refused.
      const number =
        state === 0
          ? unpaid
          : (await one<string>(
              'SELECT order_number FROM orders WHERE member_id = ? AND state = ? ORDER BY id LIMIT 1',
              shop.memberId,
              state,
            ))!
      if ((allowed as readonly number[]).includes(state)) {
        const change = await act(byNumber(number))
        expect([change.before.state, change.after.state], `state ${state}`).toEqual([state, after])
      } else {
        // An error alone is not enough; the state is read again to show that the refused action
        // wrote nothing.
        await expect(act(byNumber(number)), `state ${state}`).rejects.toThrow()
        expect(await stateOf(number)).toBe(state)
      }
    }
  })

  it("joins the caller's transaction: a failure after it undoes the change", async () => {
    const number = (await one<string>(
      'SELECT order_number FROM orders WHERE member_id = ? AND state = 1',
      shop.memberId,
    ))!
    await expect(
      shop.store.tx(async (q) => {
        // Both calls get q, the open transaction, and not the store. Their writes must belong to
        // it, or they would survive the error thrown below.
        await approveOrder(q, byNumber(number), Date.now())
        await addRemark(q, byNumber(number), {
          body: '已审核',
          staffId: 7,
          staffName: '小王',
          now: Date.now(),
        })
        throw new Error('the audit entry failed')
      }),
    ).rejects.toThrow('the audit entry failed')
    // Both writes are undone: the order is back in state 1 and the remark is gone.
    expect(await stateOf(number)).toBe(1)
    expect(await one('SELECT COUNT(*) FROM order_remarks')).toBe(0)

    const { remark } = await addRemark(shop.store, byNumber(number), {
      body: ' 客户要求周末送货 ',
      staffId: 7,
      staffName: '小王',
      now: Date.now(),
    })
    // The body was sent with a space at either end and is stored without them, which is also why a
    // body of two spaces counts as empty below.
    expect(remark).toMatchObject({ staff_id: 7, staff_name: '小王', body: '客户要求周末送货' })
    await expect(
      addRemark(shop.store, byNumber(number), { body: '  ', staffId: 7, staffName: '小王', now: Date.now() }),
    ).rejects.toThrow('请填写备注内容')
  })

  it('the console closes an unpaid order through the same rules', async () => {
    // Runs a console command by name with the same store and the current time, without starting a
    // console.
    const run = (name: string, ...args: string[]) => commands[name].run(shop.store, args, Date.now())
    const coupon = await heldCoupon()
    const number = await placed({ coupon })
    expect(await run('close-order', number)).toEqual([`订单 ${number} 已关闭，库存和优惠券已退回`])
    expect(await one('SELECT used_at FROM member_coupons WHERE id = ?', coupon)).toBeNull()
    // A close from the console is recorded as the staff's, unlike 'expired' for one that ran out
    // of time.
    expect(await one<string>('SELECT close_cause FROM orders WHERE order_number = ?', number)).toBe('staff')
    await expect(run('close-order', number)).rejects.toThrow('只有待付款的订单可以关闭')
  })
})

describe('orders unpaid in time', () => {
  it('are closed after the payment time, once, with their stock and coupon back', async () => {
    const coupon = await heldCoupon()
    const old = await placed({ count: 3, coupon })
    const fresh = await placed({ count: 1 })
    // Moves the creation back to one second past the payment time instead of waiting half an hour.
    await shop.store.run(
      'UPDATE orders SET created_at = ? WHERE order_number = ?',
      Date.now() - WINDOW - 1000,
      old,
    )
    // 20 units less 3 for the old order and 1 for the fresh one.
    expect(await stock()).toBe(16)

    // The result is the number of orders closed: the old one, but not the fresh one.
    expect(await closeExpiredOrders(shop.store, Date.now(), WINDOW)).toBe(1)
    expect(await shop.store.get('SELECT state, close_cause FROM orders WHERE order_number = ?', old)).toEqual(
      {
        state: 6,
        close_cause: 'expired',
      },
    )
    expect(await stateOf(fresh)).toBe(0)
    // The 3 units of the closed order are back: 16 + 3 = 19.
    expect(await stock()).toBe(19)
    expect(await one('SELECT used_at FROM member_coupons WHERE id = ?', coupon)).toBeNull()
    // the coupon pays the next order
    expect((await place({ coupon })).code).toBe(200)
    // A second run finds nothing to close. The order just placed took 2 units, so 17 are left;
    // giving the old order's 3 units back again would show as 20.
    expect(await closeExpiredOrders(shop.store, Date.now(), WINDOW)).toBe(0)
    expect(await stock()).toBe(17)
  })

  it('take no payment once closed or past the payment time', async () => {
    // Enough money for the order, so a refusal cannot come from an empty wallet.
    await shop.store.run('UPDATE members SET balance_cents = 100000 WHERE id = ?', shop.memberId)
    const late = await placed()
    await shop.store.run(
      'UPDATE orders SET created_at = ? WHERE order_number = ?',
      Date.now() - WINDOW - 1000,
      late,
    )
    // The test has not closed this order; its age alone must be enough to refuse both ways of
    // paying.
    for (const path of ['walletPay', 'getAlipayForm']) {
      expect(await post(path, { orderNumber: late })).toMatchObject({ code: 400, msg: ORDER_CLOSED_TO_PAY })
    }
    const cancelled = await placed()
    expect(
      (
        await call(shop.api, {
          url: `${C}/setCloseOrder`,
          query: { token: shop.token, orderNumber: cancelled },
        })
      ).body.code,
    ).toBe(200)
    expect(await post('walletPay', { orderNumber: cancelled })).toMatchObject({
      code: 400,
      msg: ORDER_CLOSED_TO_PAY,
    })
    expect(await balance()).toBe(100000)
  })

  it('a provider payment that comes after the close is refused and recorded to go back once', async () => {
    const number = await placed()
    // The local form hides the imported helper of the same name inside this test, so the request
    // below is built with formOf.
    const form = (await post('getAlipayForm', { orderNumber: number })).data.form as string
    await closeUnpaid(shop.store, byNumber(number), { cause: 'expired', now: Date.now() })
    // The provider's settlement arrives twice. Both are refused alike, yet just one return may be
    // recorded.
    for (let i = 0; i < 2; i++) {
      expect((await call(shop.api, { ...formOf('demoPaySettle', { form }) })).body).toMatchObject({
        code: 400,
        msg: LATE_PAYMENT,
      })
    }
    expect(await stateOf(number)).toBe(6)
    // 10000 cents are two units at 5000 without a coupon. payment_id is null because the late
    // money was never booked as a payment of the order, as the count below confirms.
    expect(
      await shop.store.all(
        'SELECT reason, way, amount_cents, payment_id FROM payment_returns WHERE trade_number = ?',
        number,
      ),
    ).toEqual([{ reason: 'late', way: 'alipay', amount_cents: 10000, payment_id: null }])
    expect(
      await one(
        'SELECT COUNT(*) FROM order_payments WHERE order_id = (SELECT id FROM orders WHERE order_number = ?)',
        number,
      ),
    ).toBe(0)
  })
})

/**
 * Sends no token, unlike post. It is declared below the test that uses it, which works because
 * test bodies run after the whole module has loaded.
 */
const formOf = (path: string, fields: Record<string, string>) => form(`${C}/${path}`, fields)

describe('what one member may hold unpaid', () => {
  it('a line of more than 100 units, and an eleventh unpaid order, are refused', async () => {
    // Plenty of stock, so that the limits refuse the orders and not a shortage.
    await shop.store.run('UPDATE specifications SET stock = 10000 WHERE id = ?', spec.id)
    expect(await place({ count: 101 })).toMatchObject({ code: 400, msg: '购买数量请控制在1-100件' })
    // The first order takes exactly 100 units, the most a line may have, and the other nine one
    // each: 109 units in ten orders.
    for (let i = 0; i < 10; i++) expect((await place({ count: i === 0 ? 100 : 1 })).code).toBe(200)
    expect(await place({ count: 1 })).toMatchObject({ code: 400, msg: TOO_MANY_UNPAID })
    // Neither of the two refused orders took any stock.
    expect(await stock()).toBe(10000 - 109)
  })
})

describe('a repeated placement', () => {
  it('with the same request key answers the order it made and takes nothing again', async () => {
    const coupon = await heldCoupon()
    const first = await place({ coupon, requestKey: 'k-1' })
    const again = await place({ coupon, requestKey: 'k-1' })
    expect(first.code).toBe(200)
    // The whole answer is compared, so the repeat must name the same order and not merely succeed.
    expect(again).toEqual(first)
    // Two units taken once, 20 - 2 = 18; the repeat did not take two more, nor was it refused for
    // the coupon the first call had spent.
    expect(await stock()).toBe(18)
    expect(await one('SELECT COUNT(*) FROM orders WHERE member_id = ? AND state = 0', shop.memberId)).toBe(1)
    // another key is another order; the coupon is spent, so that one goes without it
    expect((await place({ coupon, requestKey: 'k-2' })).msg).toBe('优惠券不可用')
    // The key 'k-2' works although its first use was refused: a placement that failed does not use
    // up its key.
    expect((await place({ requestKey: 'k-2' })).code).toBe(200)
    expect(await stock()).toBe(16)
  })
})
