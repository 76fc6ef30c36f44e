import type { FastifyInstance } from 'fastify'
import { localDateTime, yuan } from '../format.ts'
import { ok } from '../http/envelope.ts'
import { fields } from '../http/fields.ts'
import { requireMember } from '../http/member.ts'
import type { Store } from '../store/index.ts'

const BASE = '/app-kivaro-member'

/** Entries in one statement answer; the client asks again from the count it holds. */
export const STATEMENT_PAGE_SIZE = 10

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

/** Writes one movement to the member's statement; callers move the balance themselves. */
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

interface RecordRow {
  type: number
  remark: string
  amount_cents: number
  created_at: number
}

export default async function walletRoutes(app: FastifyInstance): Promise<void> {
  const store: Store = app.store
  const statement = `SELECT type, remark, amount_cents, created_at FROM financial_records
     WHERE member_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`

  app.post(`${BASE}/getFinancialDetails`, async (req) => {
    const member = await requireMember(req)
    // `page` is the number of entries the client already holds, not a page number
    const offset = fields(req).int('page', { min: 0, max: 1_000_000, default: 0 })
    const rows = await store.all<RecordRow>(statement, member.id, STATEMENT_PAGE_SIZE, offset)
    return ok({
      data: rows.map((r) => ({
        type: r.type,
        remark: r.remark,
        money: yuan(r.amount_cents),
        f_CreateDate: localDateTime(r.created_at),
      })),
    })
  })
}
