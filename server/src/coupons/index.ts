// A member's coupon is spent by the order that uses it and given back when that order ends unpaid.
import type { Store } from '../store/index.ts'

/** Spends the member's unused coupon; answers false when it is not theirs or already spent. */
export async function spendCoupon(q: Store, memberCouponId: number, memberId: number, now: number) {
  return (
    (await q.run(
      'UPDATE member_coupons SET used_at = ? WHERE id = ? AND member_id = ? AND used_at IS NULL',
      now,
      memberCouponId,
      memberId,
    )) === 1
  )
}

/**
 * Gives back the coupon of an order that ended without being sent: unused again, and moved off
 * the order (one coupon pays one order) to its returned_coupon_id. Answers the coupon's id, if any.
 */
export async function giveBackCoupon(q: Store, orderId: number): Promise<number | null> {
  const couponId = await q.value<number | null>('SELECT member_coupon_id FROM orders WHERE id = ?', orderId)
  if (couponId === null || couponId === undefined) return null
  await q.run(
    'UPDATE orders SET member_coupon_id = NULL, returned_coupon_id = ? WHERE id = ?',
    couponId,
    orderId,
  )
  await q.run('UPDATE member_coupons SET used_at = NULL WHERE id = ?', couponId)
  return couponId
}
