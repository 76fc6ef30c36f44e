// The payment routes' answers with real providers: order strings, mobile-web payment addresses and
// QR texts from the providers, their notices, the order's state asked before the result page
// decides, and wallet top-ups.
import { randomBytes } from 'node:crypto'
import {
  checkPayable,
  findOrder,
  NOT_PAYABLE,
  OrderState,
  paymentTimeOver,
  paymentWindowMs,
  type OrderRow,
} from '../orders/index.ts'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { yuan } from '../format.ts'
import { ok, refuse } from '../http/envelope.ts'
import { fields } from '../http/fields.ts'
import { requireMember } from '../http/member.ts'
import type { Config } from '../config.ts'
import type { Store } from '../store/index.ts'
import { askProviders, createProviders, errorText, NOTIFY_PATHS, type Providers } from './index.ts'
import { newTopUpNumber, settleProviderPayment, TOPUP_PREFIX, type SettleResult } from './ledger.ts'
import type { ProviderName, Trade } from './types.ts'

const BASE = '/app-kivaro-commodity'

export const WAY_CLOSED = '该支付方式暂未开通'
export const PROVIDER_DOWN = '支付服务暂时不可用，请稍后再试'
export const TOPUP_CLOSED = '暂未开通'

const cache = new WeakMap<object, Providers | null>()

/** The live providers of these settings, made once per service; null with demo payments. */
export function providersOf(config: Pick<Config, 'payments'>): Providers | null {
  if (!cache.has(config.payments)) cache.set(config.payments, createProviders(config.payments))
  return cache.get(config.payments) ?? null
}

const orderByNumber = (q: Store, number: string) => findOrder(q, { orderNumber: number })

/** The order as a trade, which the provider stops taking payment for when the order's time is up. */
function tradeOf(order: OrderRow, windowMs: number): Trade {
  return {
    number: order.order_number,
    cents: order.payable_cents,
    subject: `Kivaro商城订单${order.order_number}`,
    expiresAt: order.created_at + windowMs,
  }
}

