// Tracking numbers from a spreadsheet: a CSV of order number, carrier and tracking number, read
// into what it would change. Nothing is written here; the route ships the rows marked 'ship'.
import { refuse } from '../../http/envelope.ts'
import { OrderState, SHIPPABLE_STATES } from '../../orders/index.ts'
import type { Store } from '../../store/index.ts'
import { parseCsv } from '../../csvCells.ts'

export { parseCsv }

/** The most rows one file may hold. */
export const MAX_TRACKING_ROWS = 2000

export interface TrackingRow {
  /** the file's line, from 1 (the header counts) */
  line: number
  orderNumber: string
  carrier: string
  trackingNumber: string
  orderId: number | null
  /** the order's state now */
  state: number | null
  /** what it holds now, for the preview beside the new values */
  currentCarrier: string | null
  currentTracking: string | null
  /** 'ship' will ship it; 'same' is shipped with these already; 'error' is left alone */
  action: 'ship' | 'same' | 'error'
  message: string
  done?: boolean
}

export interface TrackingPlan {
  rows: TrackingRow[]
  ship: number
  same: number
  errors: number
}

const HEADERS = {
  orderNumber: ['订单号', '订单编号', 'order', 'ordernumber', 'order number'],
  carrier: ['物流公司', '快递公司', 'carrier'],
  trackingNumber: ['物流单号', '快递单号', '运单号', 'tracking', 'trackingnumber', 'tracking number'],
}

/** Where each wanted column is: by the header's names, or the first three columns in order. */
function columns(header: string[]): { at: Record<keyof typeof HEADERS, number>; hasHeader: boolean } {
  const names = header.map((h) => h.toLowerCase())
  const find = (list: string[]) => names.findIndex((n) => list.includes(n))
  const at = {
    orderNumber: find(HEADERS.orderNumber),
    carrier: find(HEADERS.carrier),
    trackingNumber: find(HEADERS.trackingNumber),
  }
  if (at.orderNumber >= 0 && at.carrier >= 0 && at.trackingNumber >= 0) return { at, hasHeader: true }
  return { at: { orderNumber: 0, carrier: 1, trackingNumber: 2 }, hasHeader: false }
}

export async function planTracking(
  store: Store,
  csv: string,
  carriers: readonly string[],
): Promise<TrackingPlan> {
  const cells = parseCsv(csv).filter((r) => r.some((c) => c !== ''))
  if (cells.length === 0) return { rows: [], ship: 0, same: 0, errors: 0 }
  const { at, hasHeader } = columns(cells[0])
  const body = hasHeader ? cells.slice(1) : cells
  if (body.length > MAX_TRACKING_ROWS) refuse(`一次最多导入${MAX_TRACKING_ROWS}行`)
  const seen = new Set<string>()
  const rows: TrackingRow[] = []
  for (const [n, r] of body.entries()) {
    const row: TrackingRow = {
      line: n + (hasHeader ? 2 : 1),
      orderNumber: r[at.orderNumber] ?? '',
      carrier: r[at.carrier] ?? '',
      trackingNumber: r[at.trackingNumber] ?? '',
      orderId: null,
      state: null,
      currentCarrier: null,
      currentTracking: null,
      action: 'error',
      message: '',
    }
    rows.push(row)
    if (!row.orderNumber) {
      row.message = '缺少订单号'
      continue
    }
    if (seen.has(row.orderNumber)) {
      row.message = '订单号重复'
      continue
    }
    seen.add(row.orderNumber)
    const order = await store.get<{
      id: number
      state: number
      logistics_company: string | null
      tracking_number: string | null
    }>(
      'SELECT id, state, logistics_company, tracking_number FROM orders WHERE order_number = ?',
      row.orderNumber,
    )
    if (!order) {
      row.message = '订单不存在'
      continue
    }
    Object.assign(row, {
      orderId: Number(order.id),
      state: Number(order.state),
      currentCarrier: order.logistics_company,
      currentTracking: order.tracking_number,
    })
    if (!row.carrier || !row.trackingNumber) row.message = '缺少物流公司或物流单号'
    else if (!carriers.includes(row.carrier)) row.message = `快递公司“${row.carrier}”不在设置的列表中`
    else if (row.trackingNumber.length > 40) row.message = '物流单号最多40个字'
    else if ((SHIPPABLE_STATES as readonly number[]).includes(Number(order.state))) {
      row.action = 'ship'
      row.message = '将发货'
    } else if (Number(order.state) === OrderState.shipped) {
      const same = order.logistics_company === row.carrier && order.tracking_number === row.trackingNumber
      row.action = same ? 'same' : 'error'
      row.message = same ? '已发货，无变化' : '已发货，物流单号不同，不会修改'
    } else row.message = '订单不是待发货状态'
  }
  return {
    rows,
    ship: rows.filter((r) => r.action === 'ship').length,
    same: rows.filter((r) => r.action === 'same').length,
    errors: rows.filter((r) => r.action === 'error').length,
  }
}
