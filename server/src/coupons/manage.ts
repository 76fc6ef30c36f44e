// Coupons as staff set them up: what one takes off, when it holds, how many there are, who may
// take how many, whether it is free or bought with points, and whether it is handed out now.
// What a member already holds is theirs: once claimed, a coupon's value and validity stay.
import { refuse } from '../http/envelope.ts'
import { lockRows, type Store } from '../store/index.ts'

export type CouponSource = 'centre' | 'points'

export interface CouponInput {
  name: string
  /** 0 money off from a threshold, 1 a discount */
  type: 0 | 1
  reductionCents: number
  fullReductionCents: number
  /** price factor in hundredths (85 = pay 85 %), discounts only */
  discountPct: number | null
  startsAt: number
  endsAt: number
  /** how many in all, claimed ones included; null: no limit */
  total: number | null
  perMemberLimit: number
  source: CouponSource
  /** points a member pays for one, points coupons only */
  exchange: number
  instructions: string
  /** the centre's line for a discount coupon; made from the rate when empty */
  useThreshold: string
  enabled: boolean
}

export interface Coupon extends CouponInput {
  id: number
  claimed: number
  used: number
  /** still to hand out; null: no limit */
  left: number | null
}

interface CouponRow {
  id: number
  type: number
  name: string
  reduction_cents: number
  full_reduction_cents: number
  discount_pct: number | null
  starts_at: number
  ends_at: number
  instructions: string
  use_threshold: string
  source: CouponSource
  exchange: number
  per_member_limit: number
  stock: number | null
  enabled: number
  claimed: number
  used: number
}

const MAX_MONEY = 100_000_000
export const MAX_TOTAL = 10_000_000
export const MAX_PER_MEMBER = 100
export const MAX_EXCHANGE = 10_000_000

const withCounts = `SELECT c.*,
     (SELECT COUNT(*) FROM member_coupons mc WHERE mc.coupon_id = c.id) AS claimed,
     (SELECT COUNT(*) FROM member_coupons mc WHERE mc.coupon_id = c.id AND mc.used_at IS NOT NULL) AS used
   FROM coupons c`

function couponOfRow(r: CouponRow): Coupon {
  const claimed = Number(r.claimed)
  const left = r.stock === null ? null : Number(r.stock)
  return {
    id: Number(r.id),
    name: r.name,
    type: Number(r.type) === 1 ? 1 : 0,
    reductionCents: Number(r.reduction_cents),
    fullReductionCents: Number(r.full_reduction_cents),
    discountPct: r.discount_pct === null ? null : Number(r.discount_pct),
    startsAt: Number(r.starts_at),
    endsAt: Number(r.ends_at),
    total: left === null ? null : left + claimed,
    perMemberLimit: Number(r.per_member_limit),
    source: r.source,
    exchange: Number(r.exchange),
    instructions: r.instructions,
    useThreshold: r.use_threshold,
    enabled: Number(r.enabled) === 1,
    claimed,
    used: Number(r.used),
    left,
  }
}

export async function couponOf(q: Store, id: number): Promise<Coupon> {
  const row = await q.get<CouponRow>(`${withCounts} WHERE c.id = ?`, id)
  if (!row) refuse('优惠券不存在', 404)
  return couponOfRow(row)
}

/** The coupons newest first, optionally of one source, with their claimed and used counts. */
export async function listCoupons(
  q: Store,
  source: CouponSource | null,
  page: number,
  size: number,
): Promise<{ rows: Coupon[]; total: number }> {
  const where = source ? 'WHERE c.source = @source' : ''
  const values = source ? { source } : {}
  const count = `SELECT COUNT(*) FROM coupons c ${where}`
  const total = Number((source ? await q.value<number>(count, values) : await q.value<number>(count)) ?? 0)
  const rows = await q.all<CouponRow>(
    `${withCounts} ${where} ORDER BY c.id DESC LIMIT @limit OFFSET @offset`,
    {
      ...values,
      limit: size,
      offset: (page - 1) * size,
    },
  )
  return { rows: rows.map(couponOfRow), total }
}

const whole = (n: number, min: number, max: number) => Number.isInteger(n) && n >= min && n <= max
const rate = (pct: number) => `${pct / 10}折`

