import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { yuan } from '../format.ts'
import { ok, refuse } from '../http/envelope.ts'
import { fields } from '../http/fields.ts'
import { requireMember } from '../http/member.ts'
import type { Store } from '../store/index.ts'
import { LivePayments, providersOf } from '../payments/live.ts'
import {
  checkPayable,
  LATE_PAYMENT,
  markPaid,
  NOT_PAYABLE,
  OrderState,
  payFromWallet,
  paymentTimeOver,
  paymentWindowMs,
  returnLatePayment,
  type OrderRow,
} from '../orders/index.ts'

const BASE = '/app-kivaro-commodity'

/**
 * Signs the demo provider's order strings. Set KIVARO_PAY_SECRET in production; the default only
 * keeps a fresh checkout runnable and is known to everyone.
 */
export const DEFAULT_PAY_SECRET = 'kivaro-demo-pay-secret'
export function paySecret(env: Record<string, string | undefined> = process.env): string {
  return env.KIVARO_PAY_SECRET || DEFAULT_PAY_SECRET
}

export type PayWay = 'alipay' | 'wxpay' | 'alipay_h5' | 'wxpay_code'
const WAYS: readonly PayWay[] = ['alipay', 'wxpay', 'alipay_h5', 'wxpay_code']

export const BAD_SIGNATURE = '支付签名无效'
/** The answer of every provider call while demo payments are off. */
export const WAY_CLOSED = '该支付方式暂未开通'
/** A signed string that no owner asked for, or asked for another order. */
export const NOT_ASKED = '支付请求无效，请重新发起支付'

function sign(secret: string, payload: string): string {
  return createHmac('sha256', secret).update(payload).digest('hex')
}

export function newNonce(): string {
  return randomBytes(16).toString('hex')
}

/** The signed text the demo provider settles: order, amount in yuan, way and a one-off nonce. */
export function orderString(
  secret: string,
  o: { orderNumber: string; cents: number; way: PayWay; nonce?: string },
): string {
  const payload = new URLSearchParams({
    out_trade_no: o.orderNumber,
    total_amount: (o.cents / 100).toFixed(2),
    way: o.way,
    nonce: o.nonce ?? newNonce(),
  }).toString()
  return `${payload}&sign=${sign(secret, payload)}`
}

export interface SignedOrder {
  orderNumber: string
  cents: number
  way: PayWay
  nonce: string
}

/** The order string's fields when its signature is ours, otherwise null. */
export function readOrderString(secret: string, text: string): SignedOrder | null {
  const at = text.lastIndexOf('&sign=')
  if (at < 0) return null
  const payload = text.slice(0, at)
  const given = Buffer.from(text.slice(at + 6), 'utf8')
  const expected = Buffer.from(sign(secret, payload), 'utf8')
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
  const q = new URLSearchParams(payload)
  const way = q.get('way') as PayWay
  const cents = Math.round(Number(q.get('total_amount')) * 100)
  const orderNumber = q.get('out_trade_no') ?? ''
  if (!WAYS.includes(way) || !Number.isSafeInteger(cents) || !orderNumber) return null
  return { orderNumber, cents, way, nonce: q.get('nonce') ?? '' }
}

/** How long a request of an order no longer awaiting payment is kept for a late provider notice. */
export const CLOSED_REQUEST_KEEP_MS = 24 * 60 * 60 * 1000

