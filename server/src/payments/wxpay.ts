// WeChat Pay API v3 through its SDK: app, H5 and Native prepay, the order query, refunds, and the
// verification and decryption of payment notices.
import { createPublicKey, timingSafeEqual, X509Certificate, type KeyObject } from 'node:crypto'
import { createRequire } from 'node:module'
import type { Wechatpay } from 'wechatpay-axios-plugin'
import type { WxpaySettings } from './settings.ts'
import {
  beijingTime,
  RefundRefused,
  type ProviderPayment,
  type RefundAsk,
  type RefundOutcome,
  type Trade,
} from './types.ts'

// loaded only when a shop takes real payments, so the demo shop runs without it
let loaded: typeof import('wechatpay-axios-plugin') | null = null
const sdk = () =>
  (loaded ??= createRequire(import.meta.url)(
    'wechatpay-axios-plugin',
  ) as typeof import('wechatpay-axios-plugin'))

/** Notices older than this (or this far ahead) are refused, as the provider's own SDKs do. */
const NOTICE_CLOCK_SKEW_S = 300

function publicKeyOf(pem: string): KeyObject {
  return pem.includes('BEGIN CERTIFICATE') ? new X509Certificate(pem).publicKey : createPublicKey(pem)
}

function axiosStatus(err: unknown): number | undefined {
  return (err as { response?: { status?: number } }).response?.status
}

function axiosWhy(err: unknown): string {
  const r = (err as { response?: { status?: number; data?: { code?: string; message?: string } } }).response
  if (!r) return (err as Error).message
  return `${r.status} ${r.data?.code ?? ''} ${r.data?.message ?? ''}`.trim()
}

export interface WxNotice {
  headers: Record<string, string | string[] | undefined>
  body: string
}

export class WxpayAdapter {
  readonly name = 'wxpay' as const
  private readonly client: Wechatpay
  private readonly s: WxpaySettings
  private readonly merchantKey: KeyObject
  private readonly platformKey: KeyObject

  constructor(settings: WxpaySettings) {
    this.s = settings
    this.merchantKey = sdk().Rsa.from(settings.privateKey, sdk().Rsa.KEY_TYPE_PRIVATE) as KeyObject
    this.platformKey = publicKeyOf(settings.platformKey)
    this.client = new (sdk().Wechatpay)({
      mchid: settings.mchId,
      serial: settings.certSerial,
      privateKey: this.merchantKey,
      certs: { [settings.platformSerial]: this.platformKey },
      baseURL: settings.baseUrl,
      timeout: 10_000,
    } as unknown as ConstructorParameters<typeof Wechatpay>[0])
  }

  private static async post(chain: Wechatpay, body: object): Promise<Record<string, unknown>> {
    return (await chain.post<object, { data: Record<string, unknown> }>(body)).data
  }

  private order(trade: Trade, notifyUrl: string) {
    return {
      appid: this.s.appId,
      mchid: this.s.mchId,
      description: trade.subject,
      out_trade_no: trade.number,
      notify_url: notifyUrl,
      amount: { total: trade.cents, currency: 'CNY' },
      ...(trade.expiresAt ? { time_expire: `${beijingTime(trade.expiresAt)}+08:00` } : {}),
    }
  }

  /** App pay: the prepay id, and the fields the phone's WeChat app takes, signed by the merchant. */
  async appPay(trade: Trade, notifyUrl: string): Promise<Record<string, string>> {
    const data = await WxpayAdapter.post(this.client.v3.pay.transactions.app, this.order(trade, notifyUrl))
    const prepayid = String(data.prepay_id)
    const timestamp = String(sdk().Formatter.timestamp())
    const noncestr = sdk().Formatter.nonce()
    const sign = sdk().Rsa.sign(
      sdk().Formatter.joinedByLineFeed(this.s.appId, timestamp, noncestr, prepayid),
      this.merchantKey,
    )
    return {
      appid: this.s.appId,
      partnerid: this.s.mchId,
      prepayid,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign,
    }
  }

  /** H5 pay: the address of WeChat Pay's mobile-web payment, leading back to `redirectUrl`. */
  async h5Pay(trade: Trade, notifyUrl: string, payerIp: string, redirectUrl: string): Promise<string> {
    const data = await WxpayAdapter.post(this.client.v3.pay.transactions.h5, {
      ...this.order(trade, notifyUrl),
      scene_info: { payer_client_ip: payerIp, h5_info: { type: 'Wap' } },
    })
    return `${String(data.h5_url)}&redirect_url=${encodeURIComponent(redirectUrl)}`
  }

  /** Native pay: the text of the QR code someone else scans. */
  async nativePay(trade: Trade, notifyUrl: string): Promise<string> {
    const data = await WxpayAdapter.post(this.client.v3.pay.transactions.native, this.order(trade, notifyUrl))
    return String(data.code_url)
  }

