// The back office's orders: the list and its export, one order with its timeline, and what staff
// do to orders (approve, reject, ship one or many, close an unpaid one, remark), packing slips and
// tracking numbers imported from a spreadsheet. Every change goes through the order rules of
// server/src/orders and writes its audit entry in the same transaction.
import { localDateTime } from '../../format.ts'
import { refuse } from '../../http/envelope.ts'
import {
  addRemark,
  approveOrder,
  CloseCause,
  closeUnpaid,
  ORDER_STATE_NAMES,
  OrderState,
  PAY_WAY_NAMES,
  rejectOrder,
  RefundState,
  shipOrder,
  type OrderChange,
} from '../../orders/index.ts'
import type { Store } from '../../store/index.ts'
import { sendCsv } from '../csv.ts'
import { orderDetail } from '../orders/detail.ts'
import { EXPORT_HEADER, exportRows } from '../orders/export.ts'
import { dayStart } from '../orders/figures.ts'
import { BadFilter, listOrders, type OrderFilter, type OrderSortKey } from '../orders/list.ts'
import { planTracking, type TrackingPlan } from '../orders/tracking.ts'
import type { AuditFn } from '../audit.ts'
import { read, write, type AdminRoute, type ReadContext } from '../registry.ts'
import { ACCESS, type Role } from '../roles.ts'
import { readSettings } from '../settings.ts'

/** What the warehouse sees of the orders: those it ships and those it shipped. */
export const WAREHOUSE_STATES: readonly number[] = [OrderState.paid, OrderState.approved, OrderState.shipped]
/** The most orders one batch ships or one packing-slip page prints. */
export const MAX_BATCH = 100
/**
 * Limits the reason given when an order is rejected.
 */
const MAX_REASON = 200
const MAX_REMARK = 500

/**
 * No refund maps to an empty string, so the export shows a blank cell and not a word for the
 * ordinary case.
 */
const REFUND_NAMES: Record<number, string> = {
  [RefundState.none]: '',
  [RefundState.requested]: '退款中',
  [RefundState.refused]: '退款被拒',
  [RefundState.refunded]: '已退款',
}

/** A date (YYYY-MM-DD) as the moment its day starts in the shop's zone. */
export function dayAt(text: string): number | undefined {
  // Only the shape is checked here: four, two and two digits. Anything else gives undefined, which
  // callers turn into their own message.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return undefined
  // Months count from 0 in Date.UTC, hence the minus 1. Noon is used because 12:00 UTC on
  // 2024-03-05 is still 5 March in zones from UTC-12 to just short of UTC+12, so dayStart finds
  // the start of the day that was named; midnight UTC would fall on 4 March anywhere to the west.
  const noon = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12)
  return Number.isFinite(noon) ? dayStart(noon).start : undefined
}

/**
 * The cast widens the list to Role[], since includes() on a narrower list would not accept every
 * role.
 */
function mayManage(role: Role): boolean {
  return (ACCESS.ordersManage as readonly Role[]).includes(role)
}

/** The filter of a list or export request; the warehouse's limited to what it ships. */
function filterOf(ctx: ReadContext): OrderFilter {
  // The list and the export both build their filter here, so the file follows the same rules, and
  // the same warehouse limit, as the screen.
  const f = ctx.fields
  const text = (name: string) => f.text(name, { max: 60 })
  const filter: OrderFilter = {}
  const state = text('state')
  // An empty state means no filter on it. State 0 is a real choice, so the tests further down
  // compare with undefined and not for truth.
  if (state !== '') {
    if (!/^[0-6]$/.test(state)) refuse('订单状态不正确')
    filter.state = Number(state)
  }
  // Either end may be left out. With both set to 2024-03-05 the range runs from the start of that
  // day for 24 hours.
  const from = text('from')
  const to = text('to')
  if (from) filter.from = dayAt(from) ?? refuse('开始日期不正确')
  // the end date is the last day wanted: up to the start of the day after it
  if (to) filter.to = (dayAt(to) ?? refuse('结束日期不正确')) + 24 * 60 * 60 * 1000
  if (text('orderNumber')) filter.orderNumber = text('orderNumber')
  if (text('phone')) filter.phone = text('phone')
  if (text('product')) filter.product = text('product')
  const ids = text('ids')
  if (ids) filter.ids = ids.split(',').map(Number).slice(0, MAX_BATCH)
  // Has to follow the reading of state. A warehouse user ends up with either one permitted state
  // or the whole permitted list, so no request of theirs goes on without a limit; asking for
  // another state is refused with a 403.
  if (ctx.staff!.role === 'warehouse') {
    if (filter.state !== undefined && !WAREHOUSE_STATES.includes(filter.state))
      refuse('没有权限查看该状态的订单', 403)
    if (filter.state === undefined) filter.states = WAREHOUSE_STATES
  }
  return filter
}