/** The input as it will be stored: checked, and the fields a kind does not use emptied. */
function checked(c: CouponInput): CouponInput {
  const name = c.name.trim()
  if (name.length < 1 || name.length > 30) refuse('优惠券名称须为1到30个字')
  if (c.type !== 0 && c.type !== 1) refuse('优惠券类型不正确')
  if (c.type === 0) {
    if (!whole(c.reductionCents, 1, MAX_MONEY)) refuse('减免金额须大于0')
    if (!whole(c.fullReductionCents, 0, MAX_MONEY)) refuse('使用门槛不正确')
    if (c.fullReductionCents > 0 && c.reductionCents > c.fullReductionCents)
      refuse('减免金额不能高于使用门槛')
  } else if (c.discountPct === null || !whole(c.discountPct, 1, 99)) refuse('折扣须在0.1折到9.9折之间')
  if (!whole(c.startsAt, 0, 8_640_000_000_000) || !whole(c.endsAt, 0, 8_640_000_000_000))
    refuse('有效期不正确')
  if (!(c.startsAt < c.endsAt)) refuse('结束时间须晚于开始时间')
  if (c.total !== null && !whole(c.total, 1, MAX_TOTAL)) refuse(`发放总量须为1到${MAX_TOTAL}之间的整数`)
  if (!whole(c.perMemberLimit, 1, MAX_PER_MEMBER)) refuse(`每人限领须为1到${MAX_PER_MEMBER}张`)
  if (c.source !== 'centre' && c.source !== 'points') refuse('领取方式不正确')
  if (c.source === 'points' && !whole(c.exchange, 1, MAX_EXCHANGE)) refuse('兑换所需积分须大于0')
  if (c.instructions.length > 200) refuse('使用说明最多200字')
  if (c.useThreshold.length > 50) refuse('领券中心说明最多50字')
  const discount = c.type === 1
  return {
    ...c,
    name,
    reductionCents: discount ? 0 : c.reductionCents,
    fullReductionCents: discount ? 0 : c.fullReductionCents,
    discountPct: discount ? c.discountPct : null,
    exchange: c.source === 'points' ? c.exchange : 0,
    useThreshold: c.useThreshold.trim() || (discount ? `全场${rate(c.discountPct!)}` : ''),
  }
}

/** The columns a save writes, in the order of `storedValues`. */
const STORED = [
  'type',
  'name',
  'reduction_cents',
  'full_reduction_cents',
  'discount_pct',
  'starts_at',
  'ends_at',
  'instructions',
  'use_threshold',
  'source',
  'exchange',
  'per_member_limit',
  'stock',
  'enabled',
] as const

/** A checked input as those columns; `total` is taken as the stock still to hand out. */
const storedValues = (c: CouponInput) => [
  c.type,
  c.name,
  c.reductionCents,
  c.fullReductionCents,
  c.discountPct,
  c.startsAt,
  c.endsAt,
  c.instructions,
  c.useThreshold,
  c.source,
  c.exchange,
  c.perMemberLimit,
  c.total,
  c.enabled ? 1 : 0,
]

export async function createCoupon(q: Store, input: CouponInput): Promise<Coupon> {
  const c = checked(input)
  const position = Number((await q.value<number>('SELECT COALESCE(MAX(position), 0) + 1 FROM coupons')) ?? 1)
  const id = await q.insert(
    `INSERT INTO coupons (${STORED.join(', ')}, position) VALUES (${STORED.map(() => '?').join(', ')}, ?)`,
    ...storedValues(c),
    position,
  )
  return couponOf(q, id)
}

/** What members who hold the coupon were given: it may not change once one is claimed. */
const HELD = ['type', 'reductionCents', 'fullReductionCents', 'discountPct', 'startsAt'] as const

/**
 * Edits a coupon. Once claimed, its value and start stay and its end may only move later (what a
 * member holds never shrinks); the total may not fall below what was claimed.
 */
export async function updateCoupon(
  q: Store,
  id: number,
  input: CouponInput,
): Promise<{ before: Coupon; after: Coupon }> {
  // claims take the stock by a conditional update of this row: they wait while it is edited
  await lockRows(q, 'coupons', [id])
  const before = await couponOf(q, id)
  const c = checked(input)
  if (before.claimed > 0) {
    if (HELD.some((k) => before[k] !== c[k]) || c.endsAt < before.endsAt)
      refuse('已有会员领取，面额、门槛、折扣和开始时间不能修改，结束时间只能延后', 409)
    if (c.total !== null && c.total < before.claimed)
      refuse(`已领取${before.claimed}张，发放总量不能少于此数`)
  }
  await q.run(
    `UPDATE coupons SET ${STORED.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`,
    ...storedValues({ ...c, total: c.total === null ? null : c.total - before.claimed }),
    id,
  )
  return { before, after: await couponOf(q, id) }
}

/** Starts or stops handing a coupon out; those already claimed stay usable. */
export async function setCouponEnabled(
  q: Store,
  id: number,
  enabled: boolean,
): Promise<{ before: Coupon; after: Coupon }> {
  const before = await couponOf(q, id)
  await q.run('UPDATE coupons SET enabled = ? WHERE id = ?', enabled ? 1 : 0, id)
  return { before, after: await couponOf(q, id) }
}
