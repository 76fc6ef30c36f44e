// The back office's order list: filters, sorting and paging done by the database. Each filter
// walks an index of migration 221 (or the order number's and the phone's own), so any one filter
// answers a page without reading the whole table.
import { foldAscii, gramToken, likePattern } from '../../searchIndex.ts'
import type { Store } from '../../store/index.ts'
import type { Named } from '../../store/types.ts'

export interface OrderFilter {
  state?: number
  /** any of these states (what a role may see) */
  states?: readonly number[]
  /** placed from this moment (ms), inclusive */
  from?: number
  /** placed before this moment (ms), exclusive */
  to?: number
  /** the whole order number */
  orderNumber?: string
  /** digits of the member's phone: all of them, or at least the last four */
  phone?: string
  /** a word of a product the order bought, as the catalogue's search finds it */
  product?: string
  /** only these orders (a batch chosen on the list) */
  ids?: number[]
}

export type OrderSortKey = 'created' | 'amount'
export type SortDirection = 'asc' | 'desc'

export interface OrderListOptions {
  sort?: OrderSortKey
  direction?: SortDirection
  /** from 1 */
  page?: number
  size?: number
}

export const MAX_PAGE_SIZE = 100
/** Pages reach this far into a filter's orders; narrowing the filter shows the rest. */
export const MAX_ROWS_PAGED = 10_000
export const PHONE_TOO_SHORT = '请输入手机号的至少后4位'
/** Longest text a filter takes: more is no order number, phone or product name. */
const MAX_FILTER_TEXT = 60
/** Up to this many products named by a filter, their orders are read and sorted; above, walked. */
const FEW_PRODUCTS = 300

export class BadFilter extends Error {}

export interface OrderListRow {
  id: number
  order_number: string
  state: number
  member_id: number
  member_phone: string
  consignee_name: string
  consignee_telephone: string
  goods_cents: number
  payable_cents: number
  created_at: number
  paid_at: number | null
  logistics_company: string | null
  tracking_number: string | null
  reminders: number
  lines: { product_name: string; spec_text: string; count: number }[]
  /** refunds asked on its lines and not decided yet */
  refunds_waiting: number
}

export interface OrderListPage {
  rows: OrderListRow[]
  page: number
  size: number
  /** whether a next page exists */
  more: boolean
}

const ORDER_BY: Record<OrderSortKey, Record<SortDirection, string>> = {
  created: { desc: 'o.created_at DESC, o.id DESC', asc: 'o.created_at ASC, o.id ASC' },
  amount: { desc: 'o.payable_cents DESC, o.id DESC', asc: 'o.payable_cents ASC, o.id ASC' },
}

/**
 * The products the catalogue's search finds for `text` (in the name, the description or a
 * category name, ASCII letters folded), as a subquery on the search index, so that staff find the
 * orders the same way shoppers find the products. `few` says whether their orders are few enough
 * to be read and sorted rather than found by walking the orders.
 */
async function productsFound(
  store: Store,
  text: string,
): Promise<{ sql: string; values: Named; few: boolean }> {
  const folded = foldAscii(text)
  const values: Named = {}
  let sql: string
  if (Array.from(folded).length >= 3) {
    if (store.engine === 'sqlite') {
      sql = 'SELECT rowid FROM product_text WHERE product_text MATCH @productWord'
      values.productWord = `"${folded.replace(/"/g, '""')}"`
    } else {
      sql = "SELECT product_id FROM product_text WHERE body LIKE @productWord ESCAPE '\\'"
      values.productWord = likePattern(folded)
    }
  } else {
    sql =
      store.engine === 'sqlite'
        ? 'SELECT rowid FROM product_grams WHERE product_grams MATCH @productWord'
        : 'SELECT product_id FROM product_grams WHERE gram = @productWord'
    values.productWord = store.engine === 'sqlite' ? gramToken(folded) : folded
  }
  const n = Number(await store.value(`SELECT count(*) FROM (${sql} LIMIT ${FEW_PRODUCTS + 1}) f`, values))
  return { sql, values, few: n <= FEW_PRODUCTS }
}

/**
 * A test of `column` against a list read once, while the order's own lines are read by their
 * order: SQLite would otherwise probe the product index once per listed product, and PostgreSQL
 * hashes the list only when the test is written as a truth value.
 */
function inList(store: Store, column: string, list: string): string {
  return store.engine === 'postgres' ? `(${column} IN (${list})) IS TRUE` : `+${column} IN (${list})`
}

function cleanText(value: string | undefined): string {
  return (value ?? '').trim().slice(0, MAX_FILTER_TEXT)
}

/**
 * The WHERE clause of a filter over `orders o`, with its named values. Shared by the list and the
 * export, so both always mean the same orders.
 */
