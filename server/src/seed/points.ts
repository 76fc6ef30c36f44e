import type { Store } from '../store/index.ts'
import type { Rows } from './rows.ts'

const DAY = 24 * 60 * 60 * 1000

// More coupon-centre coupons, a page and a bit, so the centre has a next page to show.
const centreCoupons: [name: string, reduction: number, threshold: number][] = [
  ['手机数码满1000减100', 100, 1000],
  ['手机数码满2000减150', 150, 2000],
  ['电脑办公满3000减200', 200, 3000],
  ['耳机音箱满300减30', 30, 300],
  ['智能穿戴满500减50', 50, 500],
  ['家用电器满800减60', 60, 800],
  ['厨房电器满399减40', 40, 399],
  ['生活家居满100减15', 15, 100],
  ['床上用品满299减30', 30, 299],
  ['服饰鞋包满200减25', 25, 200],
  ['运动户外满399减50', 50, 399],
  ['美妆个护满159减20', 20, 159],
  ['母婴用品满199减20', 20, 199],
  ['休闲零食满69减8', 8, 69],
  ['生鲜水果满88减10', 10, 88],
  ['酒水饮料满129减15', 15, 129],
  ['图书文具满59减6', 6, 59],
]

// The demo member's points history; it adds up to the 2600 points the member holds.
const history: [type: 1 | 2, points: number, remark: string, daysAgo: number][] = [
  [1, 500, '注册赠送积分', 200],
  [1, 1280, '购物获得积分', 120],
  [1, 100, '评价晒单奖励', 118],
  [2, 300, '订单积分抵扣', 60],
  [1, 650, '购物获得积分', 40],
  [1, 370, '购物获得积分', 6],
]

/** Coupon stock, the extra centre coupons and the demo member's points statement. */
export async function seedPoints(q: Store, rows: Rows, memberId: number, now: number): Promise<void> {
  await rows.write()
  // points coupons are scarcer than the free ones
  await q.run("UPDATE coupons SET stock = CASE source WHEN 'points' THEN 200 ELSE 1000 END")
  let id = Number(await q.value('SELECT COALESCE(MAX(id), 0) FROM coupons'))
  let position = Number(await q.value('SELECT COALESCE(MAX(position), -1) FROM coupons'))
  centreCoupons.forEach(([name, reduction, threshold], i) =>
    rows.add('coupons', {
      id: ++id,
      type: 0,
      name,
      reduction_cents: reduction * 100,
      full_reduction_cents: threshold * 100,
      starts_at: now - DAY,
      ends_at: now + (20 + i) * DAY,
      instructions: `订单满${threshold}元可用，限对应品类商品`,
      use_threshold: `满${threshold}元可用`,
      source: 'centre',
      exchange: 0,
      position: ++position,
      stock: 500,
    }),
  )

  for (const [type, points, remark, daysAgo] of history)
    rows.add('points_records', { member_id: memberId, type, points, remark, created_at: now - daysAgo * DAY })
}
