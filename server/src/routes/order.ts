/*
 * Turns checkout requests into priced previews and placed orders, and counts a member's orders by
 * state. Preview and placement parse the same three lists through checkoutLines, then hand the
 * wanted lines to the orders module, which does the pricing and storing. The preview gathers
 * prices, default address, totals, line shares and usable coupons; placement passes the member's
 * choices to placeOrder and answers from the rows it returns. Amounts stay in cents until the
 * record functions write them as yuan.
 */
import type { FastifyInstance } from 'fastify'
import { localDateTime, yuan } from '../format.ts'
import { ok, refuse } from '../http/envelope.ts'
import { fields, type Fields } from '../http/fields.ts'
import { requireMember } from '../http/member.ts'
import {
  COUNT_OUT_OF_RANGE,
  MAX_COUNT,
  MAX_LINES,
  MAX_REQUEST_KEY,
  OrderState,
  RefundState,
  figures,
  lineShares,
  placeOrder,
  pricedLines,
  usableCoupons,
  type CouponRow,
  type Figures,
  type LineRow,
  type OrderRow,
  type PricedLine,
  type Wanted,
} from '../orders/index.ts'
import { lineRecord } from './orderList.ts'

const BASE = '/app-kivaro-commodity'

/**
 * At most ten digits with no leading zero, so 0, signs and decimals fail before Number runs.
 */
const ID = /^[1-9]\d{0,9}$/
/**
 * Checks the form only: '0' and '007' pass here, and the range test in checkoutLines then refuses
 * 0 and reads the other as 7.
 */
const COUNT = /^\d{1,9}$/

export const NO_ADDRESS = '请先添加收货地址'

/** The checkout's three parallel lists, each a comma-joined text of the same length. */
export function checkoutLines(f: Fields): Wanted[] {
  const list = (name: string) =>
    f
      .text(name, { max: 20_000, required: true })
      .split(',')
      .map((v) => v.trim())
  const products = list('commodity_ids')
  const specs = list('specification_ids')
  const counts = list('counts')
  // The lists are joined by position, so a missing entry would pair a product with another line's
  // specification or count. An empty entry still counts towards the length and is refused by the
  // patterns below.
  if (products.length !== specs.length || specs.length !== counts.length) refuse('商品参数不匹配')
  if (products.length > MAX_LINES) refuse('一次最多购买100种商品')
  // Products '7,9', specifications '71,92' and counts '2,1' give two lines: product 7,
  // specification 71, count 2, and product 9, specification 92, count 1. One bad entry refuses the
  // whole checkout.
  return products.map((p, i) => {
    if (!ID.test(p) || !ID.test(specs[i])) refuse('商品参数格式错误')
    if (!COUNT.test(counts[i])) refuse('购买数量必须是整数')
    const count = Number(counts[i])
    if (count < 1 || count > MAX_COUNT) refuse(COUNT_OUT_OF_RANGE)
    return { productId: Number(p), specificationId: Number(specs[i]), count }
  })
}

/**
 * The id is that of the member's own copy (member_coupon_id), not the coupon's as in the coupon
 * pages' record. A coupon without a percentage gets discount 1, which leaves a price unchanged
 * when multiplied.
 */
function couponRecord(c: CouponRow) {
  return {
    id: c.member_coupon_id,
    type: c.type,
    coupon_Name: c.name,
    reduction: yuan(c.reduction_cents),
    full_Reduction: yuan(c.full_reduction_cents),
    discount: c.discount_pct === null ? 1 : c.discount_pct / 100,
    start_Time: localDateTime(c.starts_at),
    end_Time: localDateTime(c.ends_at),
    term_Validity: localDateTime(c.ends_at).slice(0, 10),
  }
}

function figuresRecord(f: Figures) {
  return {
    tc029: yuan(f.goodsCents),
    deliveryFee: yuan(f.deliveryCents),
    preferentialAmount: yuan(f.preferentialCents),
    actuaPayment: yuan(f.payableCents),
  }
}

