// The refund queue and its decisions, and the day's figures of the first page.
import { refuse } from '../../http/envelope.ts'
import { approveRefund, rejectRefund, type RefundDecision } from '../../refunds/index.ts'
import { dayFigures } from '../orders/figures.ts'
import { refundQueue } from '../orders/refunds.ts'
import { read, write, type AdminRoute, type ReadContext } from '../registry.ts'
import { ACCESS } from '../roles.ts'

/**
 * Serves the list of refund requests, the two decisions staff can make on one, and the dashboard
 * figures. The reads go straight to the store. Both decisions take the id from the path, then run
 * in ctx.change, where the refund is changed and its audit entry written in one callback. The
 * decision that callback returns also shapes the answer.
 */
const MAX_REASON = 200

/**
 * A path id of 12 passes; abc becomes NaN and, like 0, -3 or 1.5, gets the same 404 as a missing
 * record.
 */
function refundIdOf(ctx: ReadContext): number {
  const id = Number(ctx.params.id)
  if (!Number.isSafeInteger(id) || id <= 0) refuse('退款记录不存在', 404)
  return id
}

function refundEntry(action: string, d: RefundDecision) {
  return { action, entity: 'refund', id: d.refundId, before: d.before, after: d.after }
}

export const refundRoutes: AdminRoute[] = [
  read({
    url: '/api/refunds',
    access: ACCESS.refunds,
    summary: '退款申请',
    // With no fields given this asks for state 1, page 1, 20 rows.
    handler: (ctx) =>
      refundQueue(ctx.store, {
        state: ctx.fields.int('state', { min: 1, max: 3, default: 1 }),
        page: ctx.fields.int('page', { min: 1, max: 500, default: 1 }),
        size: ctx.fields.int('size', { min: 1, max: 100, default: 20 }),
      }),
  }),

  write({
    url: '/api/refunds/:id/approve',
    access: ACCESS.refunds,
    summary: '同意退款',
    async handler(ctx) {
      const id = refundIdOf(ctx)
      const d = await ctx.change(async (q, audit) => {
        const d = await approveRefund(q, id, ctx.now)
        await audit(refundEntry('approve', d))
        return d
      })
      return { state: d.after.state, amountCents: d.amountCents, way: d.paidWay }
    },
  }),

  write({
    url: '/api/refunds/:id/reject',
    access: ACCESS.refunds,
    summary: '拒绝退款',
    async handler(ctx) {
      const id = refundIdOf(ctx)
      const reason = ctx.fields.text('reason', { max: MAX_REASON })
      // Checked before the change begins, so a refusal without a reason touches no refund and
      // writes no audit entry.
      if (!reason) refuse('请填写拒绝原因')
      const d = await ctx.change(async (q, audit) => {
        const d = await rejectRefund(q, id, ctx.now, reason)
        await audit(refundEntry('reject', d))
        return d
      })
      return { state: d.after.state }
    },
  }),

  read({
    url: '/api/dashboard',
    access: ACCESS.everyone,
    summary: '工作台数据',
    handler: (ctx) => dayFigures(ctx.store, ctx.now),
  }),
]
