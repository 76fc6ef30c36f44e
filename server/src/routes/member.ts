/*
 * Answers the client's request for its own member record, together with the number of coupons
 * still usable at that moment. The member comes from the login check, so no id is read from the
 * request.
 */
import type { FastifyInstance } from 'fastify'
import { yuan } from '../format.ts'
import { ok } from '../http/envelope.ts'
import { requireMember, type MemberRow } from '../http/member.ts'

const BASE = '/app-kivaro-member'

/** The member record the client keeps as `userData`. */
export function userData(m: MemberRow) {
  // Keys are the client's names and differ from the columns; the balance leaves as yuan, not
  // cents.
  return {
    id: m.id,
    name: m.name,
    account_NUMBER: m.account_name,
    incompany: m.company,
    telephone: m.phone,
    headIcon: m.avatar,
    balance: yuan(m.balance_cents),
    userPoints: m.points,
    f_Secretkey: m.registered_at,
    province: m.province,
    city: m.city,
    area: m.area,
    address: m.address,
  }
}

export default async function memberRoutes(app: FastifyInstance): Promise<void> {
  // Counts the coupons the member can still use: not used and not yet expired.
  const usableCoupons = `SELECT COUNT(*) FROM member_coupons mc JOIN coupons c ON c.id = mc.coupon_id
     WHERE mc.member_id = ? AND mc.used_at IS NULL AND c.ends_at > ?`

  app.post(`${BASE}/getUser`, async (req) => {
    const member = await requireMember(req)
    // A coupon ending exactly now is not counted, which matches state 0 of the member's coupon
    // list.
    const couponCount = (await app.store.value<number>(usableCoupons, member.id, Date.now())) ?? 0
    return ok({ userData: userData(member), couponCount })
  })
}
