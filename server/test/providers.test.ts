// The shop against real-provider protocols: a double of Alipay and WeChat Pay on a local port,
// the main API listening so that the double's notices reach it.
import { createVerify } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildApiApp } from '../src/apps.ts'
import { loadConfig, type Config } from '../src/config.ts'
import { confirmUnpaid, createProviders, sendDueReturns, type Providers } from '../src/payments/index.ts'
import { approveRefund } from '../src/refunds/index.ts'
import type { Store } from '../src/store/index.ts'
import { form, testShop, type Shop } from './helpers.ts'
import { DOUBLE_ALIPAY_APP_ID, startProviderDouble, type ProviderDouble } from './providerDouble.ts'

const C = '/app-kivaro-commodity'
const APP = 'http://app.test'

/**
 * The notify address must be in the configuration before the API is built, so the port has to be
 * known before the API listens on it. The number is passed on after the trial server has closed
 * and released it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

let double: ProviderDouble
let shop: Shop
let live: FastifyInstance
let providers: Providers
let store: Store

beforeAll(async () => {
  // Order matters here: the double's address and keys go into the configuration, and the API is
  // built from that configuration.
  double = await startProviderDouble()
  shop = await testShop()
  store = shop.store
  const port = await freePort()
  // The live shop shares the test shop's store and member, and differs from it in its payment
  // settings alone.
  const config: Config = {
    ...shop.config,
    demoPayments: false,
    payments: double.settings(`http://127.0.0.1:${port}`, APP),
  }
  live = buildApiApp(store, config)
  // A real port is needed because the double posts its notices over HTTP; the tests' own requests
  // go through inject.
  await live.listen({ host: '127.0.0.1', port })
  // A separate set made from the same settings, for the tests that call the background work
  // directly with a time of their choosing.
  providers = createProviders(config.payments)!
})
// The question marks let this run when beforeAll stopped halfway, so that the first error is the
// one reported.
afterAll(async () => {
  await live?.close()
  await shop?.close()
  await double?.close()
})
beforeEach(() => {
  // Emptied in place, because the double keeps pushing to this same array; a new array would not
  // be seen by it.
  double.badSignatures.length = 0
})

let serial = 0
async function pendingOrder(cents: number): Promise<{ number: string; id: number }> {
  // Time in milliseconds followed by a six-digit counter, so orders made within the same
  // millisecond still get different numbers.
  const number = `${Date.now()}${String(serial++).padStart(6, '0')}`
  // State 0 is waiting for payment. Goods and payable amounts are equal and the order is created
  // now, so its payment time has not run out.
  const id = await store.insert(
    `INSERT INTO orders (order_number, member_id, state, goods_cents, payable_cents, consignee_name,
                         consignee_telephone, province, city, area, town, created_at)
     VALUES (?, ?, 0, ?, ?, '甲', '13800138000', '330000', '330100', '330106', '路1号', ?)`,
    number,
    shop.memberId,
    cents,
    cents,
    Date.now(),
  )
  return { number, id }
}

/**
 * Sends the member's token unless the fields bring one of their own, as they are spread after it.
 */
async function post(path: string, fields: Record<string, string>) {
  const res = await live.inject(form(path, { token: shop.token, ...fields }))
  return res.json() as { code: number; msg: string; data: Record<string, string> }
}

const orderState = (number: string) =>
  store.value<number>('SELECT state FROM orders WHERE order_number = ?', number)
/**
 * The tests compare the whole list, so a payment recorded twice shows up as a second row.
 */
const payments = (orderId: number) =>
  store.all<{ way: string; live: number; amount_cents: number }>(
    'SELECT way, live, amount_cents FROM order_payments WHERE order_id = ?',
    orderId,
  )

/** An order paid through the Alipay app with its notice delivered. */
async function paidByAlipay(cents: number) {
  const o = await pendingOrder(cents)
  const a = await post(`${C}/getAlipayForm`, { orderNumber: o.number })
  const trade = await double.payAlipayApp(a.data.form)
  // payAlipayApp waits for the shop's answer to the notice, so the order has to be paid already,
  // without polling. A failure here points at the payment and not at the refund under test.
  expect(await orderState(o.number)).toBe(1)
  return { ...o, trade }
}

