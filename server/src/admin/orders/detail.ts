// One order as the back office shows it: its lines, amounts, coupon, address, the buyer's note,
// how it was paid, and a timeline of everything that happened to it, staff remarks included.
import { areaList } from '@vant/area-data'
import type { Row, Store } from '../../store/index.ts'

/**
 * Each kind also needs a place in TIMELINE_ORDER: indexOf gives -1 for a missing one, which would
 * sort it ahead of everything at the same moment.
 */
export type TimelineKind =
  | 'placed'
  | 'paid'
  | 'approved'
  | 'rejected'
  | 'shipped'
  | 'received'
  | 'closed'
  | 'refund-asked'
  | 'refund-approved'
  | 'refund-refused'
  | 'remark'

export interface TimelineEvent {
  kind: TimelineKind
  at: number
  /** what to show beside the event: carrier and number, the refund's line and sum, the remark */
  text: string
  /** the staff account that did it, where the audit log names one */
  by?: string
}

/**
 * The raw rows keep their column names. The refunds also carry product_name and spec_text from the
 * order line, and return_way and returned_at, which are null while no money has gone back. The
 * coupon's reduction_cents is the order's own preferential_cents, not a figure read from the
 * coupon.
 */
export interface OrderDetail {
  order: Row
  member: { id: number; phone: string; name: string }
  lines: Row[]
  coupon: { name: string; reduction_cents: number } | null
  address: { name: string; telephone: string; region: string; street: string; text: string }
  payment: { way: string; amount_cents: number; reference: string | null; at: number } | null
  refunds: Row[]
  remarks: Row[]
  timeline: TimelineEvent[]
}

/** Region codes as names ("浙江省 杭州市 西湖区"); an unknown code is shown as it is. */
export function regionText(province: string, city: string, area: string): string {
  // Object.hasOwn keeps a code that matches an inherited property name, such as "constructor",
  // from returning something that is no region name. Empty codes come back empty and are dropped
  // by the filter below, so they leave no double spaces.
  const name = (list: Record<string, string>, code: string) => (Object.hasOwn(list, code) ? list[code] : code)
  return [
    name(areaList.province_list, province),
    name(areaList.city_list, city),
    name(areaList.county_list, area),
  ]
    .filter(Boolean)
    .join(' ')
}

/**
 * Cents to yuan with two decimals: 1990 becomes ¥19.90.
 */
const yuanText = (cents: number) => `¥${(cents / 100).toFixed(2)}`

// What the audit log calls each staff step, to name who took it.
const AUDITED: Partial<Record<TimelineKind, string>> = {
  approved: 'approve',
  rejected: 'reject',
  shipped: 'ship',
  closed: 'close',
}

/**
 * Reads the order first, since the other queries need its ids, then the rest together, and builds
 * the timeline from the order's time columns, the refunds and the remarks. Gives null when there
 * is no such order.
 */
