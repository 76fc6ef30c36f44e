// Which payment provider the shop runs, and the merchant credentials of the real ones. Every
// credential may come from the environment itself or from a file named by NAME_FILE, so keys need
// not sit in a process list or a unit file. Nothing here is ever written to a log.
import { readFileSync } from 'node:fs'

export interface AlipaySettings {
  appId: string
  /** The application's private key (PEM, PKCS#1 or PKCS#8). */
  privateKey: string
  /** Alipay's public key, which signs its answers and notices. */
  alipayPublicKey: string
  gateway: string
}

export interface WxpaySettings {
  /** The app id (of the open platform app) the merchant account is bound to. */
  appId: string
  mchId: string
  /** The merchant's API private key and its certificate's serial number. */
  privateKey: string
  certSerial: string
  /** WeChat Pay's public key (or platform certificate) and its id (or serial). */
  platformKey: string
  platformSerial: string
  /** The APIv3 key (32 characters) that encrypts notices. */
  apiV3Key: string
  baseUrl: string
}

export type PaymentSettings =
  | { mode: 'demo' }
  | {
      mode: 'live'
      alipay: AlipaySettings | null
      wxpay: WxpaySettings | null
      /** The public https address of the main API, which the providers' notices reach. */
      notifyBase: string
      /** The public address of the phone app, where mobile-web payments come back to. */
      returnBase: string
    }

type Env = Record<string, string | undefined>

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'
export const WXPAY_BASE_URL = 'https://api.mch.weixin.qq.com/'

/** A setting's value: NAME itself, else the contents of the file NAME_FILE; empty when neither. */
export function secretSetting(env: Env, name: string): string {
  const direct = (env[name] ?? '').trim()
  if (direct) return direct
  const file = (env[`${name}_FILE`] ?? '').trim()
  if (!file) return ''
  try {
    return readFileSync(file, 'utf8').trim()
  } catch (err) {
    throw new Error(
      `${name}_FILE names a file that cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})`,
    )
  }
}

function required(env: Env, name: string, why: string): string {
  const v = secretSetting(env, name)
  if (!v) throw new Error(`KIVARO_PAYMENTS=live: ${name} (or ${name}_FILE) is not set — ${why}`)
  return v
}

function address(env: Env, name: string, why: string): string {
  const v = required(env, name, why).replace(/\/+$/, '')
  if (!/^https?:\/\/[^/]+/.test(v)) throw new Error(`${name} must be an http(s) address, got "${v}"`)
  return v
}

function alipay(env: Env): AlipaySettings | null {
  if (!secretSetting(env, 'KIVARO_ALIPAY_APP_ID')) return null
  return {
    appId: required(env, 'KIVARO_ALIPAY_APP_ID', 'the Alipay application id'),
    privateKey: required(env, 'KIVARO_ALIPAY_PRIVATE_KEY', "the application's private key"),
    alipayPublicKey: required(env, 'KIVARO_ALIPAY_PUBLIC_KEY', "Alipay's public key"),
    gateway: (env.KIVARO_ALIPAY_GATEWAY ?? '').trim() || ALIPAY_GATEWAY,
  }
}

function wxpay(env: Env): WxpaySettings | null {
  if (!secretSetting(env, 'KIVARO_WXPAY_MCH_ID')) return null
  const apiV3Key = required(env, 'KIVARO_WXPAY_API_V3_KEY', 'the APIv3 key')
  if (Buffer.byteLength(apiV3Key) !== 32)
    throw new Error('KIVARO_WXPAY_API_V3_KEY must be 32 characters long')
  const baseUrl = (env.KIVARO_WXPAY_BASE_URL ?? '').trim() || WXPAY_BASE_URL
  return {
    appId: required(env, 'KIVARO_WXPAY_APP_ID', 'the app id bound to the merchant account'),
    mchId: required(env, 'KIVARO_WXPAY_MCH_ID', 'the merchant id'),
    privateKey: required(env, 'KIVARO_WXPAY_PRIVATE_KEY', "the merchant's API private key"),
    certSerial: required(env, 'KIVARO_WXPAY_CERT_SERIAL', "the merchant certificate's serial number"),
    platformKey: required(
      env,
      'KIVARO_WXPAY_PLATFORM_KEY',
      "WeChat Pay's public key or platform certificate",
    ),
    platformSerial: required(env, 'KIVARO_WXPAY_PLATFORM_SERIAL', 'the id of that public key or certificate'),
    apiV3Key,
    baseUrl: baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`,
  }
}

/**
 * KIVARO_PAYMENTS: `demo` (the default; KIVARO_DEMO_PAYMENTS then switches the demo ways) or
 * `live`, which needs at least one provider's complete credentials and both public addresses.
 * A missing piece stops the start with its setting's name.
 */
export function loadPaymentSettings(env: Env = process.env): PaymentSettings {
  const mode = (env.KIVARO_PAYMENTS ?? '').trim().toLowerCase() || 'demo'
  if (mode === 'demo') return { mode: 'demo' }
  if (mode !== 'live') throw new Error(`KIVARO_PAYMENTS must be demo or live, got "${env.KIVARO_PAYMENTS}"`)
  const a = alipay(env)
  const w = wxpay(env)
  if (!a && !w)
    throw new Error(
      'KIVARO_PAYMENTS=live: KIVARO_ALIPAY_APP_ID or KIVARO_WXPAY_MCH_ID is not set — configure at least one provider',
    )
  return {
    mode: 'live',
    alipay: a,
    wxpay: w,
    notifyBase: address(
      env,
      'KIVARO_PAY_NOTIFY_BASE',
      "the main API's public https address for the providers' notices",
    ),
    returnBase: address(env, 'KIVARO_PAY_RETURN_BASE', "the phone app's public address to come back to"),
  }
}
