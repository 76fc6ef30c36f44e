// Refunds a real payment provider has not confirmed yet: waiting to be asked, being processed, or
// refused and left to staff. Read only; the return sender moves them on.
import { openReturns } from '../../payments/ledger.ts'
import { yuan } from '../../format.ts'
import { ACCESS } from '../roles.ts'
import { read, type AdminRoute } from '../registry.ts'

export const providerRefundRoutes: AdminRoute[] = [
  read({
    url: '/api/provider-refunds',
    access: ACCESS.refunds,
    summary: '支付平台未确认的退款',
    async handler(ctx) {
      const rows = await openReturns(ctx.store)
      return {
        rows: rows.map((r) => ({
          id: r.id,
          createdAt: r.created_at,
          state: r.state,
          reason: r.reason,
          way: r.way,
          orderNumber: r.trade_number,
          amount: yuan(r.amount_cents),
          refundNumber: r.refund_number,
          tries: r.tries,
          nextTryAt: r.next_try_at,
          lastError: r.last_error,
        })),
      }
    },
  }),
]
