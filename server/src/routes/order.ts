import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { localDateTime, yuan } from '../format.ts'
import { ok, refuse } from '../http/envelope.ts'
import { fields, type Fields } from '../http/fields.ts'
import { requireMember } from '../http/member.ts'
import { fenShare } from '../money.ts'
import type { Store } from '../store/index.ts'
import { FREE_POSTAGE_FROM_CENTS, POSTAGE_CENTS, PRODUCT_GONE } from './product.ts'

const BASE = '/app-kivaro-commodity'

/** More lines than any cart holds is no checkout. */
const MAX_LINES = 100
/** The most units of one line; keeps every sum far inside safe integers. */
export const MAX_COUNT = 100_000_000
const ID = /^[1-9]\d{0,9}$/
const COUNT = /^\d{1,9}$/

export const NO_ADDRESS = '请先添加收货地址'
export const COUPON_UNUSABLE = '优惠券不可用'

interface Wanted {
  productId: number
  specificationId: number
  count: number
}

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
  if (products.length !== specs.length || specs.length !== counts.length) refuse('商品参数不匹配')
  if (products.length > MAX_LINES) refuse('一次最多购买100种商品')
  return products.map((p, i) => {
    if (!ID.test(p) || !ID.test(specs[i])) refuse('商品参数格式错误')
    if (!COUNT.test(counts[i])) refuse('购买数量必须是整数')
    const count = Number(counts[i])
    if (count < 1 || count > MAX_COUNT) refuse('购买数量请控制在1-100件')
    return { productId: Number(p), specificationId: Number(specs[i]), count }
  })
}

interface SpecRow {
  specification_id: number
  product_id: number
  product_specs: string
  spec_price: number
  stock: number
  picture_id: string
  name: string
  main_picture_id: string
  withdrawn: number
}

export interface PricedLine {
  productId: number
  specificationId: number
  name: string
  specText: string
  pictureId: string
  count: number
  unitCents: number
  stock: number
  /** priced by a running flash sale */
  onSale: boolean
}

/** The attribute values in their shown order ("曜石黑 256G"); unreadable texts show as they are. */
export function specText(productSpecs: string): string {
  try {
    const v: unknown = JSON.parse(productSpecs)
    if (v && typeof v === 'object' && !Array.isArray(v)) return Object.values(v).map(String).join(' ')
  } catch {
    // fall through
  }
  return productSpecs
}

export interface CouponRow {
  member_coupon_id: number
  type: number
  name: string
  reduction_cents: number
  full_reduction_cents: number
  discount_pct: number | null
  starts_at: number
  ends_at: number
}

/** What a coupon takes off an order of these goods and this delivery fee, in fen. */
export function couponReduction(c: CouponRow, goodsCents: number, deliveryCents: number): number {
  if (c.type === 1) {
    const base = goodsCents + deliveryCents
    return base - fenShare(base * (c.discount_pct ?? 100), 100)
  }
  return Math.min(c.reduction_cents, goodsCents + deliveryCents)
}

export function couponUsable(c: CouponRow, goodsCents: number, now: number): boolean {
  return c.starts_at <= now && now < c.ends_at && (c.type === 1 || goodsCents >= c.full_reduction_cents)
}

export interface Figures {
  goodsCents: number
  deliveryCents: number
  preferentialCents: number
  payableCents: number
}

export function figures(lines: { count: number; unitCents: number }[], coupon?: CouponRow): Figures {
  const goodsCents = lines.reduce((s, l) => s + l.count * l.unitCents, 0)
  const deliveryCents = goodsCents >= FREE_POSTAGE_FROM_CENTS ? 0 : POSTAGE_CENTS
  const preferentialCents = coupon ? couponReduction(coupon, goodsCents, deliveryCents) : 0
  return {
    goodsCents,
    deliveryCents,
    preferentialCents,
    payableCents: goodsCents + deliveryCents - preferentialCents,
  }
}

/** Splits what the goods cost after the coupon over the lines by their value; the last takes the rest. */
export function lineShares(lines: { count: number; unitCents: number }[], f: Figures): number[] {
  const goodsPaid = Math.max(0, f.goodsCents - f.preferentialCents)
  let left = goodsPaid
  return lines.map((l, i) => {
    if (i === lines.length - 1) return left
    const share = f.goodsCents === 0 ? 0 : Math.floor((goodsPaid * l.count * l.unitCents) / f.goodsCents)
    left -= share
    return share
  })
}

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

