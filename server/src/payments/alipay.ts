// Alipay's open platform through its own SDK: the app-payment order string, the mobile-website
// payment address, the trade query, refunds and the verification of asynchronous notices.
import { createRequire } from 'node:module'
import type { AlipaySdk } from 'alipay-sdk'
import type { AlipaySettings } from './settings.ts'
import {
  beijingTime,
  fenFromYuan,
  RefundRefused,
  yuanText,
  type ProviderPayment,
  type RefundAsk,
  type RefundOutcome,
  type Trade,
} from './types.ts'

/** Trade states in which the money was taken. */
const PAID_STATES = ['TRADE_SUCCESS', 'TRADE_FINISHED']

// loaded only when a shop takes real payments, so the demo shop runs without it
const sdkModule = () => createRequire(import.meta.url)('alipay-sdk') as typeof import('alipay-sdk')

export class AlipayAdapter {
  readonly name = 'alipay' as const
  private readonly sdk: AlipaySdk
  private readonly appId: string

  constructor(settings: AlipaySettings) {
    this.appId = settings.appId
    this.sdk = new (sdkModule().AlipaySdk)({
      appId: settings.appId,
      privateKey: settings.privateKey,
      keyType: settings.privateKey.includes('BEGIN PRIVATE KEY') ? 'PKCS8' : 'PKCS1',
      alipayPublicKey: settings.alipayPublicKey,
      gateway: settings.gateway,
      signType: 'RSA2',
      timeout: 10_000,
    })
  }

  private biz(trade: Trade) {
    return {
      outTradeNo: trade.number,
      totalAmount: yuanText(trade.cents),
      subject: trade.subject,
      // the trade closes itself when the order would be closed anyway
      ...(trade.expiresAt ? { timeExpire: beijingTime(trade.expiresAt).replace('T', ' ') } : {}),
    }
  }

  /** The signed order string the phone's Alipay app pays (alipay.trade.app.pay). */
  appPay(trade: Trade, notifyUrl: string): string {
    return this.sdk.sdkExecute('alipay.trade.app.pay', {
      notifyUrl,
      bizContent: { ...this.biz(trade), productCode: 'QUICK_MSECURITY_PAY' },
    })
  }

  /** The address of Alipay's mobile-website payment for the trade (alipay.trade.wap.pay). */
  wapPay(trade: Trade, notifyUrl: string, returnUrl: string, quitUrl: string): string {
    return this.sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      notifyUrl,
      returnUrl,
      bizContent: { ...this.biz(trade), productCode: 'QUICK_WAP_WAY', quitUrl },
    })
  }

  /** What Alipay knows of the trade: the payment when it was made, otherwise null. */
  async query(tradeNumber: string): Promise<ProviderPayment | null> {
    const r = await this.sdk.exec(
      'alipay.trade.query',
      { bizContent: { outTradeNo: tradeNumber } },
      { validateSign: true },
    )
    if (r.code === '40004' && r.subCode === 'ACQ.TRADE_NOT_EXIST') return null
    if (r.code !== '10000')
      throw new Error(`alipay.trade.query: ${r.code} ${r.subCode ?? ''} ${r.subMsg ?? r.msg}`)
    if (!PAID_STATES.includes(String(r.tradeStatus))) return null
    return {
      provider: 'alipay',
      tradeNumber: String(r.outTradeNo),
      cents: fenFromYuan(String(r.totalAmount)),
      reference: String(r.tradeNo),
    }
  }

  /**
   * Asks for the refund; the refund number makes a repeat the same refund. Alipay answers a refund
   * at once: 10000 is money on its way back, anything else is thrown and tried again later.
   */
  async refund(ask: RefundAsk): Promise<RefundOutcome> {
    const r = await this.sdk.exec(
      'alipay.trade.refund',
      {
        bizContent: {
          outTradeNo: ask.tradeNumber,
          refundAmount: yuanText(ask.cents),
          outRequestNo: ask.refundNumber,
          refundReason: ask.reason,
        },
      },
      { validateSign: true },
    )
    if (r.code === '10000') return 'done'
    const why = `alipay.trade.refund: ${r.code} ${r.subCode ?? ''} ${r.subMsg ?? r.msg}`
    // a business refusal stays one; a system error is worth another try
    if (r.code === '40004' && r.subCode !== 'ACQ.SYSTEM_ERROR') throw new RefundRefused(why)
    throw new Error(why)
  }

  /**
   * A notice's fields when Alipay signed them for this app and the trade was paid; null for
   * anything else (a forged or foreign notice, or one about a trade not paid).
   */
  notice(fields: Record<string, string>): ProviderPayment | null {
    if (!this.sdk.checkNotifySignV2(fields)) return null
    if (fields.app_id !== this.appId) return null
    if (!PAID_STATES.includes(fields.trade_status ?? '')) return null
    const cents = fenFromYuan(fields.total_amount ?? '')
    if (!fields.out_trade_no || !fields.trade_no || !Number.isSafeInteger(cents)) return null
    return { provider: 'alipay', tradeNumber: fields.out_trade_no, cents, reference: fields.trade_no }
  }
}
