// The main API's order calls: each owns its path and fields and reads its answer, so a page
// gets records it can draw, never the raw body.
import { mainGet, type Outcome } from './api'
import { recordsOf } from './guards'
import type { OrderRecord, OrderLineRecord } from './orderState'

const C = '/app-kivaro-commodity'

/** One page of the order list: `page` is the number of orders already held. */
export async function queryStatusOrder(f: {
  page: number
  token: string
  status: number
}): Promise<Outcome<{ orders: OrderRecord[]; lines: OrderLineRecord[] }>> {
  const o = await mainGet<{ orderEntities?: unknown; orderCommodityEntities?: unknown }>(
    `${C}/queryStatusOrder`,
    f,
  )
  if (o.kind !== 'ok') return o
  // a part of the answer that is not a list of records counts as none
  return {
    ...o,
    data: {
      orders: recordsOf<OrderRecord>(o.data.orderEntities),
      lines: recordsOf<OrderLineRecord>(o.data.orderCommodityEntities),
    },
  }
}

/** The order actions of the list and the detail, each naming the order by its number. */
export type OrderAction = 'setCloseOrder' | 'setReceivingOrder' | 'setReminderOrder'

export function orderAction(action: OrderAction, token: string, orderNumber: string): Promise<Outcome> {
  return mainGet(`${C}/${action}`, { token, orderNumber })
}

export type OrderKey = 'index0' | 'index1' | 'index2' | 'index3' | 'index4' | 'index5'
const ORDER_KEYS: OrderKey[] = ['index0', 'index1', 'index2', 'index3', 'index4', 'index5']

/** The member's orders counted by state; a counter of another kind counts 0. */
export async function getStatusOrderCount(token: string): Promise<Outcome<Record<OrderKey, number>>> {
  const o = await mainGet<Partial<Record<OrderKey, unknown>>>(`${C}/getStatusOrderCount`, { token })
  if (o.kind !== 'ok') return o
  const counts = Object.fromEntries(ORDER_KEYS.map((k) => [k, Number(o.data[k]) || 0])) as Record<
    OrderKey,
    number
  >
  return { ...o, data: counts }
}
