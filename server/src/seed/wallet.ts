import type { Db } from '../db.ts'
import { addFinancialRecord, FinancialType as T, type FinancialType } from '../routes/wallet.ts'

const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR

/** A statement of several kinds for the demo member, oldest first here; more than one statement answer. */
export function seedWallet(db: Db, memberId: number, now: number): void {
  const entries: [FinancialType, string, number, number][] = [
    [T.wechatTopUp, '账户充值', 30000, -90 * DAY],
    [T.wechatPayment, '订单支付 暖研空气炸锅', 29900, -75 * DAY],
    [T.offlineTopUp, '门店充值', 100000, -60 * DAY],
    [T.alipayTopUp, '账户充值', 50000, -45 * DAY],
    [T.balancePayment, '订单支付 星岚 X7 手机壳', 8900, -30 * DAY],
    [T.wechatTopUp, '账户充值', 20000, -21 * DAY],
    [T.alipayPayment, '订单支付 暖研电热水壶', 15900, -14 * DAY],
    [T.refund, '订单退款 暖研电热水壶', 15900, -12 * DAY],
    [T.wechatPayment, '订单支付 鹿野羽绒服', 59900, -7 * DAY],
    [T.offlinePayment, '门店消费', 12550, -3 * DAY],
    [T.balancePayment, '订单支付 每日坚果礼盒', 9900, -1 * DAY],
    [T.balancePayment, '订单支付 运动水杯', 3900, -2 * HOUR],
  ]
  for (const [type, remark, amountCents, offset] of entries)
    addFinancialRecord(db, { memberId, type, remark, amountCents, at: now + offset })
}
