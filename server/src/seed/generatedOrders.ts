// A year of made-up trade on top of the demo shop, for measuring the back office:
// npm run seed -- --orders N. Members are generated alongside (one for every ten orders); the
// orders buy from every product there is, generated ones included. Same N, same orders, placed
// at the same distances from the seed time.
import { localDateTime } from '../format.ts'
import { figures, lineShares, specText, type CouponRow } from '../orders/index.ts'
import { refundCents } from '../refunds/index.ts'
import type { Store } from '../store/index.ts'
import { generator } from './random.ts'
import type { Rows } from './rows.ts'

const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
/**
 * Orders fall inside these 365 days ending at the seed time; member registrations are dated before
 * them, so no order predates its buyer.
 */
const SPAN = 365 * DAY

// Enough for full statements, few enough to keep the memory of a million orders flat.
const ROWS_PER_WRITE = 20_000

export const GENERATED_CARRIERS = ['顺丰速运', '中通快递', '圆通速递', '韵达快递', '京东物流', 'EMS']
/**
 * Paired by index with GENERATED_CARRIERS: one number drawn per order picks both the company and
 * this prefix, so the two lists must keep the same length and order.
 */
const carrierPrefix = ['SF', 'ZT', 'YT', 'YD', 'JD', 'EM']
const surnames = [
  '王',
  '李',
  '张',
  '刘',
  '陈',
  '杨',
  '黄',
  '赵',
  '吴',
  '周',
  '徐',
  '孙',
  '马',
  '朱',
  '胡',
  '郭',
]
const given = ['伟', '芳', '娜', '敏', '静', '磊', '洋', '艳', '勇', '军', '杰', '娟', '涛', '明', '超', '霞']
// [province, city, area] codes as the phone app's region picker stores them
const regions: [string, string, string][] = [
  ['330000', '330100', '330106'],
  ['440000', '440300', '440305'],
  ['310000', '310100', '310115'],
  ['110000', '110100', '110108'],
  ['510000', '510100', '510107'],
  ['320000', '320100', '320106'],
  ['420000', '420100', '420111'],
  ['610000', '610100', '610113'],
]
const streets = ['文一西路', '科技园南路', '张江路', '中关村大街', '天府大道', '中山北路', '珞喻路', '高新路']
const buyerNotes = ['工作日送货', '请放快递柜', '送货前请电话联系', '周末在家', '']
const staffNotes = [
  '顾客来电要求改为周末送货',
  '已电话确认收货地址',
  '顾客要求开具发票',
  '加急处理',
  '赠品已附上',
]
const staffNames = ['店长', '运营小林', '客服小李', '仓库老陈']
const rejectReasons = ['商品缺货，已与顾客沟通', '收货地址无法配送', '顾客要求取消']
const refundCauses = ['不想要了', '尺码不合适', '商品有瑕疵', '与描述不符', '发错货']
const refuseReasons = ['商品已使用，不符合退款条件', '超过退款期限', '未收到退回的商品']

interface Spec {
  id: number
  productId: number
  name: string
  specText: string
  price: number
  picture: string
}

export interface GeneratedOrders {
  members: number
  orders: number
  lines: number
  refunds: number
  remarks: number
}

/** The state an order of this age is in, drawn so that the recent ones are still being handled. */
function stateFor(ageMs: number, r: number): number {
  // The bounds on r are cumulative: r = 0.7 fails the first test and passes the second, giving 1.
  // State 0 comes only from this branch, so an older order is never left unpaid and open.
  if (ageMs < 30 * MINUTE) return r < 0.5 ? 0 : r < 0.9 ? 1 : 6
  if (ageMs < 3 * DAY) return r < 0.25 ? 1 : r < 0.5 ? 2 : r < 0.8 ? 4 : r < 0.9 ? 6 : r < 0.93 ? 3 : 5
  if (ageMs < 15 * DAY) return r < 0.02 ? 1 : r < 0.05 ? 2 : r < 0.4 ? 4 : r < 0.9 ? 5 : r < 0.98 ? 6 : 3
  // After 15 days only 5, 6 and 3 remain, at 88, 9 and 3 percent, so nothing old still waits to be
  // handled.
  return r < 0.88 ? 5 : r < 0.97 ? 6 : 3
}

