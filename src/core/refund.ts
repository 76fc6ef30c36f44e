// Line refunds: the amount shown while the count is typed, and the texts of the refund states.
import { mainGet, type Outcome } from './api'
import { isRecord, recordsOf } from './guards'
import { fenShare, toFen } from './helpers'

/** An order line as the order pages hand it to the refund pages. */
export interface RefundLine {
  id: number | string
  td002?: string
  td005?: string
  td006?: string
  td008?: number | string
  mainGraph?: string
  actualPayment?: number | string
  /** 0 none asked, 1 requested, 2 refused, 3 refunded */
  state?: number | string
  [field: string]: unknown
}

/** A refund as getRefundDetails answers it. */
export interface RefundRecord {
  state: number
  refundAmount: number | string
  tj007: number | string
  tj012: number | string
  f_Description: string
  f_CreateDate: string
  tj019: string
  /** how a granted refund's money goes back: the order's payment way ('wallet', 'alipay', ...) */
  returnWay?: string
  /** 'done' once the provider has returned it; 'pending', 'processing' or 'failed' before */
  returnState?: string
}

/** Where a granted refund of a provider-paid order went, or goes; '' for the wallet. */
export function returnHint(way: unknown, state: unknown): string {
  const w = String(way ?? '')
  const provider = w.startsWith('alipay') ? '支付宝' : w.startsWith('wxpay') ? '微信' : ''
  if (!provider) return ''
  if (state === 'failed') return `原路退回${provider}未成功，请联系客服`
  return state === 'done' ? `已原路退回${provider}` : `将原路退回${provider}`
}

/** How often the amount follows the typed count. */
export const AMOUNT_TICK_MS = 200

/**
 * The refund for `count` pieces: the line's payment shared by its pieces, rounded half up to the
 * fen exactly as the service measures it (10 yuan for 3 pieces, 2 refunded: 6.67).
 */
export function refundAmount(line: Pick<RefundLine, 'actualPayment' | 'td008'>, count: string): number {
  const paid = toFen(Number(line.actualPayment))
  const pieces = Number(line.td008)
  const n = count.trim() === '' ? 0 : Number(count)
  // a line without figures would otherwise show NaN
  if (!Number.isFinite(paid) || !(pieces > 0) || !Number.isFinite(n)) return 0
  return fenShare(paid * n, pieces) / 100
}

/** The refund list's label of a line's refund state; none when no refund was asked. */
export function listStateLabel(state: unknown): string {
  switch (Number(state)) {
    case 1:
      return '待处理'
    case 2:
      return '已拒绝'
    case 3:
      return '已退款'
    default:
      return ''
  }
}

/** The refund detail's title and hint of a refund's state. */
export function detailStateTexts(
  state: unknown,
  returned: { way?: unknown; state?: unknown } = {},
): { title: string; hint: string } {
  switch (Number(state)) {
    case 1:
      return { title: '待处理', hint: '请耐心等待客服处理' }
    case 2:
      return { title: '已拒绝退款申请', hint: '如有疑问请联系客服' }
    case 3:
      return { title: '已同意退款申请', hint: returnHint(returned.way, returned.state) }
    default:
      return { title: '', hint: '' }
  }
}

const C = '/app-kivaro-commodity'

/** Asks a refund for `count` pieces of the line; the service measures the amount itself. */
export function applyRefund(f: {
  token: string
  orderNumber: string
  id: number | string
  cause: string
  price: number | string
  count: number | string
}): Promise<Outcome> {
  return mainGet(`${C}/applyRefund`, f)
}

/** The member's lines with a refund asked, newest first. */
export async function getRefunds(token: string): Promise<Outcome<RefundLine[]>> {
  const o = await mainGet<{ data?: unknown }>(`${C}/getRefunds`, { status: 1, token })
  if (o.kind !== 'ok') return o
  return { ...o, data: recordsOf<RefundLine>(o.data.data) }
}

/** The refund of one line; null when the answer holds no refund record. */
export async function getRefundDetails(token: string, id: unknown): Promise<Outcome<RefundRecord | null>> {
  const o = await mainGet<{ data?: unknown }>(`${C}/getRefundDetails`, { token, id: id ?? '' })
  if (o.kind !== 'ok') return o
  return { ...o, data: isRecord(o.data.data) ? (o.data.data as unknown as RefundRecord) : null }
}