/** Records that the order was offered through `way`, so a query knows whom to ask. */
async function recordOffer(q: Store, order: OrderRow, way: string): Promise<void> {
  await q.run(
    `INSERT INTO payment_requests (nonce, order_id, member_id, way, amount_cents, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    randomBytes(16).toString('hex'),
    order.id,
    order.member_id,
    way,
    order.payable_cents,
    Date.now(),
  )
}

/** A provider call; its failure is logged (no credentials are in it) and answered as a refusal. */
async function call<T>(req: FastifyRequest, work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (err) {
    // the message only: an SDK's error object carries its client's configuration
    req.log.error({ why: errorText(err) }, 'payment provider call failed')
    refuse(PROVIDER_DOWN)
  }
}

/** Whether the client asks for the mobile-web flow: a browser with no payment app to hand over to. */
function wantsWeb(req: FastifyRequest): boolean {
  return fields(req).text('h5', { max: 5 }) === '1'
}

export class LivePayments {
  constructor(
    private readonly app: FastifyInstance,
    readonly providers: Providers,
  ) {}

  private get store(): Store {
    return this.app.store
  }

  private adapter<N extends ProviderName>(name: N): NonNullable<Providers[N]> {
    const a = this.providers[name]
    if (!a) refuse(WAY_CLOSED)
    return a as NonNullable<Providers[N]>
  }

  /** Where a mobile-web payment comes back to: the result page of this order (or the wallet). */
  returnUrl(tradeNumber: string): string {
    return `${this.providers.notifyBase}${BASE}/payReturn?no=${encodeURIComponent(tradeNumber)}`
  }

  private async ownPending(req: FastifyRequest, way: string, open = false): Promise<OrderRow> {
    const member = await requireMember(req)
    const number = fields(req).text('orderNumber', { required: true, max: 40 }).trim()
    return this.store.tx(async (q) => {
      const order = await orderByNumber(q, number)
      checkPayable(order, member.id, Date.now(), paymentWindowMs(this.app.config))
      await recordOffer(q, order, way)
      if (open) await q.run('UPDATE orders SET proxy_pay_at = ? WHERE id = ?', Date.now(), order.id)
      return order
    })
  }

  async alipayForm(req: FastifyRequest) {
    const alipay = this.adapter('alipay')
    const web = wantsWeb(req)
    const order = await this.ownPending(req, 'alipay')
    const trade = tradeOf(order, paymentWindowMs(this.app.config))
    const notify = this.providers.notifyUrl('alipay')
    if (web) {
      const back = this.returnUrl(order.order_number)
      return ok({ payUrl: alipay.wapPay(trade, notify, back, back) }, '获取成功')
    }
    return ok({ form: alipay.appPay(trade, notify) }, '获取成功')
  }

  async wxpayForm(req: FastifyRequest) {
    const wxpay = this.adapter('wxpay')
    const web = wantsWeb(req)
    const order = await this.ownPending(req, 'wxpay')
    const trade = tradeOf(order, paymentWindowMs(this.app.config))
    const notify = this.providers.notifyUrl('wxpay')
    if (web) {
      const payUrl = await call(req, () =>
        wxpay.h5Pay(trade, notify, req.ip, this.returnUrl(order.order_number)),
      )
      return ok({ payUrl }, '获取成功')
    }
    return ok(await call(req, () => wxpay.appPay(trade, notify)), '获取成功')
  }

  /** Opens the order to the pay-on-behalf page, whose payer then goes to Alipay's mobile website. */
  async alipayH5Form(req: FastifyRequest) {
    this.adapter('alipay')
    await this.ownPending(req, 'alipay_h5', true)
    return ok({}, '获取成功')
  }

  async wxpayCodeForm(req: FastifyRequest) {
    const wxpay = this.adapter('wxpay')
    const order = await this.ownPending(req, 'wxpay_code', true)
    const code = await call(req, () =>
      wxpay.nativePay(tradeOf(order, paymentWindowMs(this.app.config)), this.providers.notifyUrl('wxpay')),
    )
    return ok({ code_url: code }, '获取成功')
  }

  /** The pay-on-behalf page's payment: Alipay's (or WeChat Pay's) mobile-web address for the helper. */
  async proxyPayForm(req: FastifyRequest) {
    const f = fields(req)
    const number = f.text('orderNumber', { required: true, max: 40 }).trim()
    const provider: ProviderName = f.text('way', { max: 10 }) === 'wxpay' ? 'wxpay' : 'alipay'
    this.adapter(provider)
    const order = await this.store.tx(async (q) => {
      const o = await orderByNumber(q, number)
      if (
        !o ||
        o.state !== OrderState.awaitingPayment ||
        o.proxy_pay_at === null ||
        paymentTimeOver(o, Date.now(), paymentWindowMs(this.app.config))
      )
        refuse(NOT_PAYABLE)
      await recordOffer(q, o, provider === 'wxpay' ? 'wxpay_code' : 'alipay_h5')
      return o
    })
    const trade = tradeOf(order, paymentWindowMs(this.app.config))
    const notify = this.providers.notifyUrl(provider)
    // the helper is not the buyer: the pay-on-behalf page is where they come back to
    const back = `${this.providers.notifyBase}/payMiddle.html?orderNumber=${encodeURIComponent(number)}`
    const payUrl =
      provider === 'alipay'
        ? this.adapter('alipay').wapPay(trade, notify, back, back)
        : await call(req, () => this.adapter('wxpay').h5Pay(trade, notify, req.ip, back))
    return ok({ payUrl, money: yuan(order.payable_cents) })
  }

  /** Starts a wallet top-up of `money` yuan through `payType`; the wallet is credited on the notice. */
  async topUp(req: FastifyRequest, member: { id: number }) {
    const f = fields(req)
    const provider: ProviderName = f.text('payType', { max: 10 }) === 'wxpay' ? 'wxpay' : 'alipay'
    const money = f.text('money', { max: 12 }).trim()
    if (!/^\d{1,6}(\.\d{1,2})?$/.test(money) || Number(money) <= 0) refuse('请输入正确的充值金额')
    const cents = Math.round(Number(money) * 100)
    if (cents > 5_000_000) refuse('单次充值不能超过50000元')
    const adapter = this.adapter(provider)
    const now = Date.now()
    const number = newTopUpNumber(now)
    await this.store.run(
      'INSERT INTO wallet_topups (number, member_id, way, amount_cents, state, created_at) VALUES (?, ?, ?, ?, 0, ?)',
      number,
      member.id,
      provider,
      cents,
      now,
    )
    const trade: Trade = { number, cents, subject: 'Kivaro商城钱包充值' }
    const notify = this.providers.notifyUrl(provider)
    const web = wantsWeb(req)
    const back = this.returnUrl(number)
    if (adapter === this.providers.alipay) {
      const alipay = this.providers.alipay
      return ok(
        web ? { payUrl: alipay.wapPay(trade, notify, back, back) } : { form: alipay.appPay(trade, notify) },
        '获取成功',
      )
    }
    const wxpay = this.adapter('wxpay')
    if (web)
      return ok({ payUrl: await call(req, () => wxpay.h5Pay(trade, notify, req.ip, back)) }, '获取成功')
    return ok(await call(req, () => wxpay.appPay(trade, notify)), '获取成功')
  }
}

/** How each provider wants its notice answered. */
function answerAlipay(reply: FastifyReply, accepted: boolean) {
  reply.type('text/plain; charset=utf-8')
  return accepted ? 'success' : 'failure'
}

function answerWxpay(reply: FastifyReply, accepted: boolean) {
  if (accepted) return reply.status(204).send()
  return reply.status(400).send({ code: 'FAIL', message: '失败' })
}

/** Booking results the provider may stop notifying about. */
const ACCEPTED: SettleResult[] = ['paid', 'repeat', 'returned']

/**
 * The payment result page's state call and the top-up, and with live providers their notices and
 * the way back from a mobile-web payment.
 */
export async function providerRoutes(app: FastifyInstance): Promise<void> {
  const providers = providersOf(app.config)
  const store = app.store

  /**
   * The order's state for the payment result page: an order still unpaid is first asked about at
   * the providers it was offered through, so a payment whose notice is late still shows as paid.
   */
  app.post(`${BASE}/getPayState`, async (req) => {
    const member = await requireMember(req)
    const number = fields(req).text('orderNumber', { required: true, max: 40 }).trim()
    const read = () => orderByNumber(store, number)
    let order = await read()
    if (!order || order.member_id !== member.id) refuse('订单不存在')
    if (order.state === 0 && providers) {
      await askProviders(store, providers, number, (err) =>
        req.log.warn({ why: errorText(err) }, 'payment query failed'),
      )
      order = (await read())!
    }
    return ok({ tc002: order.order_number, tc032: order.state, paid: order.state >= 1 && order.state <= 5 })
  })

  // with the demo provider the top-up stays closed, whatever was chosen
  app.post('/app-kivaro-member/walletTopUp', async (req) => {
    const member = await requireMember(req)
    if (!providers) refuse(TOPUP_CLOSED)
    return new LivePayments(app, providers).topUp(req, member)
  })

  if (!providers) return

  app.post(NOTIFY_PATHS.alipay, async (req, reply) => {
    const alipay = providers.alipay
    const body = (req.body ?? {}) as Record<string, unknown>
    const form = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)]))
    const paid = alipay?.notice(form) ?? null
    if (!paid) return answerAlipay(reply, false)
    const result = await settleProviderPayment(store, paid)
    if (result === 'mismatch' || result === 'unknown')
      req.log.warn({ trade: paid.tradeNumber, result }, 'alipay notice refused')
    return answerAlipay(reply, ACCEPTED.includes(result))
  })

  // WeChat Pay signs the body's exact bytes: it is kept as text for this one route
  await app.register(async (raw) => {
    raw.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) =>
      done(null, body),
    )
    raw.post(NOTIFY_PATHS.wxpay, async (req, reply) => {
      const wxpay = providers.wxpay
      const paid =
        wxpay?.notice({ headers: req.headers, body: typeof req.body === 'string' ? req.body : '' }) ?? null
      if (!paid) return answerWxpay(reply, false)
      const result = await settleProviderPayment(store, paid)
      if (result === 'mismatch' || result === 'unknown')
        req.log.warn({ trade: paid.tradeNumber, result }, 'wxpay notice refused')
      return answerWxpay(reply, ACCEPTED.includes(result))
    })
  })

  app.get(`${BASE}/payReturn`, async (req, reply) => {
    const no = fields(req).text('no', { max: 40 }).trim()
    // a top-up has no result page to ask: its provider is asked here, so a lost notice still credits
    if (no.startsWith(TOPUP_PREFIX))
      await askProviders(store, providers, no, (err) =>
        req.log.warn({ why: errorText(err) }, 'payment query failed'),
      )
    const page = no.startsWith(TOPUP_PREFIX)
      ? 'pages/personal/myWallet/myWallet'
      : `pages/personal/paySuccess/paySuccess?orderNumber=${encodeURIComponent(no)}`
    return reply.redirect(`${providers.returnBase}/#/${page}`, 302)
  })
}
