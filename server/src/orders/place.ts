// Placing an order: priced now, stock and coupon taken, the bought units out of the cart, in one
// transaction, so a second process (another API process, the shop console) cannot sell the same
// unit in between.
import { randomInt } from 'node:crypto'
import { spendCoupon } from '../coupons/index.ts'
import { localDateTime } from '../format.ts'
import { refuse } from '../http/envelope.ts'
import { lockRows, type Store } from '../store/index.ts'
import { linesOf, reread, type LineRow, type OrderRow } from './model.ts'
import {
  COUPON_UNUSABLE,
  couponUsable,
  figures,
  lineShares,
  pricedLines,
  usableCoupons,
  type CouponRow,
  type Wanted,
} from './pricing.ts'
import { OrderState } from './states.ts'
import { takeStock } from './stock.ts'
import { takeFlashStock } from '../promotions/flashSales.ts'

export const SITE_MISSING = '收货地址不存在，请重新选择'
/** Orders one member may leave unpaid at once: more is holding stock, not buying. */
export const MAX_UNPAID_ORDERS = 10
export const TOO_MANY_UNPAID = `您有${MAX_UNPAID_ORDERS}笔待付款订单，请先支付或取消后再下单`
/** Longest request key a client may send. */
export const MAX_REQUEST_KEY = 64

export interface Placement {
  memberId: number
  wanted: Wanted[]
  flashSale: boolean
  /** the member's coupon to use, or none */
  couponId: number | null
  siteId: number
  remark: string
  addressText: string
  /** bought from the cart: only then do the bought units leave it */
  fromCart: boolean
  /**
   * The client's key of this confirmation: a repeat with the same key (the first answer was lost)
   * answers the order the first made instead of placing another.
   */
  requestKey?: string | null
  now: number
}

export interface Placed {
  order: OrderRow
  lines: LineRow[]
  /** true when the key named an order placed before: nothing was placed now */
  repeated: boolean
}

const orderOfKey = (q: Store, memberId: number, key: string) =>
  q.get<OrderRow>('SELECT * FROM orders WHERE member_id = ? AND request_key = ?', memberId, key)

/**
 * Places the order once per request key. The key is unique per member in the database, so two
 * repeats arriving at two processes at once cannot both place one: the second either sees the
 * first's order, or fails on the key and then reads it.
 */
export async function placeOrder(store: Store, p: Placement): Promise<Placed> {
  const key = p.requestKey?.trim() || null
  if (key !== null && key.length > MAX_REQUEST_KEY) refuse('请求编号过长')
  try {
    return await place(store, { ...p, requestKey: key })
  } catch (err) {
    if (key === null) throw err
    const first = await orderOfKey(store, p.memberId, key)
    if (!first) throw err
    return { order: first, lines: await linesOf(store, first.id), repeated: true }
  }
}

/** Order numbers: the local time to the second and six random digits. */
function orderNumber(now: number): string {
  return localDateTime(now).replace(/\D/g, '') + String(randomInt(0, 1_000_000)).padStart(6, '0')
}

// READ COMMITTED on PostgreSQL: every guarantee rests on a lock or a conditional update, so
// shoppers buying the same goods wait on its stock row in turn instead of failing on conflicts.
// The member's row is locked first: their own orders, the unpaid count and the request key, are
// then decided one at a time. The goods' rows are taken last, so they are held only until COMMIT.
function place(store: Store, p: Placement): Promise<Placed> {
  return store.tx(async (q) => {
    const now = p.now
    await lockRows(q, 'members', [p.memberId])
    if (p.requestKey) {
      const first = await orderOfKey(q, p.memberId, p.requestKey)
      if (first) return { order: first, lines: await linesOf(q, first.id), repeated: true }
    }
    const unpaid = await q.value<number>(
      'SELECT COUNT(*) FROM orders WHERE member_id = ? AND state = ?',
      p.memberId,
      OrderState.awaitingPayment,
    )
    if (Number(unpaid ?? 0) >= MAX_UNPAID_ORDERS) refuse(TOO_MANY_UNPAID)
    const site = await q.get<Record<string, string>>(
      'SELECT * FROM addresses WHERE id = ? AND member_id = ?',
      p.siteId,
      p.memberId,
    )
    if (!site) refuse(SITE_MISSING)
    const lines = await pricedLines(q, p.wanted, p.flashSale, now)
    const goods = lines.reduce((s, l) => s + l.count * l.unitCents, 0)
    let coupon: CouponRow | undefined
    if (p.couponId !== null) {
      coupon = (await usableCoupons(q, p.memberId, goods, now)).find((c) => c.member_coupon_id === p.couponId)
      if (!coupon || !couponUsable(coupon, goods, now)) refuse(COUPON_UNUSABLE)
      if (!(await spendCoupon(q, coupon.member_coupon_id, p.memberId, now))) refuse(COUPON_UNUSABLE)
    }
    if (p.fromCart) {
      for (const l of lines) {
        // a line bought whole goes; one bought in part keeps the rest
        const dropped = await q.run(
          'DELETE FROM cart_lines WHERE member_id = ? AND specification_id = ? AND count <= ?',
          p.memberId,
          l.specificationId,
          l.count,
        )
        if (dropped === 0)
          await q.run(
            'UPDATE cart_lines SET count = count - ? WHERE member_id = ? AND specification_id = ?',
            l.count,
            p.memberId,
            l.specificationId,
          )
      }
    }
    const fig = figures(lines, coupon)
    const shares = lineShares(lines, fig)
    let number = orderNumber(now)
    while (await q.value('SELECT 1 FROM orders WHERE order_number = ?', number)) number = orderNumber(now)
    const orderId = await q.insert(
      `INSERT INTO orders (order_number, member_id, state, goods_cents, delivery_cents,
                           preferential_cents, payable_cents, remark, flash_sale, member_coupon_id, site_id,
                           consignee_name, consignee_telephone, province, city, area, town, address_text,
                           request_key, created_at)
       VALUES (@number, @memberId, @state, @goodsCents, @deliveryCents, @preferentialCents, @payableCents,
               @remark, @flashSale, @couponId, @siteId, @name, @telephone, @province, @city, @area, @town,
               @addressText, @requestKey, @now)`,
      {
        number,
        memberId: p.memberId,
        state: OrderState.awaitingPayment,
        ...fig,
        remark: p.remark,
        // bought at a flash price: a flash checkout of goods no sale priced is an ordinary order
        flashSale: lines.some((l) => l.onSale) ? 1 : 0,
        couponId: coupon?.member_coupon_id ?? null,
        siteId: site.id,
        name: site.name,
        telephone: site.telephone,
        province: site.province,
        city: site.city,
        area: site.area,
        town: site.arrdess,
        addressText: p.addressText,
        requestKey: p.requestKey ?? null,
        now,
      },
    )
    for (const [i, l] of lines.entries()) {
      await q.insert(
        `INSERT INTO order_lines (order_id, position, product_id, specification_id, product_name,
                                  spec_text, picture_id, count, unit_cents, paid_cents, flash_item_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        orderId,
        i,
        l.productId,
        l.specificationId,
        l.name,
        l.specText,
        l.pictureId,
        l.count,
        l.unitCents,
        shares[i],
        l.flashItemId,
      )
    }
    const placed = { order: await reread(q, orderId), lines: await linesOf(q, orderId), repeated: false }
    await takeStock(q, orderId, lines, now)
    await takeFlashStock(q, lines)
    return placed
  }, 'read committed')
}