async function listAnswer(ctx: ReadContext) {
  const filter = filterOf(ctx)
  // Unknown values are not refused: anything but 'amount' sorts by creation, and anything but
  // 'asc' runs newest or largest first.
  const sort = ctx.fields.text('sort', { max: 10 }) === 'amount' ? 'amount' : 'created'
  const direction = ctx.fields.text('direction', { max: 4 }) === 'asc' ? 'asc' : 'desc'
  try {
    // The await matters: returning the bare promise would let a rejection pass by the catch below.
    return await listOrders(ctx.store, filter, {
      sort: sort as OrderSortKey,
      direction,
      page: ctx.fields.int('page', { min: 1, max: 10_000, default: 1 }),
      size: ctx.fields.int('size', { min: 1, max: 100, default: 20 }),
    })
  } catch (err) {
    // A BadFilter is a mistake in the request and its message is shown to the user; other errors
    // go on unchanged.
    if (err instanceof BadFilter) refuse(err.message)
    throw err
  }
}

/**
 * Takes read and write contexts alike. NaN, fractions, zero and negative numbers are answered as
 * an order that does not exist.
 */
function orderIdOf(ctx: ReadContext): number {
  const id = Number(ctx.params.id)
  if (!Number.isSafeInteger(id) || id <= 0) refuse('订单不存在', 404)
  return id
}

/** What the audit log keeps of an order change: the fields the step moved. */
function orderEntry(action: string, change: OrderChange) {
  // Both sides are cut to the same fields, so the two can be compared one by one. A field that
  // records a new step has to be added here to appear in the log.
  const pick = (o: OrderChange['before']) => ({
    state: o.state,
    passed_at: o.passed_at,
    rejected_at: o.rejected_at,
    delivered_at: o.delivered_at,
    closed_at: o.closed_at,
    logistics_company: o.logistics_company,
    tracking_number: o.tracking_number,
    reject_reason: (o as { reject_reason?: string }).reject_reason,
  })
  return {
    action,
    entity: 'order',
    id: change.after.id,
    before: pick(change.before),
    after: pick(change.after),
  }
}

/**
 * The one way to ship used by the single, batch and import routes. It opens no transaction: the
 * caller passes the q and audit of its own ctx.change.
 */
async function ship(
  q: Store,
  audit: AuditFn,
  orderId: number,
  carrier: string,
  trackingNumber: string,
  carriers: string[],
  now: number,
): Promise<OrderChange> {
  // The trim is for the comparison only, so stray spaces do not fail it; shipOrder gets the
  // carrier as it came.
  if (!carriers.includes(carrier.trim())) refuse('请从列表中选择快递公司')
  // If either this or the audit entry throws, the caller's transaction fails, so an order is not
  // shipped without its entry.
  const change = await shipOrder(q, { orderId }, { carrier, trackingNumber, now })
  await audit(orderEntry('ship', change))
  return change
}

/**
 * Paths such as /export and /slips have the same depth as /:id. Fastify's router prefers a fixed
 * segment to a parameter, so they are not taken for order ids.
 */
