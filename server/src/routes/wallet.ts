import type { FastifyInstance } from 'fastify'
import { localDateTime, yuan } from '../format.ts'
import { ok } from '../http/envelope.ts'
import { fields } from '../http/fields.ts'
import { requireMember } from '../http/member.ts'
import type { Store } from '../store/index.ts'

const BASE = '/app-kivaro-member'

/** Entries in one statement answer; the client asks again from the count it holds. */
export const STATEMENT_PAGE_SIZE = 10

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
