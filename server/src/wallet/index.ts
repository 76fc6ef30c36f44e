// The member's wallet: its balance moves only here, each time with its statement entry.
import { refuse } from '../http/envelope.ts'
import type { Store } from '../store/index.ts'

export const BALANCE_SHORT = '余额不足'

/** Kinds of wallet and payment movement, as the statement numbers them. */
export const FinancialType = {
  wechatTopUp: 1,
  alipayTopUp: 2,
  offlineTopUp: 3,
  wechatPayment: 4,
  alipayPayment: 5,
  offlinePayment: 6,
  balancePayment: 7,
  refund: 8,
} as const
export type FinancialType = (typeof FinancialType)[keyof typeof FinancialType]

export interface FinancialRecord {
  memberId: number
  type: FinancialType
  remark: string
  amountCents: number
  at?: number
}

/** Writes one movement to the member's statement; `debit` and `credit` move the balance with it. */
export async function addFinancialRecord(store: Store, r: FinancialRecord): Promise<number> {
  if (!Number.isInteger(r.type) || r.type < 1 || r.type > 8) throw new RangeError(`unknown type ${r.type}`)
  if (!Number.isInteger(r.amountCents) || r.amountCents < 0) throw new RangeError('amount must be whole fen')
  return store.insert(
    'INSERT INTO financial_records (member_id, type, remark, amount_cents, created_at) VALUES (?, ?, ?, ?, ?)',
    r.memberId,
    r.type,
    r.remark,
    r.amountCents,
    r.at ?? Date.now(),
  )
}

export interface BalanceMove {
  balanceBefore: number
  balanceAfter: number
  recordId: number
}

const balanceOf = async (q: Store, memberId: number) =>
  (await q.value<number>('SELECT balance_cents FROM members WHERE id = ?', memberId)) ?? 0

/** Takes the amount from the wallet, refusing (余额不足) when it holds less. */
export function debit(store: Store, r: FinancialRecord): Promise<BalanceMove> {
  return store.tx(async (q) => {
    const balanceBefore = await balanceOf(q, r.memberId)
    // the condition in the update is what keeps two payments from overdrawing it
    const taken = await q.run(
      'UPDATE members SET balance_cents = balance_cents - ? WHERE id = ? AND balance_cents >= ?',
      r.amountCents,
      r.memberId,
      r.amountCents,
    )
    if (taken !== 1) refuse(BALANCE_SHORT)
    const recordId = await addFinancialRecord(q, r)
    return { balanceBefore, balanceAfter: balanceBefore - r.amountCents, recordId }
  })
}

export function credit(store: Store, r: FinancialRecord): Promise<BalanceMove> {
  return store.tx(async (q) => {
    const balanceBefore = await balanceOf(q, r.memberId)
    await q.run(
      'UPDATE members SET balance_cents = balance_cents + ? WHERE id = ?',
      r.amountCents,
      r.memberId,
    )
    const recordId = await addFinancialRecord(q, r)
    return { balanceBefore, balanceAfter: balanceBefore + r.amountCents, recordId }
  })
}