export const orderRoutes: AdminRoute[] = [
  read({
    url: '/api/orders',
    access: ACCESS.orders,
    summary: '订单列表',
    handler: listAnswer,
  }),

  read({
    url: '/api/orders/export',
    access: ACCESS.orders,
    summary: '导出订单（CSV）',
    async handler(ctx) {
      const filter = filterOf(ctx)
      try {
        // A one-row listing run only for its checks; the row is dropped. It brings out a BadFilter
        // while it can still be answered as a normal refusal, before sendCsv starts on the file.
        await listOrders(ctx.store, filter, { size: 1 })
      } catch (err) {
        if (err instanceof BadFilter) refuse(err.message)
        throw err
      }
      // A code without a name is exported as the code itself, so an unknown value shows up in the
      // file and does not stop it.
      const names = {
        state: (s: number) => ORDER_STATE_NAMES[s as OrderState] ?? String(s),
        way: (w: string) => PAY_WAY_NAMES[w] ?? w,
        refund: (r: number) => REFUND_NAMES[r] ?? String(r),
      }
      // Keeps the first twelve digits: a time written 2024-03-05 14:07:09 becomes 202403051407,
      // which is exact to the minute.
      const stamp = localDateTime(ctx.now).replace(/\D/g, '').slice(0, 12)
      return sendCsv(ctx.reply, `订单-${stamp}.csv`, EXPORT_HEADER, exportRows(ctx.store, filter, names))
    },
  }),

  read({
    url: '/api/orders/slips',
    access: ACCESS.shipping,
    summary: '打印发货单',
    async handler(ctx) {
      // Bad entries are dropped before the cut to 100, so they take no one's place: '12,abc,,15'
      // leaves 12 and 15. Repeated ids stay and print twice.
      const ids = ctx.fields
        .text('ids', { max: 2000, required: true })
        .split(',')
        .map(Number)
        .filter((id) => Number.isSafeInteger(id) && id > 0)
        .slice(0, MAX_BATCH)
      const slips = []
      // Loaded one by one, so the slips come out in the order the ids were sent.
      for (const id of ids) {
        const d = await orderDetail(ctx.store, id)
        // An order that is missing, or that the warehouse may not see, is skipped, so the answer
        // can hold fewer slips than ids and the caller should not match them by position.
        if (!d || (ctx.staff!.role === 'warehouse' && !WAREHOUSE_STATES.includes(Number(d.order.state))))
          continue
        slips.push({ order: d.order, lines: d.lines, address: d.address, member: d.member })
      }
      return { slips }
    },
  }),

  read({
    url: '/api/orders/:id',
    access: ACCESS.orders,
    summary: '订单详情',
    async handler(ctx) {
      const d = await orderDetail(ctx.store, orderIdOf(ctx))
      // The warehouse gets the same 404 for an order outside its states as for one that does not
      // exist, so the answer gives nothing away about it.
      if (!d || (ctx.staff!.role === 'warehouse' && !WAREHOUSE_STATES.includes(Number(d.order.state))))
        refuse('订单不存在', 404)
      // mayManage only tells the client what to offer; the managing routes have their own access
      // lists.
      return { ...d, mayManage: mayManage(ctx.staff!.role) }
    },
  }),

  write({
    url: '/api/orders/:id/approve',
    access: ACCESS.ordersManage,
    summary: '审核通过',
    async handler(ctx) {
      const id = orderIdOf(ctx)
      // ctx.change passes on what its callback returns, so the new state is sent only after the
      // approval and its entry have gone through.
      const change = await ctx.change(async (q, audit) => {
        const change = await approveOrder(q, { orderId: id }, ctx.now)
        await audit(orderEntry('approve', change))
        return change
      })
      return { state: change.after.state }
    },
  }),

  write({
    url: '/api/orders/:id/reject',
    access: ACCESS.ordersManage,
    summary: '审核拒绝',
    async handler(ctx) {
      const id = orderIdOf(ctx)
      const reason = ctx.fields.text('reason', { max: MAX_REASON })
      // Refused before the change begins, so the order stays untouched when no reason is given.
      if (!reason) refuse('请填写拒绝原因')
      const change = await ctx.change(async (q, audit) => {
        const change = await rejectOrder(q, { orderId: id }, { reason, now: ctx.now })
        await audit(orderEntry('reject', change))
        return change
      })
      return { state: change.after.state }
    },
  }),

  write({
    url: '/api/orders/:id/ship',
    access: ACCESS.shipping,
    summary: '发货',
    async handler(ctx) {
      const id = orderIdOf(ctx)
      const carrier = ctx.fields.text('carrier', { max: 40 })
      const trackingNumber = ctx.fields.text('trackingNumber', { max: 40 })
      // The carriers are read from the store before the transaction, and ship() checks against
      // that list.
      const { carriers } = await readSettings(ctx.store)
      const change = await ctx.change((q, audit) =>
        ship(q, audit, id, carrier, trackingNumber, carriers, ctx.now),
      )
      return { state: change.after.state }
    },
  }),

  write({
    url: '/api/orders/ship',
    access: ACCESS.shipping,
    summary: '批量发货',
    async handler(ctx) {
      // Taken from the raw body because it is a list of objects. A null body becomes an empty
      // object, so it ends in the refusal below and not in a TypeError.
      const items = ((ctx.req.body ?? {}) as { items?: unknown }).items
      if (!Array.isArray(items) || items.length === 0) refuse('请选择要发货的订单')
      if (items.length > MAX_BATCH) refuse(`一次最多发货${MAX_BATCH}个订单`)
      const { carriers } = await readSettings(ctx.store)
      // each order in its own transaction: one refused order leaves the others shipped
      const results: { id: number; ok: boolean; msg?: string }[] = []
      for (const item of items as { id?: unknown; carrier?: unknown; trackingNumber?: unknown }[]) {
        const id = Number(item?.id)
        try {
          // Inside the try on purpose: a bad id becomes one failed line in the results. A null
          // item is caught here as well, since its id is NaN, before item.carrier is read.
          if (!Number.isSafeInteger(id) || id <= 0) refuse('订单不存在')
          await ctx.change((q, audit) =>
            ship(
              q,
              audit,
              id,
              String(item.carrier ?? ''),
              String(item.trackingNumber ?? ''),
              carriers,
              ctx.now,
            ),
          )
          results.push({ id, ok: true })
        } catch (err) {
          // An Error with a code is noted against its order and the loop goes on. Anything else
          // ends the request, but orders already shipped stay shipped, as their transactions are
          // closed.
          if (!(err instanceof Error) || !('code' in err)) throw err
          results.push({ id, ok: false, msg: err.message })
        }
      }
      // One success is enough for a normal answer: with three items and two failures the client
      // gets three results. When all fail, the first message becomes the refusal; results[0]
      // exists because an empty list was refused earlier.
      if (!results.some((r) => r.ok)) refuse(results[0].msg ?? '发货失败')
      return { results }
    },
  }),

  write({
    url: '/api/orders/:id/close',
    access: ACCESS.ordersManage,
    summary: '关闭未付款订单',
    async handler(ctx) {
      const id = orderIdOf(ctx)
      const change = await ctx.change(async (q, audit) => {
        // The cause records that staff closed the order.
        const change = await closeUnpaid(q, { orderId: id }, { cause: CloseCause.staff, now: ctx.now })
        await audit(orderEntry('close', change))
        return change
      })
      return { state: change.after.state }
    },
  }),

  write({
    url: '/api/orders/:id/remarks',
    access: ACCESS.ordersManage,
    summary: '添加订单备注',
    async handler(ctx) {
      const id = orderIdOf(ctx)
      // Lets through up to 600 characters, 100 above MAX_REMARK, so a remark slightly too long
      // gets past this field check and on to addRemark.
      const body = ctx.fields.text('body', { max: MAX_REMARK + 100 })
      const remark = await ctx.change(async (q, audit) => {
        const { remark } = await addRemark(
          q,
          { orderId: id },
          { staffId: ctx.staff!.id, staffName: ctx.staff!.name, body, now: ctx.now },
        )
        // Logs the text as addRemark returned it, not as it was typed.
        await audit({ action: 'remark', entity: 'order', id, after: { remark: remark.body } })
        return remark
      })
      return { remark }
    },
  }),

  write({
    url: '/api/orders/tracking-import',
    access: ACCESS.shipping,
    summary: '导入物流单号（先预览）',
    async handler(ctx) {
      const csv = ctx.fields.text('csv', { max: 2_000_000 })
      // Anything but the exact word 'true' is a preview, so leaving the field out ships nothing.
      const apply = ctx.fields.text('apply', { max: 5 }) === 'true'
      const { carriers } = await readSettings(ctx.store)
      // Planned anew on each call, the applying one included, so the plan rests on the orders as
      // they are now and not as an earlier preview saw them.
      const plan: TrackingPlan = await planTracking(ctx.store, csv, carriers)
      const counts = { rows: plan.rows.length, ship: plan.ship, same: plan.same, errors: plan.errors }
      // a preview changes no order; the log still says who read which file against the orders
      if (!apply) {
        // The change is opened only to write the audit entry, which is why q goes unused. No
        // single order is concerned, so the time serves as the id.
        await ctx.change((_q, audit) =>
          audit({ action: 'preview', entity: 'tracking-import', id: ctx.now, after: counts }),
        )
        return { plan, applied: false }
      }
      let shipped = 0
      for (const row of plan.rows) {
        // Rows found to be the same or in error stay in the plan for the client to show, but are
        // not acted on.
        if (row.action !== 'ship') continue
        try {
          // Each row has its own transaction, as in the batch route, so a refused row does not
          // undo the ones before it.
          await ctx.change((q, audit) =>
            ship(q, audit, row.orderId!, row.carrier, row.trackingNumber, carriers, ctx.now),
          )
          // Set only after the transaction has succeeded, so done means the order really was
          // shipped.
          row.done = true
          shipped++
        } catch (err) {
          if (!(err instanceof Error) || !('code' in err)) throw err
          // The row turns into an error in the returned plan, but the plan's totals are not
          // recounted: with 5 rows to ship and 2 refused, plan.ship is still 5 while shipped is 3.
          row.action = 'error'
          row.message = err.message
        }
      }
      // Also reached when the plan had no row to ship at all. The refusal takes the place of the
      // plan, so the messages of single rows are not sent.
      if (shipped === 0) refuse('没有可以发货的订单')
      return { plan, applied: true, shipped }
    },
  }),
]
