import { FinancialType as T, type FinancialType } from '../wallet/index.ts'
import type { WalletMove } from './orders.ts'
import type { Rows } from './rows.ts'

const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR

/**
 * The demo member's statement: top-ups, a purchase in a shop, and what the seeded wallet-paid orders
 * and their granted refunds moved, written as the statement keeps them. One top-up is sized so that
 * the entries add up to the balance the member was seeded with.
 */
export function seedWallet(
  rows: Rows,
  memberId: number,
  balance: number,
  now: number,
  moves: WalletMove[],
): void {
  const fixed: [FinancialType, string, number, number][] = [
    [T.wechatTopUp, '账户充值', 30000, -90 * DAY],
    [T.alipayTopUp, '账户充值', 50000, -45 * DAY],
    [T.wechatTopUp, '账户充值', 20000, -21 * DAY],
    [T.wechatTopUp, '账户充值', 30000, -8 * DAY],
    [T.offlinePayment, '门店消费', 12550, -3 * DAY],
    [T.alipayTopUp, '账户充值', 10000, -5 * HOUR],
  ]
  const fromOrders: [FinancialType, string, number, number][] = moves.map((m) =>
    m.kind === 'payment'
      ? [T.balancePayment, `订单${m.orderNumber}`, m.cents, m.at - now]
      : [T.refund, `订单${m.orderNumber}退款`, m.cents, m.at - now],
  )
  const entries = [...fixed, ...fromOrders]
  const signed = entries.reduce((sum, [type, , cents]) => sum + sign(type) * cents, 0)
  // the store top-up, early on, makes up the rest; it comes before every payment
  const storeTopUp = balance - signed
  if (storeTopUp <= 0) throw new Error('the seeded payments leave no room for the store top-up')
  entries.push([T.offlineTopUp, '门店充值', storeTopUp, -60 * DAY])
  entries.sort((a, b) => a[3] - b[3])
  for (const [type, remark, amountCents, offset] of entries)
    rows.add('financial_records', {
      member_id: memberId,
      type,
      remark,
      amount_cents: amountCents,
      created_at: now + offset,
    })
}

/** How an entry of the type moves the balance: in, out, or not at all (a provider payment). */
function sign(type: number): 1 | -1 | 0 {
  if (type === T.balancePayment || type === T.offlinePayment) return -1
  if (type === T.wechatPayment || type === T.alipayPayment) return 0
  return 1
}