export async function orderDetail(store: Store, orderId: number): Promise<OrderDetail | null> {
  const order = await store.get('SELECT * FROM orders WHERE id = ?', orderId)
  if (!order) return null
  const id = Number(order.id)
  const [member, lines, coupon, payment, refunds, remarks, audit] = await Promise.all([
    store.get<{ id: number; phone: string; name: string }>(
      'SELECT id, phone, name FROM members WHERE id = ?',
      order.member_id,
    ),
    store.all('SELECT * FROM order_lines WHERE order_id = ? ORDER BY position', id),
    order.member_coupon_id === null
      ? Promise.resolve(undefined)
      : store.get<{ name: string }>(
          `SELECT c.name FROM member_coupons m JOIN coupons c ON c.id = m.coupon_id WHERE m.id = ?`,
          order.member_coupon_id,
        ),
    store.get('SELECT way, amount_cents, reference, created_at FROM order_payments WHERE order_id = ?', id),
    store.all(
      `SELECT r.*, l.product_name, l.spec_text, x.way AS return_way, x.created_at AS returned_at
       FROM refunds r JOIN order_lines l ON l.id = r.order_line_id
       LEFT JOIN payment_returns x ON x.refund_id = r.id
       WHERE l.order_id = ? ORDER BY r.created_at, r.id`,
      id,
    ),
    store.all('SELECT * FROM order_remarks WHERE order_id = ? ORDER BY created_at, id', id),
    auditOf(store, id),
  ])

  const timeline: TimelineEvent[] = [{ kind: 'placed', at: Number(order.created_at), text: '' }]
  // A step whose time is null has not happened and adds nothing, so callers may pass a column
  // without testing it. For kinds in AUDITED the name comes from the first matching audit entry,
  // which is the latest because the log is read newest first.
  const add = (kind: TimelineKind, at: unknown, text = '') => {
    if (at === null || at === undefined) return
    const event: TimelineEvent = { kind, at: Number(at), text }
    const action = AUDITED[kind]
    const by = action && audit.find((a) => a.action === action)
    if (by) event.by = by.staff_name
    timeline.push(event)
  }
  // A paid order without a payment row still gets its event, only with empty text.
  add('paid', order.paid_at, payment ? `${payment.way} ${yuanText(Number(payment.amount_cents))}` : '')
  // shipping a paid order approves it at the same moment: one event says both
  if (order.passed_at !== null && order.passed_at !== order.delivered_at) add('approved', order.passed_at)
  add('rejected', order.rejected_at, order.reject_reason ?? '')
  if (order.delivered_at !== null)
    add(
      'shipped',
      order.delivered_at,
      `${order.logistics_company ?? ''} ${order.tracking_number ?? ''}`.trim(),
    )
  add('received', order.received_at)
  add('closed', order.closed_at, closeText(order))
  for (const r of refunds) {
    // For example, two units refunded for 3980 cents read as the product name followed by "×2
    // ¥39.80".
    const what = `${r.product_name} ×${r.count} ${yuanText(Number(r.amount_cents))}`
    add('refund-asked', r.created_at, `${what}：${r.cause}`)
    // The log stores entity ids as text, so the refund's id is made a string before comparing.
    const decision = audit.find((a) => a.entity === 'refund' && a.entity_id === String(r.id))
    // add pushes nothing when decided_at is null, so the last event's kind is checked before the
    // name is set; otherwise the name could land on the event before it.
    const decided = (kind: TimelineKind, text: string) => {
      add(kind, r.decided_at, text)
      if (decision && timeline[timeline.length - 1].kind === kind)
        timeline[timeline.length - 1].by = decision.staff_name
    }
    // State 3 is shown as approved and 2 as refused; in any other state the refund has only its
    // request on the timeline.
    if (Number(r.state) === 3) decided('refund-approved', `${what}，原路退回（${r.return_way ?? ''}）`)
    if (Number(r.state) === 2) decided('refund-refused', `${what}：${r.refuse_reason ?? ''}`)
  }
  // Remarks carry their author's name themselves, so they bypass add and its audit lookup.
  for (const m of remarks)
    timeline.push({ kind: 'remark', at: Number(m.created_at), text: m.body, by: m.staff_name })
  // same moment: in the order the steps happen
  const rank = (e: TimelineEvent) => TIMELINE_ORDER.indexOf(e.kind)
  // Events were appended kind by kind, so they are put in time order here. With placed and paid
  // both at 1000, the times differ by 0 and the ranks give 0 - 1 = -1, so placed stays first.
  timeline.sort((a, b) => a.at - b.at || rank(a) - rank(b))

  const reduction = Number(order.preferential_cents)
  return {
    order,
    member: member ?? { id: Number(order.member_id), phone: '', name: '' },
    lines,
    coupon: coupon ? { name: coupon.name, reduction_cents: reduction } : null,
    address: {
      name: order.consignee_name,
      telephone: order.consignee_telephone,
      region: regionText(order.province, order.city, order.area),
      street: order.town,
      text: order.address_text,
    },
    payment: payment
      ? {
          way: payment.way,
          amount_cents: Number(payment.amount_cents),
          reference: payment.reference,
          at: Number(payment.created_at),
        }
      : null,
    refunds,
    remarks,
    timeline,
  }
}

/**
 * Ranks kinds that share a moment. It is declared below orderDetail but read only when that runs,
 * after the module has loaded.
 */
const TIMELINE_ORDER: TimelineKind[] = [
  'placed',
  'paid',
  'approved',
  'rejected',
  'shipped',
  'refund-asked',
  'refund-approved',
  'refund-refused',
  'received',
  'closed',
  'remark',
]

/**
 * An unset or unfamiliar cause gives empty text. It is also called for orders that were not
 * closed, where add then drops the event.
 */
function closeText(order: Row): string {
  const cause = order.close_cause as string | undefined
  if (cause === 'member') return '买家取消'
  if (cause === 'expired') return '超时未付款'
  if (cause === 'staff') return '商家关闭'
  return ''
}

/** The audit entries about this order and its refunds, newest first, where the log exists. */
async function auditOf(
  store: Store,
  orderId: number,
): Promise<{ action: string; entity: string; entity_id: string; staff_name: string }[]> {
  // The order id is bound twice: as text against entity_id, and as a number against
  // order_lines.order_id. The refund ids are cast to text for the same reason. The descending
  // order matters, since orderDetail takes the first match as the latest.
  return store.all(
    `SELECT action, entity, entity_id, staff_name FROM audit_log
     WHERE (entity = 'order' AND entity_id = ?)
        OR (entity = 'refund' AND entity_id IN (
              SELECT CAST(r.id AS TEXT) FROM refunds r JOIN order_lines l ON l.id = r.order_line_id WHERE l.order_id = ?))
     ORDER BY at DESC, id DESC`,
    String(orderId),
    orderId,
  )
}
