// A member's coupon is spent by the order that uses it and given back when that order ends unpaid.
import { refuse } from '../http/envelope.ts'
import { lockRows, type Store } from '../store/index.ts'

/** What a coupon takes off and when it holds (columns of `coupons`). */
export interface CouponTerms {
  /** 1 a discount; otherwise money off, from full_reduction_cents of goods on */
  type: number
  name: string
  reduction_cents: number
  full_reduction_cents: number
  discount_pct: number | null
  starts_at: number
  ends_at: number
}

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

/**
 * A member takes a coupon from the centre, or buys one with points: the stock, the member's limit
 * and the points are read and taken in one transaction, beside other processes and the console.
 * At READ COMMITTED: the member's row, locked first, makes their own receipts of a coupon one at a
 * time (the limit is a count); the coupon's stock and the points are taken by conditional updates.
 */
export function receiveCoupon(
  store: Store,
  memberId: number,
  couponId: number,
  now: number,
): Promise<string> {
  return store.tx(async (q) => {
    await lockRows(q, 'members', [memberId])
    const c = await q.get<{
      name: string
      starts_at: number
      ends_at: number
      per_member_limit: number
      stock: number | null
      source: 'centre' | 'points'
      exchange: number
      enabled: number
    }>(
      'SELECT name, starts_at, ends_at, per_member_limit, stock, source, exchange, enabled FROM coupons WHERE id = ?',
      couponId,
    )
    if (!c) refuse('优惠券不存在')
    if (!Number(c.enabled)) refuse('优惠券已停止发放')
    if (c.starts_at > now) refuse('优惠券尚未开始领取')
    if (c.ends_at <= now) refuse('优惠券已过期')
    const held = await q.value<number>(
      'SELECT COUNT(*) FROM member_coupons WHERE member_id = ? AND coupon_id = ?',
      memberId,
      couponId,
    )
    if ((held ?? 0) >= c.per_member_limit) refuse('您已领取过该优惠券')
    if (
      c.stock !== null &&
      (await q.run('UPDATE coupons SET stock = stock - 1 WHERE id = ? AND stock > 0', couponId)) === 0
    )
      refuse('优惠券已领完')
    if (c.source === 'points' && c.exchange > 0) {
      const taken = await q.run(
        'UPDATE members SET points = points - @cost WHERE id = @member AND points >= @cost',
        { cost: c.exchange, member: memberId },
      )
      if (taken === 0) refuse('积分不足')
      await q.run(
        'INSERT INTO points_records (member_id, type, points, remark, created_at) VALUES (?, 2, ?, ?, ?)',
        memberId,
        c.exchange,
        `兑换优惠券 ${c.name}`,
        now,
      )
    }
    await q.run(
      'INSERT INTO member_coupons (member_id, coupon_id, received_at) VALUES (?, ?, ?)',
      memberId,
      couponId,
      now,
    )
    return c.source === 'points' ? '兑换成功' : '领取成功'
  }, 'read committed')
}
