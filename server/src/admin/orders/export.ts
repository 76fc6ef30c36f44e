// The orders of a filter as spreadsheet rows, one row per line, read a batch at a time in the
// list's default order, so an export of any size holds one batch in memory.
import type { Row, Store } from '../../store/index.ts'
import type { Param } from '../../store/types.ts'
import { localDateTime } from '../../format.ts'
import { regionText } from './detail.ts'
import { filterClause, type OrderFilter } from './list.ts'

export const EXPORT_BATCH = 1000

export const EXPORT_HEADER = [
  '订单号',
  '状态',
  '下单时间',
  '付款时间',
  '会员手机',
  '收货人',
  '收货电话',
  '收货地址',
  '买家留言',
  '商品金额',
  '运费',
  '优惠',
  '实付金额',
  '支付方式',
  '物流公司',
  '物流单号',
  '商品',
  '规格',
  '数量',
  '单价',
  '商品实付',
  '退款',
] as const

export interface ExportNames {
  state(state: number): string
  way(way: string): string
  refund(state: number): string
}

const yuan = (cents: unknown) => (Number(cents) / 100).toFixed(2)

// what the file shows of an order: reading whole rows costs a third of the export's time
const ORDER_COLUMNS = [
  'id',
  'order_number',
  'state',
  'created_at',
  'paid_at',
  'consignee_name',
  'consignee_telephone',
  'province',
  'city',
  'area',
  'town',
  'remark',
  'goods_cents',
  'delivery_cents',
  'preferential_cents',
  'payable_cents',
  'logistics_company',
  'tracking_number',
]
  .map((c) => `o.${c}`)
  .join(', ')

/** The rows of every order the filter selects, newest first, each order's lines in its order. */
export async function* exportRows(
  store: Store,
  filter: OrderFilter,
  names: ExportNames,
): AsyncGenerator<(string | number | null)[]> {
  const { sql, values } = await filterClause(store, filter)
  const where = sql ? `${sql} AND` : 'WHERE'
  let after: { at: number; id: number } | null = null
  for (;;) {
    const page: Row[] = await store.all(
      `SELECT ${ORDER_COLUMNS}, m.phone AS member_phone, y.way
       FROM orders o JOIN members m ON m.id = o.member_id LEFT JOIN order_payments y ON y.order_id = o.id
       ${after ? `${where} (o.created_at, o.id) < (@afterAt, @afterId)` : sql}
       ORDER BY o.created_at DESC, o.id DESC LIMIT @batch`,
      { ...values, batch: EXPORT_BATCH, ...(after && { afterAt: after.at, afterId: after.id }) },
    )
    if (page.length === 0) return
    const ids = page.map((o) => Number(o.id) as Param)
    const lines = await store.all(
      `SELECT order_id, product_name, spec_text, count, unit_cents, paid_cents, refund_state FROM order_lines
       WHERE order_id IN (${ids.map(() => '?').join(', ')}) ORDER BY order_id, position`,
      ...ids,
    )
    const byOrder = new Map<number, Row[]>()
    for (const l of lines) {
      const list = byOrder.get(Number(l.order_id))
      if (list) list.push(l)
      else byOrder.set(Number(l.order_id), [l])
    }
    for (const o of page) {
      const order = [
        o.order_number,
        names.state(Number(o.state)),
        localDateTime(Number(o.created_at)),
        o.paid_at === null ? '' : localDateTime(Number(o.paid_at)),
        o.member_phone,
        o.consignee_name,
        o.consignee_telephone,
        `${regionText(o.province, o.city, o.area)} ${o.town}`,
        o.remark,
        yuan(o.goods_cents),
        yuan(o.delivery_cents),
        yuan(o.preferential_cents),
        yuan(o.payable_cents),
        o.way ? names.way(o.way) : '',
        o.logistics_company ?? '',
        o.tracking_number ?? '',
      ]
      for (const l of byOrder.get(Number(o.id)) ?? [])
        yield [
          ...order,
          l.product_name,
          l.spec_text,
          Number(l.count),
          yuan(l.unit_cents),
          yuan(l.paid_cents),
          names.refund(Number(l.refund_state)),
        ]
    }
    const last = page[page.length - 1]
    after = { at: Number(last.created_at), id: Number(last.id) }
    if (page.length < EXPORT_BATCH) return
    // SQLite answers at once: without this turn the process would serve nothing else until the
    // whole file is written
    await new Promise((next) => setImmediate(next))
  }
}
