// How each kind of wallet movement is shown in the statement.
import { shownText } from '@/core/helpers'
import type { StatementEntry } from '@/core/wallet'

export type { StatementEntry }

type Sign = '+' | '-' | ''

interface EntryKind {
  text: string
  sign: Sign
  picture: string
}

const WECHAT = '/static/pay/icon_pay_weixin.png'
const ALIPAY = '/static/pay/zhifubao.png'
const BALANCE = '/static/pay/yue.png'
const REFUND = '/static/my/icon_tuikuan_3x.png'

/** Top-ups and refunds are credits, wallet and offline payments debits; outside payments carry no sign. */
export const ENTRY_KINDS: Record<number, EntryKind> = {
  1: { text: '微信充值', sign: '+', picture: WECHAT },
  2: { text: '支付宝充值', sign: '+', picture: ALIPAY },
  3: { text: '线下充值', sign: '+', picture: BALANCE },
  4: { text: '微信支付', sign: '', picture: WECHAT },
  5: { text: '支付宝支付', sign: '', picture: ALIPAY },
  6: { text: '线下支付', sign: '-', picture: BALANCE },
  7: { text: '余额支付', sign: '-', picture: BALANCE },
  8: { text: '退款', sign: '+', picture: REFUND },
}

export interface EntryView {
  picture: string
  text: string
  /** the amount with its sign; empty for an unknown kind */
  amount: string
  /** credits are drawn in orange */
  credit: boolean
  date: string
}

export function entryView(e: StatementEntry): EntryView {
  const kind = ENTRY_KINDS[Number(e.type)]
  const date = shownText(e.f_CreateDate).slice(0, 19)
  if (!kind) return { picture: '', text: '', amount: '', credit: false, date }
  return {
    picture: kind.picture,
    text: kind.text,
    amount: `${kind.sign}${shownText(e.money)}`,
    credit: kind.sign === '+',
    date,
  }
}
