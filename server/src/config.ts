import { isIP } from 'node:net'
import { availableParallelism } from 'node:os'
import { isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { checkTimeZone, DEFAULT_TIME_ZONE } from './format.ts'
import { loadPaymentSettings, type PaymentSettings } from './payments/settings.ts'

export interface Config {
  /** Address the three listeners bind to; 0.0.0.0 opens them to the local network. */
  listen: string
  apiPort: number
  imagePort: number
  chatPort: number
  /** Database file, or ':memory:'. */
  dbPath: string
  /** A `postgres://` address: the services then use that database and not the file. */
  databaseUrl: string
  /** PostgreSQL connections each service process keeps. */
  dbPool: number
  /** How long a request waits for a PostgreSQL connection before it is refused, ms. */
  dbConnectTimeoutMs: number
  /** The longest a statement of a request may run on PostgreSQL, ms. */
  dbStatementTimeoutMs: number
  demoPhone: string
  demoPassword: string
  /** Lifetime of a login token in days. */
  tokenDays: number
  /** Fastify log level; 'silent' turns logging off. */
  logLevel: string
  /** The shop's time zone (an IANA name): the zone of every date-time text the services write. */
  timeZone: string
  /**
   * Addresses (or CIDR ranges, or 'loopback') of reverse proxies whose X-Forwarded-For is
   * believed when telling a client's address; empty: the socket's address, whatever a header says.
   */
  trustProxy: string
  /**
   * Whether the demo payment provider runs: Alipay and WeChat Pay are then simulated and settle
   * without money moving. Off, those ways are refused and only the wallet pays.
   */
  demoPayments: boolean
  /** KIVARO_PAYMENTS: the demo provider, or the real providers and their merchant credentials. */
  payments: PaymentSettings
  /** Bytes of pictures one member may upload (chat and feedback together) within a day. */
  uploadQuotaBytes: number
  /** Processes serving the main API on its one port; the image service runs one. */
  apiWorkers: number
  /** Processes serving the chat service, whose unread poll every open app sends each second. */
  chatWorkers: number
  /** Minutes an order may stay unpaid; the services then close it and its stock goes back. */
  paymentMinutes: number
  /** The back office's port, and the address it binds to (private unless asked otherwise). */
  adminPort: number
  adminListen: string
  /**
   * The address staff open the back office at (e.g. https://admin.shop.internal), for the links
   * the services print; empty: http://<adminListen>:<adminPort>.
   */
  adminUrl: string
  /** The built back-office web app the back office serves. */
  adminDist: string
  /** The phone app's port, and its public origin (empty: that port on the back office's host); the back office frames it for previews. */
  appPort: number
  appUrl: string
}

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

type Env = Record<string, string | undefined>

/** PostgreSQL connections per service process unless KIVARO_DB_POOL says otherwise. */
export const DEFAULT_DB_POOL = 5

function port(env: Env, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${name} must be a port number, got "${raw}"`)
  return n
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase()
  if (raw === '') return fallback
  if (raw === 'on') return true
  if (raw === 'off') return false
  throw new Error(`${name} must be on or off, got "${env[name]}"`)
}

function workers(env: Env, name: string, most: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return Math.min(most, availableParallelism())
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1 || n > 64)
    throw new Error(`${name} must be a whole number from 1 to 64, got "${raw}"`)
  return n
}

function seconds(env: Env, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback * 1000
  const n = Number(raw)
  if (!(n > 0) || n > 3600) throw new Error(`${name} must be a number of seconds up to 3600, got "${raw}"`)
  return Math.round(n * 1000)
}

function checkDatabaseUrl(databaseUrl: string): void {
  if (!/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new Error('KIVARO_DATABASE_URL must be a postgres:// address, or empty for the database file')
  // The address is not repeated: it holds the password.
  let url: URL
  try {
    url = new URL(databaseUrl)
  } catch {
    throw new Error(
      'KIVARO_DATABASE_URL is not a valid address: percent-encode the characters of the user name and ' +
        'password that are not letters or digits (for example / as %2F, + as %2B, = as %3D, @ as %40)',
    )
  }
  if (!url.hostname && !url.searchParams.get('host'))
    throw new Error(
      'KIVARO_DATABASE_URL names no database server: postgres://user:password@host:5432/database',
    )
  try {
    decodeURIComponent(url.password)
    decodeURIComponent(url.username)
  } catch {
    throw new Error(
      'KIVARO_DATABASE_URL has a broken percent-encoding in its user name or password (% must be %25)',
    )
  }
}

/**
 * The proxies whose X-Forwarded-For is believed: addresses, CIDR ranges and the names the
 * framework knows. Checked here, so that a typo stops the start naming the setting instead of
 * failing inside every worker.
 */
function trustedProxies(env: Env): string {
  const raw = (env.KIVARO_TRUST_PROXY ?? '').trim()
  if (raw === '') return ''
  for (const item of raw.split(',').map((s) => s.trim())) {
    if (['loopback', 'linklocal', 'uniquelocal'].includes(item)) continue
    const [ip, prefix, extra] = item.split('/')
    const kind = isIP(ip)
    const bits = kind === 4 ? 32 : 128
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits)
    if (kind === 0 || !prefixOk || extra !== undefined)
      throw new Error(
        `KIVARO_TRUST_PROXY must be addresses or CIDR ranges (or loopback, linklocal, uniquelocal) separated by commas; "${item}" is none of them`,
      )
  }
  return raw
}

function publicOrigin(raw: string | undefined, name: string): string {
  const text = (raw ?? '').trim().replace(/\/+$/, '')
  if (text === '') return ''
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`${name} must be an http(s) address, got "${raw}"`)
  }
  if (!/^https?:$/.test(url.protocol) || url.pathname !== '/' || url.search || url.hash)
    throw new Error(`${name} must be an http(s) origin without a path, got "${raw}"`)
  return url.origin
}

/** Where the back office is opened, for the links printed to staff. */
export function adminAddress(config: Pick<Config, 'adminUrl' | 'adminListen' | 'adminPort'>): string {
  if (config.adminUrl) return config.adminUrl
  const host = config.adminListen === '0.0.0.0' ? 'localhost' : config.adminListen
  return `http://${host.includes(':') ? `[${host}]` : host}:${config.adminPort}`
}

export function loadConfig(env: Env = process.env): Config {
  const dbPath = env.KIVARO_DB || 'data/kivaro.db'
  const databaseUrl = (env.KIVARO_DATABASE_URL ?? '').trim()
  if (databaseUrl) checkDatabaseUrl(databaseUrl)
  const dbPool = Number(env.KIVARO_DB_POOL || DEFAULT_DB_POOL)
  if (!Number.isInteger(dbPool) || dbPool < 1 || dbPool > 100)
    throw new Error(`KIVARO_DB_POOL must be a whole number from 1 to 100, got "${env.KIVARO_DB_POOL}"`)
  const tokenDays = Number(env.KIVARO_TOKEN_DAYS || 30)
  if (!(tokenDays > 0))
    throw new Error(`KIVARO_TOKEN_DAYS must be a positive number, got "${env.KIVARO_TOKEN_DAYS}"`)
  const uploadQuotaMb = Number(env.KIVARO_UPLOAD_QUOTA_MB || 100)
  if (!(uploadQuotaMb > 0))
    throw new Error(`KIVARO_UPLOAD_QUOTA_MB must be a positive number, got "${env.KIVARO_UPLOAD_QUOTA_MB}"`)
  const paymentMinutes = Number(env.KIVARO_PAYMENT_MINUTES || 30)
  if (!(paymentMinutes > 0) || !Number.isFinite(paymentMinutes))
    throw new Error(
      `KIVARO_PAYMENT_MINUTES must be a positive number of minutes, got "${env.KIVARO_PAYMENT_MINUTES}"`,
    )
  return {
    listen: env.KIVARO_LISTEN || '127.0.0.1',
    apiPort: port(env, 'KIVARO_API_PORT', 6600),
    imagePort: port(env, 'KIVARO_IMAGE_PORT', 8093),
    chatPort: port(env, 'KIVARO_CHAT_PORT', 8089),
    dbPath: dbPath === ':memory:' || isAbsolute(dbPath) ? dbPath : resolve(repoRoot, dbPath),
    databaseUrl,
    dbPool,
    dbConnectTimeoutMs: seconds(env, 'KIVARO_DB_CONNECT_TIMEOUT', 5),
    dbStatementTimeoutMs: seconds(env, 'KIVARO_DB_STATEMENT_TIMEOUT', 15),
    demoPhone: env.KIVARO_DEMO_PHONE || '13800138000',
    demoPassword: env.KIVARO_DEMO_PASSWORD || 'kivaro123',
    tokenDays,
    logLevel: env.KIVARO_LOG_LEVEL || 'warn',
    timeZone: checkTimeZone(env.KIVARO_TIME_ZONE || DEFAULT_TIME_ZONE),
    trustProxy: trustedProxies(env),
    ...livePayments(env),
    uploadQuotaBytes: uploadQuotaMb * 1024 * 1024,
    apiWorkers: workers(env, 'KIVARO_API_WORKERS', 4),
    // every open app polls the chat service each second: it gets as many workers as the main API
    chatWorkers: workers(env, 'KIVARO_CHAT_WORKERS', 4),
    paymentMinutes,
    adminPort: port(env, 'KIVARO_ADMIN_PORT', 6700),
    adminListen: env.KIVARO_ADMIN_LISTEN || '127.0.0.1',
    adminUrl: publicOrigin(env.KIVARO_ADMIN_URL, 'KIVARO_ADMIN_URL'),
    adminDist: resolve(repoRoot, env.KIVARO_ADMIN_DIST || 'dist-admin'),
    appPort: port(env, 'KIVARO_APP_PORT', 8080),
    appUrl: publicOrigin(env.KIVARO_APP_URL, 'KIVARO_APP_URL'),
  }
}

/** With real providers the demo ways are never open, whatever KIVARO_DEMO_PAYMENTS says. */
function livePayments(env: Env): Pick<Config, 'payments' | 'demoPayments'> {
  const payments = loadPaymentSettings(env)
  return { payments, demoPayments: payments.mode === 'demo' && onOff(env, 'KIVARO_DEMO_PAYMENTS', true) }
}

/** Where the data is, for start-up lines: the file, or the PostgreSQL address without its password. */
export function databaseLabel(config: Pick<Config, 'dbPath' | 'databaseUrl'>): string {
  if (!config.databaseUrl) return config.dbPath
  try {
    const url = new URL(config.databaseUrl)
    url.password = ''
    url.search = ''
    return url.toString()
  } catch {
    return 'PostgreSQL'
  }
}
