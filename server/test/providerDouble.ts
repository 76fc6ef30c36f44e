// A stand-in for Alipay's open platform and WeChat Pay's API v3, written from their published
// protocols for the tests: it checks the shop's signatures, signs its own answers and notices
// with key pairs made here, keeps trades and refunds in memory and never reaches the internet.
import {
  createCipheriv,
  createSign,
  createVerify,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { PaymentSettings } from '../src/payments/settings.ts'

/**
 * Gives both forms of a pair: KeyObjects for the double's own signing and checking, PEM text for
 * the settings handed to the shop.
 */
function keyPair() {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    privateKey,
    publicKey,
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  }
}

function rsaSign(text: string, key: KeyObject): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')
}

/**
 * A signature or key that makes the crypto library throw counts as a failed check, so callers have
 * one outcome to handle and can record it.
 */
function rsaVerify(text: string, signature: string, key: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, signature, 'base64')
  } catch {
    return false
  }
}

/** Alipay's signing text: every non-empty field but the excluded ones, sorted, as key=value&... */
function alipaySignText(fields: Record<string, string>, exclude: string[]): string {
  // Both sides must build this text identically or no signature matches. The sort is by character
  // code, not by locale: { b: '2', a: '1', c: '' } gives a=1&b=2, the empty c being left out.
  return Object.keys(fields)
    .filter((k) => !exclude.includes(k) && fields[k] !== '' && fields[k] !== undefined)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    // Chunks are joined as bytes before decoding, because a Chinese character may be split between
    // two chunks and would be garbled if each were decoded alone.
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    req.on('error', reject)
  })
}

/**
 * Two decimals are always written: 1234 gives 12.34 and 100 gives 1.00.
 */
function yuan(cents: number): string {
  return (cents / 100).toFixed(2)
}

/**
 * Rounding is needed because the product is a binary fraction: 19.99 * 100 comes out just under
 * 1999 and would lose a cent if cut off.
 */
function fen(text: string): number {
  return Math.round(Number(text) * 100)
}

export interface DoubleTrade {
  provider: 'alipay' | 'wxpay'
  /**
   * Also the key in the trades map, which both providers share, so one order number stands for one
   * trade whichever provider saw it first.
   */
  outTradeNo: string
  cents: number
  /**
   * Taken from the request that created the trade; later requests for the same number do not
   * change it.
   */
  notifyUrl: string
  /**
   * Set when a trade is paid through the double. Tests may also set it directly to play a payment
   * whose notice was lost.
   */
  paid: boolean
  tradeNo: string
  appId: string
}

export interface DoubleRefund {
  provider: 'alipay' | 'wxpay'
  outTradeNo: string
  refundNumber: string
  cents: number
  /** how many times the shop asked for this refund number */
  asks: number
}

export interface ProviderDouble {
  url: string
  /** Settings that point the shop's SDKs at this double; `notifyBase`/`returnBase` as given. */
  settings(notifyBase: string, returnBase: string): Extract<PaymentSettings, { mode: 'live' }>
  /** The same as KIVARO_* environment settings, for a shop started in its own processes. */
  env(notifyBase: string, returnBase: string): Record<string, string>
  /**
   * The double's own map, not a copy: a test that changes a trade here changes what the next query
   * answers.
   */
  trades: Map<string, DoubleTrade>
  /**
   * One entry for a refund number; asking again raises `asks` instead of adding a second entry.
   */
  refunds: DoubleRefund[]
  /** Requests whose signature failed, by path: the shop signing wrongly shows up here. */
  badSignatures: string[]
  /** The next `n` refund asks answer a system error. */
  failRefunds(n: number): void
  /** Pays an Alipay app order string as the phone's Alipay app would; sends the notice unless told not to. */
  payAlipayApp(orderString: string, opts?: { notify?: boolean }): Promise<DoubleTrade>
  /** Pays a WeChat prepay as the phone's WeChat app would. */
  payWxpay(outTradeNo: string, opts?: { notify?: boolean }): Promise<DoubleTrade>
  /** A signed Alipay notice for a trade, with fields changed or the signature spoiled. */
  alipayNotice(
    t: DoubleTrade,
    change?: Record<string, string>,
    opts?: { badSignature?: boolean },
  ): Record<string, string>
  /** A signed WeChat Pay notice (headers and body) for a trade, changed as asked. */
  wxpayNotice(
    t: DoubleTrade,
    change?: Record<string, unknown>,
    opts?: { badSignature?: boolean; wrongKey?: boolean },
  ): { headers: Record<string, string>; body: string }
  /** Posts a notice to the trade's notify address; answers the status and body the shop gave. */
  deliverAlipay(t: DoubleTrade, fields: Record<string, string>): Promise<{ status: number; body: string }>
  deliverWxpay(
    t: DoubleTrade,
    notice: { headers: Record<string, string>; body: string },
  ): Promise<{ status: number; body: string }>
  close(): Promise<void>
}

