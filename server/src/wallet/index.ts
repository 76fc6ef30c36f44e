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

/**
 * Takes the amount from the wallet, refusing (余额不足) when it holds less. The balance before and
 * after come from the update itself, so they are right beside other payments at any isolation.
 */
export function debit(store: Store, r: FinancialRecord): Promise<BalanceMove> {
  return store.tx(async (q) => {
    // the condition in the update is what keeps two payments from overdrawing it
    const after = await q.value<number>(
      `UPDATE members SET balance_cents = balance_cents - @cents
       WHERE id = @member AND balance_cents >= @cents RETURNING balance_cents`,
      { cents: r.amountCents, member: r.memberId },
    )
    if (after === undefined) refuse(BALANCE_SHORT)
    const recordId = await addFinancialRecord(q, r)
    return { balanceBefore: after + r.amountCents, balanceAfter: after, recordId }
  })
}

export function credit(store: Store, r: FinancialRecord): Promise<BalanceMove> {
  return store.tx(async (q) => {
    const after = await q.value<number>(
      'UPDATE members SET balance_cents = balance_cents + ? WHERE id = ? RETURNING balance_cents',
      r.amountCents,
      r.memberId,
    )
    if (after === undefined) throw new Error(`no member ${r.memberId}`)
    const recordId = await addFinancialRecord(q, r)
    return { balanceBefore: after - r.amountCents, balanceAfter: after, recordId }
  })
}