export async function filterClause(
  store: Store,
  filter: OrderFilter,
): Promise<{ sql: string; values: Named }> {
  const terms: string[] = []
  const values: Named = {}
  if (filter.state !== undefined) {
    terms.push('o.state = @state')
    values.state = filter.state
  }
  if (filter.states) {
    const states = filter.states.filter((n) => Number.isInteger(n))
    terms.push(states.length ? `o.state IN (${states.join(', ')})` : '1 = 0')
  }
  if (filter.from !== undefined) {
    terms.push('o.created_at >= @from')
    values.from = filter.from
  }
  if (filter.to !== undefined) {
    terms.push('o.created_at < @to')
    values.to = filter.to
  }
  const number = cleanText(filter.orderNumber)
  if (number) {
    terms.push('o.order_number = @orderNumber')
    values.orderNumber = number
  }
  const phone = cleanText(filter.phone).replace(/\s/g, '')
  if (phone) {
    if (!/^\d{4,11}$/.test(phone)) throw new BadFilter(PHONE_TOO_SHORT)
    if (phone.length === 11) {
      terms.push('o.member_id IN (SELECT id FROM members WHERE phone = @phone)')
      values.phone = phone
    } else {
      // phones are digits only: no character needs escaping
      terms.push('o.member_id IN (SELECT id FROM members WHERE phone LIKE @phone)')
      values.phone = `%${phone}`
    }
  }
  const product = cleanText(filter.product)
  if (product) {
    const named = await productsFound(store, product)
    if (named.few) {
      // few products: their orders through the lines' product index, then sorted
      terms.push(`o.id IN (SELECT l.order_id FROM order_lines l WHERE l.product_id IN (${named.sql}))`)
    } else {
      // many: walk the orders in the order asked and keep those that bought one of them
      // (on PostgreSQL as a value per order, which it cannot turn into a join over every line)
      terms.push(
        store.engine === 'postgres'
          ? `(SELECT 1 FROM order_lines l WHERE l.order_id = o.id AND ${inList(store, 'l.product_id', named.sql)} LIMIT 1) IS NOT NULL`
          : `EXISTS (SELECT 1 FROM order_lines l WHERE l.order_id = o.id AND ${inList(store, 'l.product_id', named.sql)})`,
      )
    }
    Object.assign(values, named.values)
  }
  if (filter.ids) {
    const ids = filter.ids.filter((id) => Number.isSafeInteger(id) && id > 0)
    if (ids.length === 0) terms.push('1 = 0')
    else {
      terms.push(`o.id IN (${ids.map((_, i) => `@id${i}`).join(', ')})`)
      ids.forEach((id, i) => (values[`id${i}`] = id))
    }
  }
  return { sql: terms.length ? `WHERE ${terms.join(' AND ')}` : '', values }
}

export function orderBy(sort: OrderSortKey = 'created', direction: SortDirection = 'desc'): string {
  return (ORDER_BY[sort] ?? ORDER_BY.created)[direction === 'asc' ? 'asc' : 'desc']
}

/** One page of the orders the filter selects, in the order asked. */
export async function listOrders(
  store: Store,
  filter: OrderFilter,
  opts: OrderListOptions = {},
): Promise<OrderListPage> {
  const size = Math.min(MAX_PAGE_SIZE, Math.max(1, Math.floor(opts.size ?? 20)))
  const lastPage = Math.ceil(MAX_ROWS_PAGED / size)
  const page = Math.min(lastPage, Math.max(1, Math.floor(opts.page ?? 1)))
  const { sql, values } = await filterClause(store, filter)
  const offset = (page - 1) * size
  const found = await store.all<Omit<OrderListRow, 'lines' | 'refunds_waiting' | 'member_phone'>>(
    `SELECT o.id, o.order_number, o.state, o.member_id, o.consignee_name, o.consignee_telephone,
            o.goods_cents, o.payable_cents, o.created_at, o.paid_at, o.logistics_company,
            o.tracking_number, o.reminders
     FROM orders o ${sql} ORDER BY ${orderBy(opts.sort, opts.direction)} LIMIT @limit OFFSET @offset`,
    { ...values, limit: size + 1, offset },
  )
  const more = found.length > size && page < lastPage
  const rows = await withLines(store, found.slice(0, size))
  return { rows, page, size, more }
}

/** Adds the lines, the member's phone and the waiting refunds to a page of orders. */
async function withLines(
  store: Store,
  orders: Omit<OrderListRow, 'lines' | 'refunds_waiting' | 'member_phone'>[],
): Promise<OrderListRow[]> {
  if (orders.length === 0) return []
  const ids = orders.map((o) => Number(o.id))
  const marks = ids.map(() => '?').join(', ')
  const lines = await store.all<{
    order_id: number
    product_name: string
    spec_text: string
    count: number
    refund_state: number
  }>(
    `SELECT order_id, product_name, spec_text, count, refund_state FROM order_lines
     WHERE order_id IN (${marks}) ORDER BY order_id, position`,
    ...ids,
  )
  const memberIds = [...new Set(orders.map((o) => Number(o.member_id)))]
  const phones = new Map(
    (
      await store.all<{ id: number; phone: string }>(
        `SELECT id, phone FROM members WHERE id IN (${memberIds.map(() => '?').join(', ')})`,
        ...memberIds,
      )
    ).map((m) => [Number(m.id), m.phone]),
  )
  const byOrder = new Map<number, OrderListRow>()
  const out = orders.map((o) => {
    const row: OrderListRow = {
      ...o,
      id: Number(o.id),
      state: Number(o.state),
      member_id: Number(o.member_id),
      goods_cents: Number(o.goods_cents),
      payable_cents: Number(o.payable_cents),
      created_at: Number(o.created_at),
      paid_at: o.paid_at === null ? null : Number(o.paid_at),
      reminders: Number(o.reminders),
      member_phone: phones.get(Number(o.member_id)) ?? '',
      lines: [],
      refunds_waiting: 0,
    }
    byOrder.set(row.id, row)
    return row
  })
  for (const l of lines) {
    const o = byOrder.get(Number(l.order_id))!
    o.lines.push({ product_name: l.product_name, spec_text: l.spec_text, count: Number(l.count) })
    if (Number(l.refund_state) === 1) o.refunds_waiting++
  }
  return out
}