  private payment(t: Record<string, unknown>): ProviderPayment | null {
    const amount = t.amount as { total?: unknown } | undefined
    if (t.appid !== this.s.appId || t.mchid !== this.s.mchId || t.trade_state !== 'SUCCESS') return null
    const cents = Number(amount?.total)
    if (
      typeof t.out_trade_no !== 'string' ||
      typeof t.transaction_id !== 'string' ||
      !Number.isSafeInteger(cents)
    )
      return null
    return { provider: 'wxpay', tradeNumber: t.out_trade_no, cents, reference: t.transaction_id }
  }

  async query(tradeNumber: string): Promise<ProviderPayment | null> {
    try {
      const { data } = await this.client.v3.pay.transactions.outTradeNo['{out_trade_no}'].get<
        unknown,
        { data: unknown }
      >({
        params: { mchid: this.s.mchId },
        out_trade_no: tradeNumber,
      })
      return this.payment(data as Record<string, unknown>)
    } catch (err) {
      if (axiosStatus(err) === 404) return null
      throw new Error(`wxpay order query: ${axiosWhy(err)}`)
    }
  }

  private static outcome(status: unknown, why: string): RefundOutcome {
    if (status === 'SUCCESS') return 'done'
    if (status === 'PROCESSING') return 'processing'
    throw new RefundRefused(`${why}: ${String(status)}`)
  }

  /** Asks for the refund; asked again with the same number, WeChat Pay answers the same refund. */
  async refund(ask: RefundAsk): Promise<RefundOutcome> {
    try {
      const data = await WxpayAdapter.post(this.client.v3.refund.domestic.refunds, {
        out_trade_no: ask.tradeNumber,
        out_refund_no: ask.refundNumber,
        reason: ask.reason,
        amount: { refund: ask.cents, total: ask.totalCents, currency: 'CNY' },
      })
      return WxpayAdapter.outcome(data.status, 'wxpay refund')
    } catch (err) {
      if (err instanceof RefundRefused) throw err
      const status = axiosStatus(err)
      // 4xx other than throttling is the provider saying no; the rest is worth another try
      if (status && status >= 400 && status < 500 && status !== 429)
        throw new RefundRefused(`wxpay refund: ${axiosWhy(err)}`)
      throw new Error(`wxpay refund: ${axiosWhy(err)}`)
    }
  }

  /** Where a refund accepted earlier stands. */
  async refundState(refundNumber: string): Promise<RefundOutcome> {
    let data: Record<string, unknown>
    try {
      ;({ data } = await this.client.v3.refund.domestic.refunds['{out_refund_no}'].get<
        unknown,
        { data: Record<string, unknown> }
      >({
        out_refund_no: refundNumber,
      }))
    } catch (err) {
      throw new Error(`wxpay refund query: ${axiosWhy(err)}`)
    }
    return WxpayAdapter.outcome(data.status, 'wxpay refund')
  }

  /**
   * A payment notice's transaction when WeChat Pay signed it (with the platform key named by its
   * serial, recently), it decrypts with the APIv3 key, and it is for this merchant and app.
   */
  notice(n: WxNotice, nowS = Math.floor(Date.now() / 1000)): ProviderPayment | null {
    const h = (name: string) => {
      const v = n.headers[name]
      return Array.isArray(v) ? v[0] : v
    }
    const timestamp = h('wechatpay-timestamp')
    const nonce = h('wechatpay-nonce')
    const signature = h('wechatpay-signature')
    const serial = h('wechatpay-serial') ?? ''
    if (!timestamp || !nonce || !signature) return null
    const a = Buffer.from(serial)
    const b = Buffer.from(this.s.platformSerial)
    if (a.length !== b.length || !timingSafeEqual(a, b)) return null
    if (!/^\d+$/.test(timestamp) || Math.abs(nowS - Number(timestamp)) > NOTICE_CLOCK_SKEW_S) return null
    if (!sdk().Rsa.verify(sdk().Formatter.response(timestamp, nonce, n.body), signature, this.platformKey))
      return null
    let event: {
      event_type?: string
      resource?: { algorithm?: string; ciphertext?: string; nonce?: string; associated_data?: string }
    }
    try {
      event = JSON.parse(n.body)
      const r = event.resource
      if (event.event_type !== 'TRANSACTION.SUCCESS' || r?.algorithm !== 'AEAD_AES_256_GCM') return null
      const plain = sdk().Aes.AesGcm.decrypt(
        r.ciphertext ?? '',
        this.s.apiV3Key,
        r.nonce ?? '',
        r.associated_data ?? '',
      )
      return this.payment(JSON.parse(plain) as Record<string, unknown>)
    } catch {
      return null
    }
  }
}