/** Order numbers: the local time to the second and six random digits. */
function orderNumber(now: number): string {
  return localDateTime(now).replace(/\D/g, '') + String(randomInt(0, 1_000_000)).padStart(6, '0')
}

export default async function orderRoutes(app: FastifyInstance): Promise<void> {
  const store = app.store

  const countsByState = 'SELECT state, COUNT(*) AS n FROM orders WHERE member_id = ? GROUP BY state'
  const pendingRefunds = 'SELECT COUNT(*) FROM refunds WHERE member_id = ? AND state = 1'

  // index0-index4 count the orders in states 0-4; index5 sits on the after-sales entry, so it
  // counts the refunds still waiting for the shop.
  app.get(`${BASE}/getStatusOrderCount`, async (req) => {
    const member = await requireMember(req)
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
      if (row.state <= 4) counts[`index${row.state}`] = row.n
    }
    counts.index5 = refunds ?? 0
    return ok(counts, '获取成功')
  })

  const spec = `SELECT s.id AS specification_id, s.product_id, s.product_specs, s.price_cents AS spec_price, s.stock,
            s.picture_id, p.name, p.main_picture_id, p.withdrawn
     FROM specifications s JOIN products p ON p.id = s.product_id
     WHERE s.id = ?`
  const runningSale =
    'SELECT MIN(price_cents) FROM flash_sales WHERE product_id = ? AND starts_at <= ? AND ends_at > ?'
  const defaultSite = `SELECT * FROM addresses WHERE member_id = ?
     ORDER BY is_default DESC, created_at DESC, id DESC LIMIT 1`
  const ownSite = 'SELECT * FROM addresses WHERE id = ? AND member_id = ?'
  const unusedCoupons = `SELECT mc.id AS member_coupon_id, c.type, c.name, c.reduction_cents, c.full_reduction_cents,
            c.discount_pct, c.starts_at, c.ends_at
     FROM member_coupons mc JOIN coupons c ON c.id = mc.coupon_id
     WHERE mc.member_id = ? AND mc.used_at IS NULL
     ORDER BY c.ends_at, mc.id`
  const useCoupon = 'UPDATE member_coupons SET used_at = ? WHERE id = ? AND member_id = ? AND used_at IS NULL'
  const takeStock = 'UPDATE specifications SET stock = stock - ? WHERE id = ? AND stock >= ?'
  const addSales = 'UPDATE products SET sales = sales + ? WHERE id = ?'
  // a line bought whole goes; one bought in part keeps the rest
  const dropBoughtLine = 'DELETE FROM cart_lines WHERE member_id = ? AND specification_id = ? AND count <= ?'
  const takeFromCart = 'UPDATE cart_lines SET count = count - ? WHERE member_id = ? AND specification_id = ?'
  const insertOrder = `INSERT INTO orders (order_number, member_id, state, goods_cents, delivery_cents,
                         preferential_cents, payable_cents, remark, flash_sale, member_coupon_id, site_id,
                         consignee_name, consignee_telephone, province, city, area, town, address_text,
                         created_at)
     VALUES (@number, @memberId, 0, @goodsCents, @deliveryCents, @preferentialCents, @payableCents, @remark,
             @flashSale, @couponId, @siteId, @name, @telephone, @province, @city, @area, @town, @addressText,
             @now)`
  const numberTaken = 'SELECT 1 FROM orders WHERE order_number = ?'
  const insertLine = `INSERT INTO order_lines (order_id, position, product_id, specification_id, product_name,
                              spec_text, picture_id, count, unit_cents, paid_cents)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`

  /** The wanted lines that are still on sale, priced now; withdrawn or unknown ones are left out. */
  const priced = async (
    q: Store,
    wanted: Wanted[],
    flashSale: boolean,
    now: number,
  ): Promise<PricedLine[]> => {
    const lines: PricedLine[] = []
    for (const w of wanted) {
      const row = await q.get<SpecRow>(spec, w.specificationId)
      if (!row || row.withdrawn || row.product_id !== w.productId) continue
      const sale = flashSale ? await q.value<number | null>(runningSale, row.product_id, now, now) : null
      lines.push({
        productId: row.product_id,
        specificationId: row.specification_id,
        name: row.name,
        specText: specText(row.product_specs),
        pictureId: row.picture_id || row.main_picture_id,
        count: w.count,
        unitCents: sale ?? row.spec_price,
        onSale: sale !== null && sale !== undefined,
        stock: row.stock,
      })
    }
    if (lines.length === 0) refuse(PRODUCT_GONE)
    return lines
  }

  const lineRecord = (l: PricedLine, extra: { id: number; td002: string; paidCents: number }) => ({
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
    const now = Date.now()
    const lines = await priced(store, wanted, flashSale, now)
    const site = await store.get<Record<string, unknown>>(defaultSite, member.id)
    if (!site) refuse(NO_ADDRESS)
    const fig = figures(lines)
    const shares = lineShares(lines, fig)
    const coupons = (await store.all<CouponRow>(unusedCoupons, member.id)).filter((c) =>
      couponUsable(c, fig.goodsCents, now),
    )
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
          ...lineRecord(l, { id: 0, td002: '', paidCents: shares[i] }),
          stock: l.stock,
        })),
        orderEntity: figuresRecord(fig),
        coupons: coupons.map(couponRecord),
      },
      '验证成功',
    )
  })

  interface Placement {
    memberId: number
    wanted: Wanted[]
    flashSale: boolean
    couponId: number
    siteId: number
    remark: string
    addressText: string
    /** bought from the cart: only then do the bought units leave it */
    fromCart: boolean
  }

  // One transaction: the stock and the coupon are read and taken together, so a second process
  // (another API process, the shop console) cannot sell the same unit in between.
  const place = (p: Placement) =>
    store.tx(async (q) => {
      const now = Date.now()
      const site = await q.get<Record<string, string>>(ownSite, p.siteId, p.memberId)
      if (!site) refuse('收货地址不存在，请重新选择')
      const lines = await priced(q, p.wanted, p.flashSale, now)
      let coupon: CouponRow | undefined
      if (p.couponId !== -1) {
        coupon = (await q.all<CouponRow>(unusedCoupons, p.memberId)).find(
          (c) => c.member_coupon_id === p.couponId,
        )
        const goods = lines.reduce((s, l) => s + l.count * l.unitCents, 0)
        if (!coupon || !couponUsable(coupon, goods, now)) refuse(COUPON_UNUSABLE)
        await q.run(useCoupon, now, coupon.member_coupon_id, p.memberId)
      }
      for (const l of lines) {
        if ((await q.run(takeStock, l.count, l.specificationId, l.count)) !== 1) refuse(`${l.name}库存不足`)
        await q.run(addSales, l.count, l.productId)
        if (p.fromCart) {
          if ((await q.run(dropBoughtLine, p.memberId, l.specificationId, l.count)) === 0) {
            await q.run(takeFromCart, l.count, p.memberId, l.specificationId)
          }
        }
      }
      const fig = figures(lines, coupon)
      const shares = lineShares(lines, fig)
      let number = orderNumber(now)
      while (await q.value(numberTaken, number)) number = orderNumber(now)
      const orderId = await q.insert(insertOrder, {
        number,
        memberId: p.memberId,
        ...fig,
        remark: p.remark,
        flashSale: p.flashSale ? 1 : 0,
        couponId: coupon?.member_coupon_id ?? null,
        siteId: site.id,
        name: site.name,
        telephone: site.telephone,
        province: site.province,
        city: site.city,
        area: site.area,
        town: site.arrdess,
        addressText: p.addressText,
        now,
      })
      const records: ReturnType<typeof lineRecord>[] = []
      for (const [i, l] of lines.entries()) {
        const id = await q.insert(
          insertLine,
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
        )
        records.push(lineRecord(l, { id, td002: number, paidCents: shares[i] }))
      }
      return {
        orderEntity: {
          tc002: number,
          tc032: 0,
          ...figuresRecord(fig),
          tc015: p.remark,
          consigneeName: site.name,
          consigneeTelePhone: site.telephone,
          province: site.province,
          city: site.city,
          area: site.area,
          town: site.arrdess,
          f_CreateDate: localDateTime(now),
          reminder: 0,
        },
        orderCommodityEntities: records,
      }
    })

  app.post(`${BASE}/createOrder`, async (req) => {
    const member = await requireMember(req)
    const f = fields(req)
    const wanted = checkoutLines(f)
    const couponText = f.text('couponId', { max: 12 }).trim()
    const couponId = couponText === '' || couponText === '-1' ? -1 : f.id('couponId')
    const placed = await place({
      memberId: member.id,
      wanted,
      flashSale: f.int('isSnap', { min: 0, max: 1, default: 0 }) === 1,
      couponId,
      siteId: f.id('siteId'),
      remark: f.text('leave_word', { max: 200 }).trim(),
      addressText: f.text('address', { max: 300 }),
      fromCart: f.int('isShoppingTrolley', { min: 0, max: 1, default: 0 }) === 1,
    })
    return ok(placed, '下单成功')
  })
}