describe('asking to pay', () => {
  it('hands out the app order string, the mobile-web address and the WeChat fields, all signed', async () => {
    const o = await pendingOrder(1234)
    const a = await post(`${C}/getAlipayForm`, { orderNumber: o.number })
    expect(a.code).toBe(200)
    const fields = new URLSearchParams(a.data.form)
    expect(fields.get('method')).toBe('alipay.trade.app.pay')
    expect(fields.get('notify_url')).toMatch(/\/app-kivaro-commodity\/payNotify\/alipay$/)
    // Read back from the database because pendingOrder stamps the time itself, and the expiry has
    // to be worked out from that exact value.
    const created = (await store.value<number>('SELECT created_at FROM orders WHERE id = ?', o.id))!
    // The eight hours are added because toISOString prints UTC: an order made at 04:00:00 UTC must
    // carry 12:30:00, thirty minutes later on a clock in China.
    expect(JSON.parse(fields.get('biz_content')!)).toMatchObject({
      // the provider stops taking money when the order's payment time is up (30 minutes, China time)
      time_expire: new Date(created + 30 * 60_000 + 8 * 3_600_000)
        .toISOString()
        .slice(0, 19)
        .replace('T', ' '),
      out_trade_no: o.number,
      total_amount: '12.34',
    })
    // the double pays only a string the shop signed
    await double.payAlipayApp(a.data.form, { notify: false })
    await expect(double.payAlipayApp(a.data.form.replace('12.34', '0.01'))).rejects.toThrow(/not signed/)

    // Fetching the address opens the double's cashier, which shows the amount only if the link was
    // signed properly.
    const web = await post(`${C}/getAlipayForm`, { orderNumber: o.number, h5: '1' })
    const page = await fetch(web.data.payUrl)
    expect(await page.text()).toContain('¥12.34')

    const w = await post(`${C}/getWxpayForm`, { orderNumber: o.number })
    expect(w).toMatchObject({ code: 200, data: { appid: 'wx0000000000000001', package: 'Sign=WXPay' } })
    // The text the phone's WeChat app would check, rebuilt from the four fields handed out, each
    // ending in a newline.
    const signed = `${w.data.appid}\n${w.data.timestamp}\n${w.data.noncestr}\n${w.data.prepayid}\n`
    // Despite its name this holds the merchant's private key. Node derives the public key from it,
    // which is enough to verify.
    const merchantPublic = double.settings('', '').wxpay!.privateKey
    expect(createVerify('RSA-SHA256').update(signed).verify(merchantPublic, w.data.sign, 'base64')).toBe(true)

    const code = await post(`${C}/getWxpayCodeForm`, { orderNumber: o.number })
    expect(code.data.code_url).toMatch(/^weixin:\/\/wxpay\/bizpayurl\?pr=/)
    const h5 = await post(`${C}/getWxpayForm`, { orderNumber: o.number, h5: '1' })
    // Compared up to the colon before the port, which differs from run to run.
    expect(h5.data.payUrl).toContain(`redirect_url=${encodeURIComponent(`http://127.0.0.1:`)}`)
    // The tampered string above is the one expected entry; a second would mean that the shop
    // itself signed something wrongly.
    expect(double.badSignatures).toEqual(['alipay app order string'])
  })

  it('the pay-on-behalf page sends the helper to Alipay for an order its owner opened to it', async () => {
    const o = await pendingOrder(2500)
    const page = await live.inject(`/payMiddle.html?orderNumber=${o.number}`)
    expect(page.body).toContain("post('getProxyPayForm'")
    expect(page.body).not.toContain('演示支付')
    // Sent without a token, as a helper is not the owner. The order is still unpaid here, so the
    // refusal comes from the owner not having opened it yet.
    const before = await live.inject(form(`${C}/getProxyPayForm`, { orderNumber: o.number }))
    expect(before.json()).toMatchObject({ code: 400 })
    // This request by the owner is what opens the order to others; the same call by the helper
    // then succeeds.
    expect((await post(`${C}/getAlipayH5Form`, { orderNumber: o.number })).code).toBe(200)
    const helper = (await live.inject(form(`${C}/getProxyPayForm`, { orderNumber: o.number }))).json()
    // Money is given to the page in yuan: 2500 cents is 25.
    expect(helper.data.money).toBe(25)
    const cashier = await fetch(helper.data.payUrl)
    expect(await cashier.text()).toContain('¥25.00')
    expect(double.badSignatures).toEqual([])
  })

  it('keeps the demo provider closed', async () => {
    const o = await pendingOrder(500)
    const res = await live.inject(form(`${C}/demoPaySettle`, { form: 'out_trade_no=1&sign=x' }))
    expect(res.json()).toMatchObject({ code: 400, msg: '该支付方式暂未开通' })
    // The refusal has to leave the order waiting as well, not just answer an error.
    expect(await orderState(o.number)).toBe(0)
  })
})

describe('notices', () => {
  it('an Alipay notice pays once; a repeat is answered success and pays nothing more', async () => {
    const o = await pendingOrder(2000)
    const a = await post(`${C}/getAlipayForm`, { orderNumber: o.number })
    // Paid at the double with no notice sent, so the test controls what is delivered and how
    // often.
    const trade = await double.payAlipayApp(a.data.form, { notify: false })
    const notice = double.alipayNotice(trade)
    expect(await double.deliverAlipay(trade, notice)).toEqual({ status: 200, body: 'success' })
    // The very same notice again, id and signature included. It must be answered success like the
    // first, while the payments list below still holds one row.
    expect(await double.deliverAlipay(trade, notice)).toEqual({ status: 200, body: 'success' })
    expect(await orderState(o.number)).toBe(1)
    expect(await payments(o.id)).toEqual([{ way: 'alipay', live: 1, amount_cents: 2000 }])
  })

  // The first three are signed after the change, so their signature is valid and the shop has to
  // compare amount, app id and trade state itself. The last has the right contents and fails on
  // its signature alone.
  it.each([
    ['a wrong amount', { total_amount: '0.01' }, {}],
    ['another app id', { app_id: '2021000000009999' }, {}],
    ['a trade not paid', { trade_status: 'WAIT_BUYER_PAY' }, {}],
    ['a spoiled signature', {}, { badSignature: true }],
  ])('an Alipay notice with %s is refused and pays nothing', async (_, change, opts) => {
    const o = await pendingOrder(3000)
    const a = await post(`${C}/getAlipayForm`, { orderNumber: o.number })
    const trade = await double.payAlipayApp(a.data.form, { notify: false })
    // Refusal shows in the body, not the status: Alipay's notices are answered with the word
    // success or failure.
    expect(await double.deliverAlipay(trade, double.alipayNotice(trade, change, opts))).toEqual({
      status: 200,
      body: 'failure',
    })
    expect(await orderState(o.number)).toBe(0)
    expect(await payments(o.id)).toEqual([])
  })

  it('an Alipay notice for an order the shop does not have is refused', async () => {
    // Made by hand and not known to the double, but its notice is properly signed, so the missing
    // order is the one thing wrong with it.
    const trade = {
      provider: 'alipay' as const,
      outTradeNo: '99990000',
      cents: 100,
      paid: true,
      tradeNo: 'T1',
      appId: DOUBLE_ALIPAY_APP_ID,
      notifyUrl: `${providers.notifyBase}${C}/payNotify/alipay`,
    }
    expect((await double.deliverAlipay(trade, double.alipayNotice(trade))).body).toBe('failure')
  })

  it('a WeChat Pay notice is verified, decrypted and pays once', async () => {
    const o = await pendingOrder(4560)
    await post(`${C}/getWxpayForm`, { orderNumber: o.number })
    const trade = await double.payWxpay(o.number, { notify: false })
    // Four refusals against one trade: two notices validly signed with a wrong amount or merchant,
    // one whose signature belongs to other text, and one signed properly but encrypted with a key
    // the shop does not have.
    for (const [change, opts] of [
      [{ amount: { total: 1, payer_total: 1, currency: 'CNY' } }, {}],
      [{ mchid: '1900009999' }, {}],
      [{}, { badSignature: true }],
      [{}, { wrongKey: true }],
    ] as const) {
      const answer = await double.deliverWxpay(trade, double.wxpayNotice(trade, change, opts))
      // The second argument names the case in the failure message, since the loop runs inside a
      // single test.
      expect(answer.status, JSON.stringify({ change, opts })).toBe(400)
      expect(JSON.parse(answer.body)).toMatchObject({ code: 'FAIL' })
    }
    // None of the refused notices paid the order, and none may stop the good one that follows for
    // the same trade.
    expect(await orderState(o.number)).toBe(0)
    const notice = double.wxpayNotice(trade)
    expect((await double.deliverWxpay(trade, notice)).status).toBe(204)
    // A repeat gets the same 204 as the first, and the single row below shows that it added no
    // payment.
    expect((await double.deliverWxpay(trade, notice)).status).toBe(204)
    expect(await payments(o.id)).toEqual([{ way: 'wxpay', live: 1, amount_cents: 4560 }])
  })
})

describe('queries', () => {
  it('a payment whose notice never came is found by the result page and before closing', async () => {
    const o = await pendingOrder(990)
    const a = await post(`${C}/getAlipayForm`, { orderNumber: o.number, h5: '1' })
    // the shopper opens Alipay's page but its notice is lost
    await fetch(a.data.payUrl)
    // not paid yet: the result page says so and the order may be closed
    expect((await post(`${C}/getPayState`, { orderNumber: o.number })).data).toMatchObject({
      paid: false,
      tc032: 0,
    })
    // True means that the provider was asked and the order may be closed. The double answers
    // WAIT_BUYER_PAY, as its page was opened but nothing was paid.
    expect(await confirmUnpaid(store, providers, o.number)).toBe(true)
    // Changes the double's own trade, so the next query says paid although no notice was sent.
    double.trades.get(o.number)!.paid = true
    // False keeps the order from being closed. The query also books the payment, and the result
    // page asking afterwards must not book it again, hence the single row below.
    expect(await confirmUnpaid(store, providers, o.number)).toBe(false)
    expect((await post(`${C}/getPayState`, { orderNumber: o.number })).data).toMatchObject({
      paid: true,
      tc032: 1,
    })
    expect(await payments(o.id)).toEqual([{ way: 'alipay', live: 1, amount_cents: 990 }])
  })
})

/**
 * Puts a refund straight into the tables with one order line behind it. The amount is not compared
 * with what was paid, which lets a test ask for more than the order took.
 */
async function refundOf(orderId: number, cents: number): Promise<number> {
  // Any product with a specification will do; it merely gives the order line ids that exist.
  const product = await store.get<{ id: number; sid: number }>(
    'SELECT p.id, s.id AS sid FROM products p JOIN specifications s ON s.product_id = p.id ORDER BY p.id LIMIT 1',
  )
  const line = await store.insert(
    `INSERT INTO order_lines (order_id, position, product_id, specification_id, product_name, spec_text, picture_id,
       count, unit_cents, paid_cents, refund_state) VALUES (?, 1, ?, ?, '商品', '', 'p', 1, ?, ?, 1)`,
    orderId,
    product!.id,
    product!.sid,
    cents,
    cents,
  )
  return store.insert(
    `INSERT INTO refunds (order_line_id, member_id, state, count, amount_cents, goods_cents, cause, created_at)
     VALUES (?, ?, 1, 1, ?, ?, '不要了', ?)`,
    line,
    shop.memberId,
    cents,
    cents,
    Date.now(),
  )
}

/**
 * The condition becomes part of the SQL, so callers pass fixed text and leave the value to the
 * bound argument.
 */
const returnOf = (where: string, arg: number | string) =>
  store.get<{
    state: string
    tries: number
    next_try_at: number | null
    last_error: string | null
    refund_number: string
    reason: string
    amount_cents: number
  }>(
    `SELECT state, tries, next_try_at, last_error, refund_number, reason, amount_cents FROM payment_returns WHERE ${where}`,
    arg,
  )

describe('refunds', () => {
  it('an approved refund is sent once under its number, tried again after a failure, and confirmed', async () => {
    const o = await paidByAlipay(5000)
    const refundId = await refundOf(o.id, 1500)
    // Approving hands out the refund number and queues the return; no money moves until
    // sendDueReturns runs.
    const decided = await approveRefund(store, refundId, Date.now())
    expect(decided.providerRefundNumber).toMatch(/^RF/)
    double.failRefunds(1)
    // One fixed time is used as the clock, so the back-off can be tested without waiting.
    const t0 = Date.now()
    expect(await sendDueReturns(store, providers, t0)).toBe(1)
    const failed = await returnOf('refund_id = ?', refundId)
    // The failure counts as a try but leaves the return pending, with the provider's code 20000
    // kept for staff to read.
    expect(failed).toMatchObject({ state: 'pending', tries: 1, last_error: expect.stringContaining('20000') })
    expect(failed!.next_try_at).toBeGreaterThan(t0)
    // not due before its back-off
    expect(await sendDueReturns(store, providers, t0 + 1000)).toBe(0)
    // The exact moment of next_try_at already counts as due. The failure was used up by the first
    // try, so this one goes through.
    expect(await sendDueReturns(store, providers, failed!.next_try_at!)).toBe(1)
    expect(await returnOf('refund_id = ?', refundId)).toMatchObject({ state: 'done', tries: 2 })
    // An hour later nothing is left to send: a finished return is not picked up again.
    expect(await sendDueReturns(store, providers, Date.now() + 3_600_000)).toBe(0)
    // Two tries at the shop but one ask here, because the double does not count the one it failed.
    // The number must be the one given at approval, or a retry could return the money twice.
    expect(double.refunds.filter((r) => r.outTradeNo === o.number)).toEqual([
      expect.objectContaining({ refundNumber: decided.providerRefundNumber, cents: 1500, asks: 1 }),
    ])
  })

  it('a WeChat Pay refund still processing is asked about until it is confirmed', async () => {
    const o = await pendingOrder(800)
    await post(`${C}/getWxpayForm`, { orderNumber: o.number })
    await double.payWxpay(o.number)
    expect(await orderState(o.number)).toBe(1)
    const refundId = await refundOf(o.id, 800)
    await approveRefund(store, refundId, Date.now())
    // The double answers a first WeChat refund with PROCESSING, so the return may not be called
    // done yet.
    await sendDueReturns(store, providers, Date.now())
    const processing = await returnOf('refund_id = ?', refundId)
    expect(processing).toMatchObject({ state: 'processing', tries: 1 })
    // Run at the time the shop set for itself. The double now reports SUCCESS, whether the shop
    // queries the refund or asks for it again.
    await sendDueReturns(store, providers, processing!.next_try_at!)
    expect(await returnOf('refund_id = ?', refundId)).toMatchObject({ state: 'done' })
  })

  it('a refusal by the provider is left to staff as failed', async () => {
    const o = await paidByAlipay(700)
    // more than was paid: the provider refuses for good
    const refundId = await refundOf(o.id, 900)
    // 900 cents against a trade of 700: the double refuses with a code containing REFUND_AMT.
    // Unlike the system error above, trying again could not help, so the state is failed and not
    // pending.
    await approveRefund(store, refundId, Date.now())
    await sendDueReturns(store, providers, Date.now())
    expect(await returnOf('refund_id = ?', refundId)).toMatchObject({
      state: 'failed',
      last_error: expect.stringContaining('REFUND_AMT'),
    })
  })

  it('money that comes for a closed order is recorded and sent back, once', async () => {
    const o = await pendingOrder(1800)
    // The order string is obtained while the order is still open, then the order is closed behind
    // it. The string stays valid at the provider, which is how late money can arise.
    const a = await post(`${C}/getAlipayForm`, { orderNumber: o.number })
    await store.run('UPDATE orders SET state = 6 WHERE id = ?', o.id)
    const trade = await double.payAlipayApp(a.data.form)
    // A second notice for the same trade, with a fresh notify_id, so repeats have to be recognised
    // by the trade and not by the notice.
    await double.deliverAlipay(trade, double.alipayNotice(trade))
    expect(await orderState(o.number)).toBe(6)
    // Late money is not booked as a payment of the order; it exists solely as one row waiting to
    // be returned.
    expect(await payments(o.id)).toEqual([])
    expect(await store.value('SELECT COUNT(*) FROM payment_returns WHERE order_id = ?', o.id)).toBe(1)
    expect(await returnOf('order_id = ?', o.id)).toMatchObject({
      reason: 'late',
      state: 'pending',
      amount_cents: 1800,
    })
    await sendDueReturns(store, providers, Date.now())
    expect(await returnOf('order_id = ?', o.id)).toMatchObject({ state: 'done' })
    expect(double.refunds.filter((r) => r.outTradeNo === o.number)).toEqual([
      expect.objectContaining({ cents: 1800, asks: 1 }),
    ])
  })
})

describe('wallet top-up', () => {
  it('credits the wallet on the verified notice with a statement entry, once', async () => {
    // Read first because the tests share one member; the result is checked as a difference.
    const before = await store.value<number>('SELECT balance_cents FROM members WHERE id = ?', shop.memberId)
    const a = await post('/app-kivaro-member/walletTopUp', { money: '50', payType: 'alipay' })
    expect(a.code).toBe(200)
    const trade = await double.payAlipayApp(a.data.form)
    // payAlipayApp has already delivered one notice, so this is the second for the same trade. The
    // balance must still rise by 5000 cents once, with one statement entry.
    await double.deliverAlipay(trade, double.alipayNotice(trade))
    expect(await store.value('SELECT balance_cents FROM members WHERE id = ?', shop.memberId)).toBe(
      before! + 5000,
    )
    expect(
      await store.all(
        "SELECT type, amount_cents FROM financial_records WHERE member_id = ? AND remark = '钱包充值'",
        shop.memberId,
      ),
    ).toEqual([{ type: 2, amount_cents: 5000 }])
    // Nothing, not a number, below zero, and a fraction of a cent: no trade may be started for
    // such amounts.
    for (const money of ['0', 'abc', '-5', '1.234']) {
      expect((await post('/app-kivaro-member/walletTopUp', { money, payType: 'wxpay' })).code).toBe(400)
    }
  })

  it('a top-up whose notice was lost is asked about when the shopper comes back', async () => {
    const balance = () => store.value<number>('SELECT balance_cents FROM members WHERE id = ?', shop.memberId)
    const before = await balance()
    const a = await post('/app-kivaro-member/walletTopUp', { money: '12.5', payType: 'wxpay' })
    // The answer does not show the top-up's number under a plain name, so the trade is found by
    // its amount. No other WeChat trade in these tests may be for 1250 cents.
    const number = [...double.trades.values()].find(
      (t) => t.provider === 'wxpay' && t.cents === 1250,
    )!.outTradeNo
    expect(a.data.prepayid).toMatch(/^wx/)
    await double.payWxpay(number, { notify: false })
    // Coming back makes the shop ask the provider about this number, so the credit is in place by
    // the time the redirect is answered.
    const back = await live.inject(`${C}/payReturn?no=${number}`)
    expect(back.statusCode).toBe(302)
    expect(back.headers.location).toBe(`${APP}/#/pages/personal/myWallet/myWallet`)
    expect(await balance()).toBe(before! + 1250)
    // The newest entry is the one just made. WeChat Pay is recorded as type 1, where the Alipay
    // top-up above gave type 2.
    expect(
      await store.value(
        'SELECT type FROM financial_records WHERE member_id = ? ORDER BY id DESC LIMIT 1',
        shop.memberId,
      ),
    ).toBe(1)
  })

  it('stays closed with demo payments', async () => {
    // Goes to the test shop's own API instead of `live`, as the two have different payment
    // settings.
    const res = await shop.api.inject(
      form('/app-kivaro-member/walletTopUp', { token: shop.token, money: '', payType: 'alipay' }),
    )
    expect(res.json()).toMatchObject({ code: 400, msg: '暂未开通' })
  })
})

describe('settings', () => {
  // A full set of settings for both providers, from which each test takes away or replaces what it
  // needs.
  const complete = (d: ProviderDouble) => d.env('https://shop.example.com:6600', 'https://shop.example.com')

  it.each([
    ['KIVARO_ALIPAY_PRIVATE_KEY', 'KIVARO_ALIPAY_PRIVATE_KEY'],
    ['KIVARO_ALIPAY_PUBLIC_KEY', 'KIVARO_ALIPAY_PUBLIC_KEY'],
    ['KIVARO_WXPAY_API_V3_KEY', 'KIVARO_WXPAY_API_V3_KEY'],
    ['KIVARO_WXPAY_PLATFORM_SERIAL', 'KIVARO_WXPAY_PLATFORM_SERIAL'],
    ['KIVARO_PAY_NOTIFY_BASE', 'KIVARO_PAY_NOTIFY_BASE'],
  ])('a live start without %s stops naming it', (missing, named) => {
    // All the other settings stay complete, so the one blanked is the sole reason to stop, and the
    // message has to name it for whoever starts the shop.
    const env = { ...complete(double), [missing]: '' }
    expect(() => loadConfig(env)).toThrow(named)
  })

  it('needs at least one provider, reads keys from files, and never keeps the demo ways open', () => {
    // Live with neither provider set up is refused, and an unknown mode is refused too instead of
    // falling back to demo.
    expect(() => loadConfig({ KIVARO_PAYMENTS: 'live' })).toThrow(
      /KIVARO_ALIPAY_APP_ID or KIVARO_WXPAY_MCH_ID/,
    )
    expect(() => loadConfig({ KIVARO_PAYMENTS: 'real' })).toThrow(/demo or live/)
    const dir = mkdtempSync(join(tmpdir(), 'kivaro-keys-'))
    try {
      const env = complete(double)
      // The key goes into a file and its direct setting is blanked, so the value checked below can
      // have come from the file alone.
      writeFileSync(join(dir, 'alipay.pem'), env.KIVARO_ALIPAY_PRIVATE_KEY)
      const config = loadConfig({
        ...env,
        KIVARO_ALIPAY_PRIVATE_KEY: '',
        KIVARO_ALIPAY_PRIVATE_KEY_FILE: join(dir, 'alipay.pem'),
        KIVARO_DEMO_PAYMENTS: 'on',
      })
      // KIVARO_DEMO_PAYMENTS is on in these settings; live mode has to win over it.
      expect(config.demoPayments).toBe(false)
      // The mode is tested first so that TypeScript allows the access to alipay. The expected key
      // is trimmed because the PEM text ends in a newline that loading takes off.
      expect(config.payments.mode === 'live' && config.payments.alipay?.privateKey).toBe(
        env.KIVARO_ALIPAY_PRIVATE_KEY.trim(),
      )
      // A file that cannot be read has to stop the start and name the _FILE setting, not the
      // blanked key.
      expect(() =>
        loadConfig({
          ...env,
          KIVARO_ALIPAY_PRIVATE_KEY: '',
          KIVARO_ALIPAY_PRIVATE_KEY_FILE: join(dir, 'none'),
        }),
      ).toThrow(/KIVARO_ALIPAY_PRIVATE_KEY_FILE/)
    } finally {
      // In finally, so the folder with the key is removed even when an expectation fails.
      rmSync(dir, { recursive: true, force: true })
    }
    // With nothing set the shop starts in demo mode; live has to be asked for.
    expect(loadConfig({}).payments).toEqual({ mode: 'demo' })
  })
})
