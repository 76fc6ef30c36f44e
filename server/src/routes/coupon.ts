/*
 * Lists coupons on offer, hands one to a member, and lists a member's own coupons and points
 * history. Offers share one handler that differs by source and needs no login; the other routes
 * resolve the member first and bind that id into their SQL. Lists the member can filter keep one
 * prepared text per state or type, picked by a range-checked number from the request. Rows then
 * pass through a record function that turns cents into yuan and timestamps into local text.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { localDateTime, yuan } from '../format.ts'
import { ok } from '../http/envelope.ts'
import { fields } from '../http/fields.ts'
import { requireMember } from '../http/member.ts'
import { receiveCoupon, type CouponTerms } from '../coupons/index.ts'
import type { Store } from '../store/index.ts'

const COMMODITY = '/app-kivaro-commodity'
const MEMBER = '/app-kivaro-member'
const CENTRE_PAGE = 20
const POINTS_PAGE = 20
const RECORD_PAGE = 20
/** page 0 of my coupons is the whole list; bounded all the same */
const ALL_MINE = 500

/**
 * A whole coupons row, since the queries select all its columns. A null stock means unlimited: the
 * offer query lets it through beside any stock above 0.
 */
interface CouponRow extends CouponTerms {
  id: number
  instructions: string
  use_threshold: string
  source: 'centre' | 'points'
  exchange: number
  per_member_limit: number
  stock: number | null
}

interface PointsRow {
  type: number
  points: number
  remark: string
  created_at: number
}

/** The coupon record the coupon pages, the points page and checkout show. */
export function couponRecord(c: CouponRow) {
  // The discount goes out as a fraction: a discount_pct of 85 becomes 0.85, while null stays null
  // for a coupon without one. The id is the coupon's own, not that of the member's copy.
  return {
    id: c.id,
    type: c.type,
    coupon_Name: c.name,
    reduction: yuan(c.reduction_cents),
    full_Reduction: yuan(c.full_reduction_cents),
    discount: c.discount_pct === null ? null : c.discount_pct / 100,
    start_Time: localDateTime(c.starts_at),
    end_Time: localDateTime(c.ends_at),
    term_Validity: localDateTime(c.ends_at).slice(0, 10),
    instructions: c.instructions,
    use_Threshold: c.use_threshold,
    exchange: c.exchange,
  }
}

function pointsRecord(r: PointsRow) {
  return {
    typeRemark: r.remark,
    f_CreateDate: localDateTime(r.created_at),
    type: r.type,
    integral: r.points,
  }
}

/**
 * Pages count from 1, and page 0 is treated as page 1: with size 20, pages 0 and 1 give offset 0
 * and page 3 gives offset 40.
 */
const pageOf = (page: number, size: number) => ({ limit: size, offset: (Math.max(page, 1) - 1) * size })

export default async function couponRoutes(app: FastifyInstance): Promise<void> {
  const store: Store = app.store

  // On offer: handed out now, started, not ended, and stock left.
  const offered = `SELECT * FROM coupons WHERE source = @source AND starts_at <= @now AND ends_at > @now
       AND (stock IS NULL OR stock > 0) AND enabled = 1
     ORDER BY position, id LIMIT @limit OFFSET @offset`
  // The three conditions split a member's coupons with no overlap. A used coupon stays in state 1
  // even after it ends, and one whose ends_at equals now already counts as expired (2), not usable
  // (0).
  const mine = {
    // not used and still valid, the same rule as the member's coupon count
    0: `mc.used_at IS NULL AND c.ends_at > @now`,
    1: `mc.used_at IS NOT NULL`,
    2: `mc.used_at IS NULL AND c.ends_at <= @now`,
  }
  // The conditions are constants from the table above, so joining them into the SQL brings in no
  // request text; member, time and paging stay bound parameters.
  const mineByState = Object.fromEntries(
    Object.entries(mine).map(([state, where]) => [
      state,
      `SELECT c.* FROM member_coupons mc JOIN coupons c ON c.id = mc.coupon_id
         WHERE mc.member_id = @member AND ${where}
         ORDER BY mc.received_at DESC, mc.id DESC LIMIT @limit OFFSET @offset`,
    ]),
  ) as Record<0 | 1 | 2, string>
  const records = {
    0: 'SELECT * FROM points_records WHERE member_id = @member ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset',
    1: `SELECT * FROM points_records WHERE member_id = @member AND type = 1
       ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
    2: `SELECT * FROM points_records WHERE member_id = @member AND type = 2
       ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
  }

  // lists on offer need no login: the token is taken but not required
  const onOffer = async (req: FastifyRequest, source: CouponRow['source'], size: number) => {
    const page = fields(req).int('page', { min: 0, max: 100_000, default: 1 })
    const rows = await store.all<CouponRow>(offered, { source, now: Date.now(), ...pageOf(page, size) })
    return ok({ data: rows.map(couponRecord) }, '获取成功')
  }

  app.get(`${COMMODITY}/getCoupon`, async (req) => onOffer(req, 'centre', CENTRE_PAGE))
  app.get(`${COMMODITY}/getIntegralCoupon`, async (req) => onOffer(req, 'points', POINTS_PAGE))

  app.get(`${COMMODITY}/getMyCoupon`, async (req) => {
    const member = await requireMember(req)
    const f = fields(req)
    // The 0 to 2 range is what makes the cast true: a number outside it would find no query in
    // mineByState.
    const state = f.int('type', { min: 0, max: 2, default: 0 }) as 0 | 1 | 2
    const page = f.int('page', { min: 0, max: 100_000, default: 0 })
    // An omitted page means 0 here, unlike the other lists, so the default answer is the whole
    // list up to ALL_MINE. Page 2 gives offset 20.
    const paging = page === 0 ? { limit: ALL_MINE, offset: 0 } : pageOf(page, CENTRE_PAGE)
    const rows = await store.all<CouponRow>(mineByState[state], {
      member: member.id,
      now: Date.now(),
      ...paging,
    })
    return ok({ data: rows.map(couponRecord) }, '获取成功')
  })

  app.get(`${COMMODITY}/couponReceive`, async (req) => {
    const member = await requireMember(req)
    const id = fields(req).id('id')
    // The text receiveCoupon resolves to becomes the answer's message, so the outcome's wording is
    // decided there and not in this route.
    return ok({}, await receiveCoupon(store, member.id, id, Date.now()))
  })

  app.get(`${MEMBER}/getIntegralRecord`, async (req) => {
    const member = await requireMember(req)
    const f = fields(req)
    // Type 0 applies no filter; 1 and 2 match the stored type column directly.
    const type = f.int('type', { min: 0, max: 2, default: 0 }) as 0 | 1 | 2
    const page = f.int('page', { min: 0, max: 100_000, default: 1 })
    const rows = await store.all<PointsRow>(records[type], {
      member: member.id,
      ...pageOf(page, RECORD_PAGE),
    })
    return ok({ data: rows.map(pointsRecord) }, '获取成功')
  })
}