/**
 * Adds `count` orders (and their members, addresses, lines, payments, coupons, refunds, returns
 * and staff remarks) after the existing rows. Runs inside the caller's transaction.
 */
export async function addGeneratedOrders(
  q: Store,
  rows: Rows,
  count: number,
  now: number,
  passwordHash: string,
): Promise<GeneratedOrders> {
  // Rows the caller has buffered must be in the tables first, because the catalogue and the
  // highest ids are read from there.
  await rows.write()
  // Each random() call takes the next number of one sequence, so adding, removing or reordering a
  // draw changes everything generated after it.
  const random = generator(0x4f524452 ^ count)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]
  // Answers the highest id in use, not a free one, and 0 for an empty table; callers add one
  // before using it. The table name goes into the SQL as text, so pass literals only.
  const next = async (table: string) => Number(await q.value(`SELECT COALESCE(MAX(id), 0) FROM ${table}`))

  const specRows = await q.all<{
    id: number
    product_id: number
    product_specs: string
    price_cents: number
    picture_id: string
    name: string
  }>(
    `SELECT s.id, s.product_id, s.product_specs, s.price_cents, s.picture_id, p.name
     FROM specifications s JOIN products p ON p.id = s.product_id ORDER BY s.product_id, s.position`,
  )
  // Stops before any member is added; without products the order loop would have nothing to draw
  // from.
  if (specRows.length === 0) throw new Error('the catalogue is empty')
  // the specifications of each product, products in id order
  const products: Spec[][] = []
  for (const s of specRows) {
    const spec: Spec = {
      id: Number(s.id),
      productId: Number(s.product_id),
      name: s.name,
      specText: specText(s.product_specs),
      price: Number(s.price_cents),
      picture: s.picture_id,
    }
    // Comparing with the last group alone is enough because the query sorts by product_id: rows of
    // products 1, 1, 2 become two groups. A product without specifications gets no group, so every
    // group has at least one entry to pick.
    const last = products[products.length - 1]
    if (last && last[0].productId === spec.productId) last.push(spec)
    else products.push([spec])
  }
  // The type 0 coupon with the highest full_reduction_cents, the lowest id winning a tie. Without
  // one, the orders below carry no coupon.
  const coupon = await q.get<Omit<CouponRow, 'member_coupon_id'> & { id: number }>(
    `SELECT id, type, name, reduction_cents, full_reduction_cents, discount_pct, starts_at, ends_at
     FROM coupons WHERE type = 0 ORDER BY full_reduction_cents DESC, id LIMIT 1`,
  )

  // Members first, each with one address the orders are sent to.
  const memberCount = Math.min(200_000, Math.max(20, Math.ceil(count / 10)))
  const firstMember = (await next('members')) + 1
  let addressId = await next('addresses')
  const members: {
    id: number
    name: string
    phone: string
    region: [string, string, string]
    street: string
  }[] = []
  // The member count is a tenth of the orders held between 20 and 200,000: 50 orders still get 20
  // members, and 5,000,000 orders get 200,000.
  for (let i = 0; i < memberCount; i++) {
    const id = firstMember + i
    const name = pick(surnames) + pick(given) + (random() < 0.5 ? pick(given) : '')
    const phone = '139' + String(i + 1).padStart(8, '0')
    const region = pick(regions)
    const street = `${pick(streets)}${1 + Math.floor(random() * 999)}号`
    // Kept in memory because each order copies its buyer's name, phone and address into its own
    // row.
    members.push({ id, name, phone, region, street })
    rows.add('members', {
      id,
      phone,
      password_hash: passwordHash,
      name,
      registered_at: now - SPAN - Math.floor(random() * 100 * DAY),
    })
    rows.add('addresses', {
      id: ++addressId,
      member_id: id,
      name,
      telephone: phone,
      province: region[0],
      city: region[1],
      area: region[2],
      arrdess: street,
      is_default: 1,
      created_at: now - SPAN - DAY,
    })
    if (rows.size >= ROWS_PER_WRITE) await rows.write()
  }
  await rows.write()

  let orderId = await next('orders')
  let lineId = await next('order_lines')
  let paymentId = await next('order_payments')
  let refundId = await next('refunds')
  let returnId = await next('payment_returns')
  let memberCouponId = await next('member_coupons')
  let remarkId = await next('order_remarks')
  const made: GeneratedOrders = { members: memberCount, orders: count, lines: 0, refunds: 0, remarks: 0 }

  for (let n = 0; n < count; n++) {
    const id = ++orderId
    // evenly over the year, oldest first, so ids follow the time as the services' own do
    const created = now - SPAN + Math.floor(((n + random()) * SPAN) / count)
    // An order lands at a random point in its own slot of the year. With 1,000 orders a slot is
    // 8.76 hours, so creation times rise with n and stay before now.
    const age = now - created
    const state = stateFor(age, random())
    const member = members[Math.floor(random() * members.length)]

    // The second draw happens only when the first fails, so the odds are 60 percent for one line,
    // 30 for two and 10 for three.
    const lineCount = random() < 0.6 ? 1 : random() < 0.75 ? 2 : 3
    const lines: (Spec & { count: number; unitCents: number })[] = []
    for (let i = 0; i < lineCount; i++) {
      // the first products sell more
      const product = products[Math.floor(random() ** 2 * products.length)]
      // Squaring the draw above favours low indexes: a draw of 0.5 becomes 0.25, so half of all
      // picks fall in the first quarter of the products.
      const spec = product[Math.floor(random() * product.length)]
      // A repeated specification is dropped, not redrawn, so an order may have fewer lines than
      // drawn, but never none, since the first always stays.
      if (lines.some((l) => l.id === spec.id)) continue
      // The cube keeps quantities small: draws below about 0.69 give 1, below about 0.87 give 2,
      // and the rest 3.
      lines.push({ ...spec, count: 1 + Math.floor(random() ** 3 * 3), unitCents: spec.price })
    }
    // States 0 and 6 have no payment. Every other state has a paidAt, which the non-null
    // assertions on it below rely on.
    const paid = state !== 0 && state !== 6
    // Worked out without a coupon first, because the goods total decides whether the coupon's
    // threshold is met.
    const plain = figures(lines)
    const useCoupon = coupon && random() < 0.1 && plain.goodsCents >= Number(coupon.full_reduction_cents)
    let couponRef: number | null = null
    // A closed order (state 6) leaves the coupon with the member unused: used_at stays null here
    // and the order row does not refer to it, though its amounts keep the reduction.
    if (useCoupon) {
      couponRef = ++memberCouponId
      rows.add('member_coupons', {
        id: couponRef,
        member_id: member.id,
        coupon_id: coupon.id,
        received_at: created - DAY,
        used_at: state === 6 ? null : created,
      })
    }
    const fig = useCoupon ? figures(lines, { ...coupon, member_coupon_id: couponRef! }) : plain
    // One share per line, in line order; shares[i] becomes the line's paid_cents and the basis of
    // its refund.
    const shares = lineShares(lines, fig)
    const way = random() < 0.4 ? 'wallet' : random() < 0.5 ? 'alipay' : 'wxpay'
    const paidAt = paid ? created + Math.floor(random() * 20 * MINUTE) + MINUTE : null
    const shipped = state === 4 || state === 5
    // Drawn for every order, shipped or not, so the number of draws does not depend on shipping.
    const carrier = Math.floor(random() * GENERATED_CARRIERS.length)
    const rejected = state === 3
    rows.add('orders', {
      id,
      order_number: localDateTime(created).replace(/\D/g, '') + String(n + 1).padStart(7, '0'),
      member_id: member.id,
      state,
      goods_cents: fig.goodsCents,
      delivery_cents: fig.deliveryCents,
      preferential_cents: fig.preferentialCents,
      payable_cents: fig.payableCents,
      remark: random() < 0.2 ? pick(buyerNotes) : '',
      member_coupon_id: state === 6 ? null : couponRef,
      site_id: null,
      consignee_name: member.name,
      consignee_telephone: member.phone,
      province: member.region[0],
      city: member.region[1],
      area: member.region[2],
      town: member.street,
      address_text: '',
      reminders: state === 1 && random() < 0.2 ? 1 : 0,
      logistics_company: shipped ? GENERATED_CARRIERS[carrier] : null,
      tracking_number: shipped ? `${carrierPrefix[carrier]}${String(3_000_000_000 + n * 7)}` : null,
      created_at: created,
      paid_at: paidAt,
      passed_at: state === 2 || shipped ? paidAt! + 2 * HOUR : null,
      rejected_at: rejected ? paidAt! + 3 * HOUR : null,
      delivered_at: shipped ? Math.min(now, paidAt! + 20 * HOUR) : null,
      received_at: state === 5 ? Math.min(now, created + 4 * DAY) : null,
      closed_at: state === 6 ? created + 30 * MINUTE : null,
      reject_reason: rejected ? pick(rejectReasons) : '',
    })
    // paymentId advances only here, so the returns below can use it as this order's payment:
    // rejected and refunded orders are always paid ones.
    if (paid) {
      rows.add('order_payments', {
        id: ++paymentId,
        order_id: id,
        member_id: member.id,
        way,
        amount_cents: fig.payableCents,
        reference: way === 'wallet' ? null : `${way}:gen${id}`,
        created_at: paidAt!,
      })
    }
    // a rejected order's money went back the way it was paid
    if (rejected)
      rows.add('payment_returns', {
        id: ++returnId,
        payment_id: paymentId,
        refund_id: null,
        way,
        amount_cents: fig.payableCents,
        reference: way === 'wallet' ? null : `return:gen-order${id}`,
        created_at: paidAt! + 3 * HOUR,
        order_id: id,
        member_id: member.id,
        reason: 'rejected',
        state: 'done',
        updated_at: paidAt! + 3 * HOUR,
      })
    // A refund on the first line of some paid orders; the recent ones still waiting.
    const refundState =
      paid && !rejected && random() < 0.06
        ? age < 7 * DAY && random() < 0.7
          ? 1
          : random() < 0.25
            ? 2
            : 3
        : 0
    lines.forEach((l, i) => {
      const lid = ++lineId
      // At most one refund per order, on its first line; the other lines get 0 and leave early.
      const lineRefund = i === 0 ? refundState : 0
      rows.add('order_lines', {
        id: lid,
        order_id: id,
        position: i,
        product_id: l.productId,
        specification_id: l.id,
        product_name: l.name,
        spec_text: l.specText,
        picture_id: l.picture,
        count: l.count,
        unit_cents: l.unitCents,
        paid_cents: shares[i],
        refund_state: lineRefund,
      })
      if (!lineRefund) return
      // Up to three days after payment, but at least a minute before now, so a request on a recent
      // order is not dated in the future.
      const asked = Math.min(now - MINUTE, paidAt! + Math.floor(random() * 3 * DAY))
      const decided = lineRefund === 1 ? null : Math.min(now, asked + DAY)
      // The whole quantity of the line is refunded, based on its share of what was paid;
      // goods_cents below keeps the full price before any coupon.
      const cents = refundCents(shares[i], l.count, l.count)
      const rid = ++refundId
      rows.add('refunds', {
        id: rid,
        order_line_id: lid,
        member_id: member.id,
        state: lineRefund,
        count: l.count,
        amount_cents: cents,
        goods_cents: l.count * l.unitCents,
        cause: pick(refundCauses),
        created_at: asked,
        decided_at: decided,
        refuse_reason: lineRefund === 2 ? pick(refuseReasons) : '',
      })
      made.refunds++
      // Only state 3 moves money back, by the same way it was paid. States 1 and 2 write no
      // return, and decided is null only for state 1.
      if (lineRefund === 3)
        rows.add('payment_returns', {
          id: ++returnId,
          payment_id: paymentId,
          refund_id: rid,
          way,
          amount_cents: cents,
          reference: way === 'wallet' ? null : `return:gen${rid}`,
          created_at: decided!,
          order_id: id,
          member_id: member.id,
          reason: 'refund',
          state: 'done',
          updated_at: decided!,
        })
    })
    // Counts the lines kept after duplicates were dropped, not the number drawn.
    made.lines += lines.length
    if (random() < 0.03) {
      rows.add('order_remarks', {
        id: ++remarkId,
        order_id: id,
        staff_id: null,
        staff_name: pick(staffNames),
        body: pick(staffNotes),
        created_at: Math.min(now, created + HOUR),
      })
      made.remarks++
    }
    // Checked between orders, so one order's rows are not split by this write; the buffer can pass
    // the limit by a few rows.
    if (rows.size >= ROWS_PER_WRITE) await rows.write()
  }
  // Writes what is left below the limit; without it the last orders would be counted in the answer
  // but not stored by this function.
  await rows.write()
  return made
}