export default async function orderRoutes(app: FastifyInstance): Promise<void> {
  const store = app.store

  const countsByState = 'SELECT state, COUNT(*) AS n FROM orders WHERE member_id = ? GROUP BY state'
  const pendingRefunds = `SELECT COUNT(*) FROM refunds WHERE member_id = ? AND state = ${RefundState.requested}`

  // index0-index4 count the orders in states 0-4; index5 sits on the after-sales entry, so it
  // counts the refunds still waiting for the shop.
  app.get(`${BASE}/getStatusOrderCount`, async (req) => {
    const member = await requireMember(req)
    // GROUP BY returns no row for a state without orders, so the zeros here are what the client
    // sees for it.
    const counts: Record<string, number> = {
      index0: 0,
      index1: 0,
      index2: 0,
      index3: 0,
      index4: 0,
      index5: 0,
    }
    const [byState, refunds] = await Promise.all([
      store.all<{ state: number; n: number }>(countsByState, member.id),
      store.value<number>(pendingRefunds, member.id),
    ])
    for (const row of byState) {
      // Orders in states past shipped are left out; without this test a state 5 row would write to
      // index5, the key kept for refunds.
      if (row.state <= OrderState.shipped) counts[`index${row.state}`] = row.n
    }
    counts.index5 = refunds ?? 0
    return ok(counts, '获取成功')
  })

  // Sorts like the address list, so a member with addresses but no default one gets the newest.
  const defaultSite = `SELECT * FROM addresses WHERE member_id = ?
     ORDER BY is_default DESC, created_at DESC, id DESC LIMIT 1`

  // Shapes a line that has no order yet; what the priced line can't supply comes in through extra.
  // Both price fields carry the unit price, while actualPayment is the line's share of the total.
  const pricedRecord = (l: PricedLine, extra: { id: number; td002: string; paidCents: number }) => ({
    id: extra.id,
    td002: extra.td002,
    td005: l.name,
    td006: l.specText,
    td008: l.count,
    td011: yuan(l.unitCents),
    td012: yuan(l.unitCents),
    mainGraph: l.pictureId,
    // a flash-sale line says whether the sale still priced it, so an ended sale is told
    snap: l.onSale ? 1 : 0,
    productId: l.productId,
    specificationId: l.specificationId,
    state: 0,
    actualPayment: yuan(extra.paidCents),
  })

  app.post(`${BASE}/createOrderVerify`, async (req) => {
    const member = await requireMember(req)
    const f = fields(req)
    const wanted = checkoutLines(f)
    const flashSale = f.int('isSnap', { min: 0, max: 1, default: 0 }) === 1
    // One instant for both prices and coupons, so the preview can't treat a sale and a coupon as
    // of different times.
    const now = Date.now()
    const lines = await pricedLines(store, wanted, flashSale, now)
    const site = await store.get<Record<string, unknown>>(defaultSite, member.id)
    if (!site) refuse(NO_ADDRESS)
    const fig = figures(lines)
    // Shares line up with lines by index, which the mapping below relies on; reordering or
    // filtering one without the other would put amounts on the wrong line.
    const shares = lineShares(lines, fig)
    const coupons = await usableCoupons(store, member.id, fig.goodsCents, now)
    return ok(
      {
        siteEntity: {
          id: site.id,
          name: site.name,
          telephone: site.telephone,
          province: site.province,
          city: site.city,
          area: site.area,
          arrdess: site.arrdess,
          isDefault: site.is_default,
        },
        // the stock left lets the page say which line is short before the order is sent
        orderCommodityEntities: lines.map((l, i) => ({
          ...pricedRecord(l, { id: 0, td002: '', paidCents: shares[i] }),
          stock: l.stock,
        })),
        orderEntity: figuresRecord(fig),
        coupons: coupons.map(couponRecord),
      },
      '验证成功',
    )
  })

  /** The answer to a placed order: what the confirmation and payment pages read. */
  const placedRecord = (order: OrderRow, lines: LineRow[]) => ({
    orderEntity: {
      tc002: order.order_number,
      tc032: order.state,
      ...figuresRecord({
        goodsCents: order.goods_cents,
        deliveryCents: order.delivery_cents,
        preferentialCents: order.preferential_cents,
        payableCents: order.payable_cents,
      }),
      tc015: order.remark,
      consigneeName: order.consignee_name,
      consigneeTelePhone: order.consignee_telephone,
      province: order.province,
      city: order.city,
      area: order.area,
      town: order.town,
      f_CreateDate: localDateTime(order.created_at),
      reminder: order.reminders,
    },
    orderCommodityEntities: lines.map(lineRecord),
  })

  app.post(`${BASE}/createOrder`, async (req) => {
    const member = await requireMember(req)
    const f = fields(req)
    const wanted = checkoutLines(f)
    const couponText = f.text('couponId', { max: 12 }).trim()
    // Blank or '-1' means no coupon. Anything else is read again through f.id, so it goes through
    // the id check and isn't taken as free text.
    const couponId = couponText === '' || couponText === '-1' ? null : f.id('couponId')
    // No price or total is taken from the request: the amounts shown in the preview are not sent
    // on, only ids, counts, flags and texts.
    const placed = await placeOrder(store, {
      memberId: member.id,
      wanted,
      flashSale: f.int('isSnap', { min: 0, max: 1, default: 0 }) === 1,
      couponId,
      siteId: f.id('siteId'),
      remark: f.text('leave_word', { max: 200 }).trim(),
      addressText: f.text('address', { max: 300 }),
      fromCart: f.int('isShoppingTrolley', { min: 0, max: 1, default: 0 }) === 1,
      requestKey: f.text('requestKey', { max: MAX_REQUEST_KEY }),
      now: Date.now(),
    })
    // Built from the returned order and its lines, so the client reads what was recorded rather
    // than an echo of its request.
    return ok(placedRecord(placed.order, placed.lines), '下单成功')
  })
}
