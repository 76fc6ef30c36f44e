// What each order state and line refund state reads as, and which actions it offers.

import { ORDER_TAB_STATUS } from './firstCalls'

type Id = string | number

/** An order as the order list answers it. */
export interface OrderRecord {
  tc002: string
  tc032: number
  tc029?: number | string
  tc015?: string
  actuaPayment?: number | string
  deliveryFee?: number | string
  preferentialAmount?: number | string
  consigneeName?: string
  consigneeTelePhone?: string
  province?: string | number
  city?: string | number
  area?: string | number
  town?: string
  f_CreateDate?: string
  paymentTime?: string | null
  passingTime?: string | null
  rejectionTime?: string | null
  deliveryTime?: string | null
  transactionTtime?: string | null
  logisticsCompany?: string | null
  signingTime?: string | null
  reminder: number | null
  [field: string]: unknown
}

/** One product line of an order. */
export interface OrderLineRecord {
  id: Id
  td002: string
  td005?: string
  td006?: string
  td008: number | string
  td012?: number | string
  mainGraph?: string
  productId: Id
  specificationId: Id
  state: number
  actualPayment?: number | string
  [field: string]: unknown
}

export type ListAction = 'refund' | 'receive' | 'again' | 'close' | 'pay' | 'remind'

interface StateRow {
  label: string
  hint: string
  list: ListAction[]
  detail: ('close' | 'pay' | 'receive')[]
  lineControls: boolean
}

const STATES: Record<number, StateRow> = {
  0: {
    label: '待付款',
    hint: '请及时付款',
    list: ['close', 'pay', 'again'],
    detail: ['close', 'pay'],
    lineControls: false,
  },
  1: {
    label: '待发货',
    hint: '请等待发货',
    list: ['refund', 'remind', 'again'],
    detail: [],
    lineControls: true,
  },
  2: {
    label: '待发货',
    hint: '请等待发货',
    list: ['refund', 'remind', 'again'],
    detail: [],
    lineControls: true,
  },
  3: {
    label: '已拒绝',
    hint: '已经拒绝，请申请退款',
    list: ['refund', 'again'],
    detail: [],
    lineControls: true,
  },
  4: {
    label: '已发货',
    hint: '请留意物流信息',
    list: ['refund', 'receive', 'again'],
    detail: ['receive'],
    lineControls: true,
  },
  5: { label: '交易完成', hint: '', list: ['again', 'again'], detail: [], lineControls: true },
  6: { label: '交易关闭', hint: '', list: ['again', 'again'], detail: [], lineControls: false },
}

// An unknown state shows no label and offers nothing rather than the wrong actions.
const UNKNOWN: StateRow = { label: '', hint: '', list: [], detail: [], lineControls: false }

export function orderState(tc032: number | string): StateRow {
  return STATES[Number(tc032)] ?? UNKNOWN
}

export interface ListButton {
  action: ListAction
  text: string
}

/** The list's buttons for an order, left to right. */
export function listButtons(order: Pick<OrderRecord, 'tc032' | 'reminder'>): ListButton[] {
  const row = orderState(order.tc032)
  const done = Number(order.tc032) === 5 || Number(order.tc032) === 6
  return row.list.map((action, i) => {
    const text: Record<ListAction, string> = {
      refund: '退款申请',
      receive: '确认收货',
      again: done && i === 0 ? '再次购买' : '继续采购',
      close: '取消订单',
      pay: '去付款',
      remind: `催单(${order.reminder ?? 0})`,
    }
    return { action, text: text[action] }
  })
}

/** The refund mark under a line in the list, and the control text in the detail. */
export const REFUND_LABELS: Record<number, string> = { 1: '退单申请中', 2: '退单拒绝', 3: '退单完成' }

export function refundControl(state: number | string): string {
  return REFUND_LABELS[Number(state)] ?? '申请退款'
}

/** List tab → the `status` the list service filters by. */

export function tabStatus(tab: number): number {
  return ORDER_TAB_STATUS[tab] ?? -1
}

export interface HandOff {
  commodity_ids: Id[]
  specification_ids: Id[]
  counts: (number | string)[]
}

/** The checkout hand-off for buying an order's lines again, in the lines' order. */
export function buyAgainLists(lines: OrderLineRecord[], orderNumber: string): HandOff {
  const own = lines.filter((l) => l.td002 === orderNumber)
  return {
    commodity_ids: own.map((l) => l.productId),
    specification_ids: own.map((l) => l.specificationId),
    counts: own.map((l) => l.td008),
  }
}

// closing an unpaid order gives its coupon back, so the question says so
export const CLOSE_QUESTION = '你确定关闭订单？使用的优惠券将退回'
export const RECEIVE_QUESTION = '你确定收货？收货后无法退款'

/** The detail's optional rows, in their order; each is shown only when the order has it. */
export const TIME_ROWS: [keyof OrderRecord, string][] = [
  ['paymentTime', '付款时间:'],
  ['passingTime', '通过时间:'],
  ['rejectionTime', '拒绝时间:'],
  ['deliveryTime', '发货时间:'],
  ['transactionTtime', '交易关闭时间:'],
  ['logisticsCompany', '物流公司:'],
  ['signingTime', '物流编号:'],
]

/** The detail header's pictures, advanced by taps from 1 to 5 and round again. */
export const HEADER_PICTURES = [
  { name: 'payment', icon: 'balance-pay' },
  { name: 'send', icon: 'logistics' },
  { name: 'received', icon: 'gift-o' },
  { name: 'signed', icon: 'passed' },
  { name: 'closed', icon: 'close' },
]

export function nextPicture(counter: number): number {
  return counter >= HEADER_PICTURES.length ? 1 : counter + 1
}
