import type { FastifyInstance } from 'fastify'
import { ok, requireMember } from '../http.ts'

const BASE = '/app-kivaro-commodity'

export default async function orderRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db

  const countsByState = db.prepare(
    'SELECT state, COUNT(*) AS n FROM orders WHERE member_id = ? GROUP BY state',
  )
  const pendingRefunds = db.prepare('SELECT COUNT(*) FROM refunds WHERE member_id = ? AND state = 1').pluck()

  // index0-index4 count the orders in states 0-4; index5 sits on the after-sales entry, so it
  // counts the refunds still waiting for the shop.
  app.get(`${BASE}/getStatusOrderCount`, async (req) => {
    const member = requireMember(req)
    const counts: Record<string, number> = {
      index0: 0,
      index1: 0,
      index2: 0,
      index3: 0,
      index4: 0,
      index5: 0,
    }
    for (const row of countsByState.all(member.id) as { state: number; n: number }[]) {
      if (row.state <= 4) counts[`index${row.state}`] = row.n
    }
    counts.index5 = pendingRefunds.get(member.id) as number
    return ok(counts, '获取成功')
  })
}