/** Drops the requests of orders that can no longer be paid, once a late notice is past. */
export async function sweepPaymentRequests(store: Store, now = Date.now()): Promise<void> {
  await store.run(
    `DELETE FROM payment_requests WHERE created_at < ?
       AND order_id IN (SELECT id FROM orders WHERE state <> ?)`,
    now - CLOSED_REQUEST_KEEP_MS,
    OrderState.awaitingPayment,
  )
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Where the open payment page is reached: the address this request came in on. */
function publicBase(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`
}

export default async function paymentRoutes(app: FastifyInstance): Promise<void> {
  const store: Store = app.store
  const secret = paySecret()
  const providers = providersOf(app.config)
  // with real providers every provider way goes through them, and the demo provider is closed
  const real = providers ? new LivePayments(app, providers) : null
  const windowMs = paymentWindowMs(app.config)

  const orderByNumber = (q: Store, number: string) =>
    q.get<OrderRow>('SELECT * FROM orders WHERE order_number = ?', number)

  /** Refuses every provider call while the demo provider is off; the wallet still pays. */
  const providerOpen = () => {
    if (!app.config.demoPayments || real) refuse(WAY_CLOSED)
  }

  /** A signed order string for the order, recorded as asked for by its owner, so it can be settled. */
  const issue = async (q: Store, order: OrderRow, way: PayWay): Promise<string> => {
    const nonce = newNonce()
    await q.run(
      `INSERT INTO payment_requests (nonce, order_id, member_id, way, amount_cents, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      nonce,
      order.id,
      order.member_id,
      way,
      order.payable_cents,
      Date.now(),
    )
    return orderString(secret, { orderNumber: order.order_number, cents: order.payable_cents, way, nonce })
  }

  /**
   * Runs `work` on the caller's order that still awaits payment, in one transaction with the read,
   * so a payment settled meanwhile cannot leave a request or an opening behind.
   */
  async function onOwnPending<T>(
    req: FastifyRequest,
    work: (q: Store, order: OrderRow) => Promise<T>,
  ): Promise<T> {
    providerOpen()
    const member = await requireMember(req)
    const number = fields(req).text('orderNumber', { required: true, max: 40 }).trim()
    return store.tx(async (q) => {
      const order = await orderByNumber(q, number)
      checkPayable(order, member.id, Date.now(), windowMs)
      return work(q, order)
    })
  }

  const openProxy = (q: Store, order: OrderRow) =>
    q.run('UPDATE orders SET proxy_pay_at = ? WHERE id = ?', Date.now(), order.id)

  app.post(`${BASE}/walletPay`, async (req) => {
    const member = await requireMember(req)
    const number = fields(req).text('orderNumber', { required: true, max: 40 }).trim()
    await payFromWallet(store, { memberId: member.id, orderNumber: number, now: Date.now(), windowMs })
    return ok({}, '支付成功')
  })

  app.post(`${BASE}/getAlipayForm`, async (req) => {
    if (real) return real.alipayForm(req)
    const form = await onOwnPending(req, (q, order) => issue(q, order, 'alipay'))
    return ok({ form }, '获取成功')
  })

  app.post(`${BASE}/getWxpayForm`, async (req) => {
    if (real) return real.wxpayForm(req)
    const { order, form } = await onOwnPending(req, async (q, order) => ({
      order,
      form: await issue(q, order, 'wxpay'),
    }))
    return ok(
      {
        appid: 'kivaro-demo',
        prepayid: order.order_number,
        package: 'Sign=WXPay',
        timestamp: String(Math.floor(Date.now() / 1000)),
        form,
      },
      '获取成功',
    )
  })

  app.post(`${BASE}/getAlipayH5Form`, async (req) => {
    if (real) return real.alipayH5Form(req)
    await onOwnPending(req, openProxy)
    return ok({}, '获取成功')
  })

  app.post(`${BASE}/getWxpayCodeForm`, async (req) => {
    if (real) return real.wxpayCodeForm(req)
    const order = await onOwnPending(req, async (q, order) => {
      await openProxy(q, order)
      return order
    })
    const q = new URLSearchParams({ orderNumber: order.order_number, way: 'wxpay' })
    return ok({ code_url: `${publicBase(req)}/payMiddle.html?${q}` }, '获取成功')
  })

  /** The order string a helper settles on the open payment page; only for orders opened to it. */
  app.post(`${BASE}/getProxyPayForm`, async (req) => {
    if (real) return real.proxyPayForm(req)
    providerOpen()
    const f = fields(req)
    const number = f.text('orderNumber', { required: true, max: 40 }).trim()
    const way: PayWay = f.text('way', { max: 10 }) === 'wxpay' ? 'wxpay_code' : 'alipay_h5'
    const { form, cents } = await store.tx(async (q) => {
      const order = await orderByNumber(q, number)
      if (
        !order ||
        order.state !== OrderState.awaitingPayment ||
        order.proxy_pay_at === null ||
        paymentTimeOver(order, Date.now(), windowMs)
      )
        refuse(NOT_PAYABLE)
      // Anyone may open the page, so it hands out the order's live string again rather than
      // adding a row per visit. The owner opened the order to this page, so the helper's string
      // counts as the owner's request.
      const live = await q.value<string>(
        `SELECT nonce FROM payment_requests WHERE order_id = ? AND way = ? AND amount_cents = ?
         ORDER BY created_at DESC LIMIT 1`,
        order.id,
        way,
        order.payable_cents,
      )
      const form = live
        ? orderString(secret, {
            orderNumber: order.order_number,
            cents: order.payable_cents,
            way,
            nonce: live,
          })
        : await issue(q, order, way)
      return { form, cents: order.payable_cents }
    })
    return ok({ form, money: yuan(cents) })
  })

  const settle = (s: SignedOrder): Promise<string> =>
    store.tx(async (q) => {
      const order = await orderByNumber(q, s.orderNumber)
      if (!order) refuse(NOT_PAYABLE)
      const reference = `${s.way}:${s.nonce}`
      const done = await q.get<{ way: string; reference: string | null }>(
        'SELECT way, reference FROM order_payments WHERE order_id = ?',
        order.id,
      )
      // A provider repeats its notice; the same payment settled again is still a success.
      if (done && done.reference === reference) return '支付成功'
      const asked = await q.get<{ order_id: number; member_id: number; way: string; amount_cents: number }>(
        'SELECT order_id, member_id, way, amount_cents FROM payment_requests WHERE nonce = ?',
        s.nonce,
      )
      if (!asked || asked.order_id !== order.id || asked.member_id !== order.member_id || asked.way !== s.way)
        refuse(NOT_ASKED)
      if (order.state === OrderState.closed && !done) {
        await returnLatePayment(q, order, { way: s.way, cents: s.cents, reference })
        return LATE_PAYMENT
      }
      if (order.state !== OrderState.awaitingPayment || done) refuse('订单已支付')
      if (s.cents !== order.payable_cents) refuse('支付金额与订单不符')
      // the wallet is not touched, so the statement (wallet movements only) has no entry for it
      if (!(await markPaid(q, order, { way: s.way, reference, now: Date.now() }))) refuse('订单已支付')
      return '支付成功'
    })

  /**
   * The demo provider: settles once a signed order string that the order's owner asked for. No
   * token: whoever pays need not be the buyer.
   */
  app.post(`${BASE}/demoPaySettle`, async (req) => {
    providerOpen()
    const text = fields(req).text('form', { required: true, max: 1000 })
    const signed = readOrderString(secret, text)
    if (!signed) refuse(BAD_SIGNATURE)
    const settled = await settle(signed)
    // recorded to go back, and committed: only then is the payment refused
    if (settled === LATE_PAYMENT) refuse(LATE_PAYMENT)
    return ok({}, settled)
  })

  app.get('/payMiddle.html', async (req, reply) => {
    const f = fields(req)
    const number = f.text('orderNumber', { max: 40 }).trim()
    const way = f.text('way', { max: 10 }) === 'wxpay' ? 'wxpay' : 'alipay'
    reply.type('text/html; charset=utf-8')
    return payMiddlePage(number, way, !real)
  })
}

/** A small page where someone else pays the order through the demo provider. */
const payMiddleTemplate = readFileSync(new URL('../pages/payMiddle.html', import.meta.url), 'utf8')
const payMiddleScript = readFileSync(new URL('../pages/payMiddle.js', import.meta.url), 'utf8')

function payMiddlePage(orderNumber: string, way: 'alipay' | 'wxpay', demo: boolean): string {
  const values: Record<string, string> = {
    title: way === 'wxpay' ? '微信代付' : '支付宝代付',
    kind: demo ? '（演示支付）' : '',
    data: escapeHtml(JSON.stringify({ orderNumber, way, base: BASE })),
    // the script holds no "</script" of its own, so it can stand inline
    script: payMiddleScript.trim(),
  }
  return payMiddleTemplate.replace(/\{\{(\w+)\}\}/g, (_m, name: string) => values[name] ?? '')
}