/**
 * Answered to a query for an unknown trade, and to a refund for a trade that is unknown or not yet
 * paid.
 */
const NO_TRADE = {
  code: '40004',
  msg: 'Business Failed',
  sub_code: 'ACQ.TRADE_NOT_EXIST',
  sub_msg: '交易不存在',
}

export const DOUBLE_ALIPAY_APP_ID = '2021000000000001'
export const DOUBLE_WX_APP_ID = 'wx0000000000000001'
export const DOUBLE_WX_MCH_ID = '1900000001'
/**
 * The shop must name this serial in its Authorization header; wxSigned turns down any other.
 */
const WX_CERT_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
/**
 * Sent with the double's answers and notices, and also given to the shop in its settings, so that
 * the shop can match the serial to the platform key it holds.
 */
const WX_PLATFORM_SERIAL = 'PUB_KEY_ID_0119000000012025010100000000000001'

export async function startProviderDouble(): Promise<ProviderDouble> {
  // Two pairs belong to the shop and two to the providers. The shop is given its own private keys
  // and the providers' public ones; the double checks with the former's public halves and signs
  // with the latter's private halves.
  const shopAlipay = keyPair()
  const alipayKeys = keyPair()
  const shopWx = keyPair()
  const wxPlatform = keyPair()
  // Sixteen random bytes written as hex make 32 characters. The text itself is used as the key,
  // which is the 32 bytes AES-256 requires.
  const apiV3Key = randomBytes(16).toString('hex')
  const trades = new Map<string, DoubleTrade>()
  const refunds: DoubleRefund[] = []
  const badSignatures: string[] = []
  // Shared by both providers: whichever is asked for a refund next uses up one failure.
  let refundFailures = 0
  // Unknown until the server listens, since the system picks the port. The handlers and settings
  // read it later, when it has its value.
  let url = ''

  // The random tail keeps numbers apart when two trades are made in the same millisecond.
  const newTradeNo = () => `2027${Date.now()}${randomBytes(4).toString('hex')}`

  // ------------------------------------------------------------ Alipay

  const alipayAnswer = (res: ServerResponse, method: string, body: Record<string, unknown>) => {
    // The answer is put together by hand so that the text signed is, byte for byte, the text sent.
    // Serialising the whole object again could alter it and break the signature.
    const inner = JSON.stringify(body)
    // The wrapper is named after the method: alipay.trade.query is answered under
    // alipay_trade_query_response.
    const key = `${method.replaceAll('.', '_')}_response`
    const text = `{"${key}":${inner},"sign":"${rsaSign(inner, alipayKeys.privateKey)}"}`
    res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' })
    res.end(text)
  }

  /** The fields of a request the shop signed, or null (recorded) when the signature is not the shop's. */
  const alipaySigned = (fields: Record<string, string>, where: string): Record<string, string> | null => {
    // In a request sign_type belongs to the signed text and only sign is left out. Notices and
    // return addresses leave out both, so the two exclusion lists must not be merged.
    const ok =
      fields.app_id === DOUBLE_ALIPAY_APP_ID &&
      fields.sign_type === 'RSA2' &&
      rsaVerify(alipaySignText(fields, ['sign']), fields.sign ?? '', shopAlipay.publicKey)
    if (!ok) badSignatures.push(where)
    return ok ? fields : null
  }

  const alipayTrade = (fields: Record<string, string>): DoubleTrade => {
    const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>
    // A number seen before keeps its first trade, with the amount, notify address and paid flag it
    // had. Opening the cashier twice for one order therefore cannot create a second trade or undo
    // a payment.
    const known = trades.get(biz.out_trade_no)
    if (known) return known
    const t: DoubleTrade = {
      provider: 'alipay',
      outTradeNo: biz.out_trade_no,
      cents: fen(biz.total_amount),
      notifyUrl: fields.notify_url ?? '',
      paid: false,
      tradeNo: newTradeNo(),
      appId: fields.app_id,
    }
    trades.set(t.outTradeNo, t)
    return t
  }

  const alipayNotice: ProviderDouble['alipayNotice'] = (t, change = {}, opts = {}) => {
    // The changes are spread last and before signing, so an altered notice still carries a valid
    // signature. That makes the shop refuse it for its contents, not for its signature.
    const fields: Record<string, string> = {
      notify_time: new Date().toISOString().slice(0, 19).replace('T', ' '),
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(8).toString('hex'),
      app_id: t.appId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: t.tradeNo,
      out_trade_no: t.outTradeNo,
      total_amount: yuan(t.cents),
      receipt_amount: yuan(t.cents),
      trade_status: 'TRADE_SUCCESS',
      gmt_payment: new Date().toISOString().slice(0, 19).replace('T', ' '),
      ...change,
    }
    const sign = rsaSign(alipaySignText(fields, ['sign', 'sign_type']), alipayKeys.privateKey)
    // Spoiled after signing: the last six characters are replaced by six others, so the length
    // stays the same while the signature no longer matches.
    return { ...fields, sign_type: 'RSA2', sign: opts.badSignature ? `${sign.slice(0, -6)}AAAAA=` : sign }
  }

  // An error status from the shop is returned like any other answer, so tests can check refusals;
  // a failed connection is what rejects.
  const post = async (to: string, body: string, headers: Record<string, string>) => {
    const res = await fetch(to, { method: 'POST', headers, body })
    return { status: res.status, body: await res.text() }
  }
  // Sends the fields as they are, without signing again, so a notice made by alipayNotice can be
  // delivered twice unchanged.
  const deliverAlipay: ProviderDouble['deliverAlipay'] = (t, fields) =>
    post(t.notifyUrl, new URLSearchParams(fields).toString(), {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
    })

  async function alipayGateway(req: IncomingMessage, res: ServerResponse, query: URLSearchParams) {
    const body = new URLSearchParams(await readBody(req))
    // Fields may come in the address, the body or both; for a name in both, the body's value wins.
    // The signature is then checked over the merged set.
    const fields: Record<string, string> = Object.fromEntries([...query, ...body])
    const method = fields.method ?? ''
    // Nothing is read from the order or changed before this check. A refusal goes out with status
    // 200 and an unsigned error_response, the failure being told in the body.
    if (!alipaySigned(fields, `alipay ${method}`)) {
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(
        JSON.stringify({
          error_response: { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' },
        }),
      )
      return
    }
    const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>
    if (method === 'alipay.trade.wap.pay') {
      // For mobile web the trade comes into being when the shopper's browser opens this page, not
      // when the shop makes the link. Until then a query for the order finds no trade.
      const t = alipayTrade(fields)
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      // The number and return address are percent-encoded so that they hold no quote that would
      // end the value attribute. alipayWapConfirm decodes them again.
      res.end(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>支付宝（测试）</title></head>
<body style="font-family:sans-serif;text-align:center;padding:40px 16px">
<div>支付宝 · 测试收银台</div><div id="amount" style="font-size:32px;margin:20px 0">¥${yuan(t.cents)}</div>
<form method="post" action="/alipay/wap/confirm">
<input type="hidden" name="out_trade_no" value="${encodeURIComponent(t.outTradeNo)}">
<input type="hidden" name="return_url" value="${encodeURIComponent(fields.return_url ?? '')}">
<button id="confirm" style="width:100%;height:44px;background:#1677ff;color:#fff;border:0;border-radius:6px;font-size:16px">确认付款</button>
</form></body></html>`)
      return
    }
    // May be undefined here; the query and refund branches below each deal with that themselves.
    const trade = trades.get(biz.out_trade_no)
    if (method === 'alipay.trade.query') {
      if (!trade) {
        alipayAnswer(res, method, NO_TRADE)
        return
      }
      alipayAnswer(res, method, {
        code: '10000',
        msg: 'Success',
        trade_no: trade.tradeNo,
        out_trade_no: trade.outTradeNo,
        trade_status: trade.paid ? 'TRADE_SUCCESS' : 'WAIT_BUYER_PAY',
        total_amount: yuan(trade.cents),
      })
      return
    }
    if (method === 'alipay.trade.refund') {
      // Comes before any look at the trade and leaves no refund behind, so an ask that failed this
      // way is not counted in `asks`.
      if (refundFailures > 0) {
        refundFailures--
        alipayAnswer(res, method, {
          code: '20000',
          msg: 'Service Currently Unavailable',
          sub_code: 'isp.unknow-error',
          sub_msg: '系统繁忙',
        })
        return
      }
      if (!trade?.paid) {
        alipayAnswer(res, method, NO_TRADE)
        return
      }
      // Without a refund number of its own, the refund goes under the order number, so a second
      // such ask for the order is a repeat of the first.
      const number = biz.out_request_no || biz.out_trade_no
      let r = refunds.find((x) => x.provider === 'alipay' && x.refundNumber === number)
      const cents = fen(biz.refund_amount)
      // The sum is taken before a new refund is added, but for a repeated ask it already includes
      // that refund.
      const refunded = refunds
        .filter((x) => x.outTradeNo === trade.outTradeNo)
        .reduce((s, x) => s + x.cents, 0)
      // Partial refunds may add up to the paid amount and no further: with 5000 paid and 1500
      // returned, a new 3500 passes and 3600 is refused. A repeat skips the test, as its own
      // amount would be counted twice.
      if (!r && refunded + cents > trade.cents) {
        alipayAnswer(res, method, {
          code: '40004',
          msg: 'Business Failed',
          sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL',
          sub_msg: '退款金额超限',
        })
        return
      }
      // Has to be noted before r is filled in below, because the answer depends on whether this
      // ask created the refund.
      const fresh = !r
      if (!r) {
        r = { provider: 'alipay', outTradeNo: trade.outTradeNo, refundNumber: number, cents, asks: 0 }
        refunds.push(r)
      }
      r.asks++
      // refund_fee is the total returned for the trade so far. A first refund of 1500 answers
      // 15.00 with fund_change Y; the same ask again answers 15.00 with N, as no more money moved.
      alipayAnswer(res, method, {
        code: '10000',
        msg: 'Success',
        trade_no: trade.tradeNo,
        out_trade_no: trade.outTradeNo,
        refund_fee: yuan(refunded + (fresh ? cents : 0)),
        fund_change: fresh ? 'Y' : 'N',
      })
      return
    }
    alipayAnswer(res, method, {
      code: '40004',
      msg: 'Business Failed',
      sub_code: 'ACQ.INVALID_METHOD',
      sub_msg: method,
    })
  }

  async function alipayWapConfirm(req: IncomingMessage, res: ServerResponse) {
    const form = new URLSearchParams(await readBody(req))
    // The page encoded the number once and the browser's form encoded it again. URLSearchParams
    // undoes the outer layer and decodeURIComponent the inner.
    const t = trades.get(decodeURIComponent(form.get('out_trade_no') ?? ''))
    if (!t) {
      res.writeHead(404).end('no trade')
      return
    }
    t.paid = true
    // Awaited before the redirect, so the shop has already answered the notice when the shopper's
    // browser arrives back.
    await deliverAlipay(t, alipayNotice(t))
    // The return address has to be absolute, since new URL throws on anything else and the request
    // then ends as a 500.
    const back = new URL(decodeURIComponent(form.get('return_url') ?? ''))
    const ret: Record<string, string> = {
      app_id: t.appId,
      method: 'alipay.trade.wap.pay.return',
      out_trade_no: t.outTradeNo,
      trade_no: t.tradeNo,
      total_amount: yuan(t.cents),
      charset: 'utf-8',
      timestamp: new Date().toISOString().slice(0, 19).replace('T', ' '),
    }
    // Signed once all the other fields are in place; sign and sign_type are left out of the text,
    // so they are added afterwards.
    ret.sign = rsaSign(alipaySignText(ret, ['sign', 'sign_type']), alipayKeys.privateKey)
    ret.sign_type = 'RSA2'
    // Parameters the shop put into its own return address are kept unless they share a name with
    // one of these.
    for (const [k, v] of Object.entries(ret)) back.searchParams.set(k, v)
    res.writeHead(302, { location: back.toString() }).end()
  }

  // ------------------------------------------------------------ WeChat Pay

  const wxAnswer = (res: ServerResponse, status: number, body: unknown) => {
    // The signature covers this exact text with the time and nonce sent in the headers. An
    // undefined body becomes an empty text, which still takes its own line in the signed message.
    const text = body === undefined ? '' : JSON.stringify(body)
    // In whole seconds, not the milliseconds Date.now gives.
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    res.writeHead(status, {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': WX_PLATFORM_SERIAL,
      'wechatpay-signature': rsaSign(`${timestamp}\n${nonce}\n${text}\n`, wxPlatform.privateKey),
      'request-id': randomBytes(8).toString('hex'),
    })
    res.end(text)
  }

  const wxSigned = (req: IncomingMessage, path: string, body: string): boolean => {
    const auth = req.headers.authorization ?? ''
    const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(auth)
    // Turns mchid="1",signature="ab==" into an object. Splitting at the first equals sign matters
    // because a base64 signature may itself end in them. Without a proper header the needed fields
    // are undefined and the check below fails.
    const parts = Object.fromEntries(
      (m?.[1] ?? '').split(',').map((p) => {
        const at = p.indexOf('=')
        return [
          p.slice(0, at).trim(),
          p
            .slice(at + 1)
            .trim()
            .replace(/^"|"$/g, ''),
        ]
      }),
    ) as Record<string, string>
    // The path includes the query string. Each of the five parts ends in a newline, the last too,
    // so an empty body still adds one.
    const text = `${req.method}\n${path}\n${parts.timestamp}\n${parts.nonce_str}\n${body}\n`
    const ok =
      parts.mchid === DOUBLE_WX_MCH_ID &&
      parts.serial_no === WX_CERT_SERIAL &&
      rsaVerify(text, parts.signature ?? '', shopWx.publicKey)
    if (!ok) badSignatures.push(`wxpay ${req.method} ${path}`)
    return ok
  }

  // Shared by the query answer and the notice, so that both describe a trade in the same shape.
  const wxTransaction = (t: DoubleTrade) => ({
    appid: t.appId,
    mchid: DOUBLE_WX_MCH_ID,
    out_trade_no: t.outTradeNo,
    transaction_id: t.tradeNo,
    trade_type: 'APP',
    trade_state: t.paid ? 'SUCCESS' : 'NOTPAY',
    trade_state_desc: t.paid ? '支付成功' : '订单未支付',
    success_time: new Date().toISOString(),
    amount: { total: t.cents, payer_total: t.cents, currency: 'CNY', payer_currency: 'CNY' },
  })

  const wxpayNotice: ProviderDouble['wxpayNotice'] = (t, change = {}, opts = {}) => {
    // Works on a copy marked as paid, so building a notice does not pay the trade itself. A change
    // replaces a whole top-level field: a test altering amount must give the complete amount
    // object.
    const plain = JSON.stringify({ ...wxTransaction({ ...t, paid: true }), ...change })
    // Six bytes as hex are twelve characters, the 12-byte nonce usual for GCM; it also travels in
    // the body, since the shop needs it to decrypt.
    const nonce = randomBytes(6).toString('hex')
    const aad = 'transaction'
    // The wrong key has the right length, so the shop's decryption fails at the authentication tag
    // and not on the shape of the key.
    const key = opts.wrongKey ? randomBytes(16).toString('hex') : apiV3Key
    const cipher = createCipheriv('aes-256-gcm', key, nonce).setAAD(Buffer.from(aad))
    // The tag is put after the encrypted text, as the shop expects to find it there. The order of
    // the array matters too: the tag can be read only once final has run.
    const ciphertext = Buffer.concat([
      cipher.update(plain, 'utf8'),
      cipher.final(),
      cipher.getAuthTag(),
    ]).toString('base64')
    const body = JSON.stringify({
      id: randomBytes(8).toString('hex'),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: {
        original_type: 'transaction',
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext,
        associated_data: aad,
        nonce,
      },
    })
    const timestamp = String(Math.floor(Date.now() / 1000))
    const n = randomBytes(16).toString('hex')
    // Signs the body with its contents already encrypted, so a notice made with the wrong key
    // still passes the signature check and gets as far as decryption.
    const signature = rsaSign(`${timestamp}\n${n}\n${body}\n`, wxPlatform.privateKey)
    // The bad signature is a genuine one over different text: well formed and by the right key, it
    // fails only because it does not belong to this body.
    return {
      body,
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': n,
        'wechatpay-serial': WX_PLATFORM_SERIAL,
        'wechatpay-signature': opts.badSignature
          ? rsaSign('something else', wxPlatform.privateKey)
          : signature,
      },
    }
  }

  const deliverWxpay: ProviderDouble['deliverWxpay'] = (t, notice) =>
    post(t.notifyUrl, notice.body, notice.headers)

  async function wxApi(req: IncomingMessage, res: ServerResponse, path: string) {
    // A GET is signed over an empty body, so none is read.
    const body = req.method === 'GET' ? '' : await readBody(req)
    if (!wxSigned(req, path, body)) {
      wxAnswer(res, 401, { code: 'SIGN_ERROR', message: '签名错误' })
      return
    }
    // The signature needs the path with its query; the routes below match without it.
    const pathname = path.split('?')[0]
    const prepay = /^\/v3\/pay\/transactions\/(app|h5|native)$/.exec(pathname)
    if (prepay && req.method === 'POST') {
      const o = JSON.parse(body) as {
        appid: string
        mchid: string
        out_trade_no: string
        notify_url: string
        amount: { total: number }
      }
      // Both ids must be the ones handed out in the settings; no trade is created otherwise.
      if (o.mchid !== DOUBLE_WX_MCH_ID || o.appid !== DOUBLE_WX_APP_ID) {
        wxAnswer(res, 400, { code: 'PARAM_ERROR', message: 'appid和mch_id不匹配' })
        return
      }
      // Asking again for the same order, perhaps through another way to pay, finds the same trade
      // with its first amount and notify address. The prepay id below is new on each ask and is
      // not stored.
      const t: DoubleTrade = trades.get(o.out_trade_no) ?? {
        provider: 'wxpay',
        outTradeNo: o.out_trade_no,
        cents: o.amount.total,
        notifyUrl: o.notify_url,
        paid: false,
        tradeNo: `4200${Date.now()}${randomBytes(3).toString('hex')}`,
        appId: o.appid,
      }
      trades.set(t.outTradeNo, t)
      const prepayId = `wx${Date.now()}${randomBytes(4).toString('hex')}`
      // The three ways differ in what the shop gets back: an id for the app, a page address for
      // mobile web, or a link to show as a code. The page address carries the order number,
      // because wxH5 could not find the trade from the prepay id.
      if (prepay[1] === 'app') wxAnswer(res, 200, { prepay_id: prepayId })
      else if (prepay[1] === 'h5')
        wxAnswer(res, 200, {
          h5_url: `${url}/wx/h5?prepay_id=${prepayId}&no=${encodeURIComponent(t.outTradeNo)}`,
        })
      else wxAnswer(res, 200, { code_url: `weixin://wxpay/bizpayurl?pr=${prepayId}` })
      return
    }
    const q = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(pathname)
    if (q && req.method === 'GET') {
      const t = trades.get(decodeURIComponent(q[1]))
      if (!t) wxAnswer(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      else wxAnswer(res, 200, wxTransaction(t))
      return
    }
    if (pathname === '/v3/refund/domestic/refunds' && req.method === 'POST') {
      // Draws on the same counter as Alipay's refunds, but shows the failure as status 500.
      if (refundFailures > 0) {
        refundFailures--
        wxAnswer(res, 500, { code: 'SYSTEM_ERROR', message: '系统繁忙' })
        return
      }
      const o = JSON.parse(body) as {
        out_trade_no: string
        out_refund_no: string
        amount: { refund: number; total: number }
      }
      const t = trades.get(o.out_trade_no)
      // The shop must repeat the amount paid in `total`; a figure that differs, or a trade not
      // paid, is refused before any refund is recorded.
      if (!t?.paid || o.amount.total !== t.cents) {
        wxAnswer(res, 400, { code: 'PARAM_ERROR', message: '订单金额或状态不符' })
        return
      }
      // The shop's refund number identifies the refund. A second ask with the same number returns
      // the existing entry with its first amount.
      let r = refunds.find((x) => x.provider === 'wxpay' && x.refundNumber === o.out_refund_no)
      if (!r) {
        r = {
          provider: 'wxpay',
          outTradeNo: t.outTradeNo,
          refundNumber: o.out_refund_no,
          cents: o.amount.refund,
          asks: 0,
        }
        refunds.push(r)
      }
      // Counted before the status is worked out, so the first ask sees 1 and a second sees 2.
      r.asks++
      // the first answer is PROCESSING, as a real refund usually is; the query then says SUCCESS
      wxAnswer(res, 200, {
        refund_id: `5030${Date.now()}`,
        out_refund_no: r.refundNumber,
        status: r.asks > 1 ? 'SUCCESS' : 'PROCESSING',
      })
      return
    }
    const rq = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(pathname)
    if (rq && req.method === 'GET') {
      // Asking after a refund does not raise `asks`, so tests can tell a repeated request for
      // money from a mere query.
      const r = refunds.find((x) => x.provider === 'wxpay' && x.refundNumber === decodeURIComponent(rq[1]))
      if (!r) wxAnswer(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' })
      else wxAnswer(res, 200, { out_refund_no: r.refundNumber, status: 'SUCCESS' })
      return
    }
    wxAnswer(res, 404, { code: 'NOT_FOUND', message: pathname })
  }

  // Plays the mobile-web cashier: a GET shows the amount, a POST pays. The form has no action and
  // so posts back to the same address, which keeps the order number and the redirect_url the shop
  // added to it.
  async function wxH5(req: IncomingMessage, res: ServerResponse, query: URLSearchParams) {
    const t = trades.get(query.get('no') ?? '')
    if (!t) {
      res.writeHead(404).end('no trade')
      return
    }
    if (req.method === 'POST') {
      t.paid = true
      // Awaited, so the shop has dealt with the notice before the browser is sent back.
      await deliverWxpay(t, wxpayNotice(t))
      res.writeHead(302, { location: query.get('redirect_url') ?? '/' }).end()
      return
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    res.end(`<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>微信支付（测试）</title><div style="text-align:center;padding:40px 16px;font-family:sans-serif">
<div id="amount" style="font-size:32px">¥${yuan(t.cents)}</div>
<form method="post"><button id="confirm">确认支付</button></form></div>`)
  }

  const server: Server = createServer((req, res) => {
    // The host is a placeholder: a request carries just a path, and URL needs a base to parse it.
    const u = new URL(req.url ?? '/', 'http://double')
    const route = async () => {
      if (u.pathname === '/alipay/gateway.do') return alipayGateway(req, res, u.searchParams)
      if (u.pathname === '/alipay/wap/confirm') return alipayWapConfirm(req, res)
      if (u.pathname === '/wx/h5') return wxH5(req, res, u.searchParams)
      if (u.pathname.startsWith('/v3/')) return wxApi(req, res, `${u.pathname}${u.search}`)
      res.writeHead(404).end()
    }
    // An error in any handler ends its request with the message as the body, so a test sees it
    // instead of hanging. The status can be set only while the headers have not gone out.
    route().catch((err: Error) => {
      if (!res.headersSent) res.writeHead(500)
      res.end(err.message)
    })
  })
  // Port 0 lets the system choose a free one, so several test files can each run a double at once.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  // Has to hold the shop's private keys and the providers' public keys; swapping a pair would make
  // all signatures fail. The returned values use the url fixed just above.
  const settings: ProviderDouble['settings'] = (notifyBase, returnBase) => ({
    mode: 'live',
    alipay: {
      appId: DOUBLE_ALIPAY_APP_ID,
      privateKey: shopAlipay.privatePem,
      alipayPublicKey: alipayKeys.publicPem,
      gateway: `${url}/alipay/gateway.do`,
    },
    wxpay: {
      appId: DOUBLE_WX_APP_ID,
      mchId: DOUBLE_WX_MCH_ID,
      privateKey: shopWx.privatePem,
      certSerial: WX_CERT_SERIAL,
      platformKey: wxPlatform.publicPem,
      platformSerial: WX_PLATFORM_SERIAL,
      apiV3Key,
      baseUrl: `${url}/`,
    },
    notifyBase,
    returnBase,
  })

  // The map and arrays are handed out by reference, so tests watch them fill as requests come in,
  // and must empty them in place instead of replacing them.
  return {
    url,
    settings,
    // Must name the same keys, ids and addresses as `settings`; a value changed in one has to be
    // changed in the other.
    env(notifyBase, returnBase) {
      return {
        KIVARO_PAYMENTS: 'live',
        KIVARO_ALIPAY_APP_ID: DOUBLE_ALIPAY_APP_ID,
        KIVARO_ALIPAY_PRIVATE_KEY: shopAlipay.privatePem,
        KIVARO_ALIPAY_PUBLIC_KEY: alipayKeys.publicPem,
        KIVARO_ALIPAY_GATEWAY: `${url}/alipay/gateway.do`,
        KIVARO_WXPAY_APP_ID: DOUBLE_WX_APP_ID,
        KIVARO_WXPAY_MCH_ID: DOUBLE_WX_MCH_ID,
        KIVARO_WXPAY_PRIVATE_KEY: shopWx.privatePem,
        KIVARO_WXPAY_CERT_SERIAL: WX_CERT_SERIAL,
        KIVARO_WXPAY_PLATFORM_KEY: wxPlatform.publicPem,
        KIVARO_WXPAY_PLATFORM_SERIAL: WX_PLATFORM_SERIAL,
        KIVARO_WXPAY_API_V3_KEY: apiV3Key,
        KIVARO_WXPAY_BASE_URL: `${url}/`,
        KIVARO_PAY_NOTIFY_BASE: notifyBase,
        KIVARO_PAY_RETURN_BASE: returnBase,
      }
    },
    trades,
    refunds,
    badSignatures,
    // Sets the count and does not add to it, so a call with 0 cancels failures not yet used.
    failRefunds(n) {
      refundFailures = n
    },
    async payAlipayApp(orderString, opts = {}) {
      // Parsing undoes the percent-encoding first, because the signature is over the plain values.
      const fields = Object.fromEntries(new URLSearchParams(orderString)) as Record<string, string>
      if (!alipaySigned(fields, 'alipay app order string'))
        throw new Error('order string not signed by the shop')
      // The double first hears of an app order here: the shop signs the order string by itself,
      // and the trade is created when the string is paid.
      const t = alipayTrade(fields)
      t.paid = true
      // Notices go out by default; only an explicit false holds them back. When sent, the shop's
      // answer has arrived before the trade is returned.
      if (opts.notify !== false) await deliverAlipay(t, alipayNotice(t))
      return t
    },
    async payWxpay(outTradeNo, opts = {}) {
      // Unlike the Alipay app, this needs the shop to have asked for a prepay beforehand, since
      // that request is what creates the trade.
      const t = trades.get(outTradeNo)
      if (!t) throw new Error(`no WeChat prepay for ${outTradeNo}`)
      t.paid = true
      if (opts.notify !== false) await deliverWxpay(t, wxpayNotice(t))
      return t
    },
    alipayNotice,
    wxpayNotice,
    deliverAlipay,
    deliverWxpay,
    // Resolves once the open connections have ended, and also if close reports an error, so
    // clearing up does not fail a test run.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
