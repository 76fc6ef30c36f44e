import type { FastifyInstance } from 'fastify'
import { buildAdminApp } from './admin/app.ts'
import { firstOwnerLink, setupUrl } from './admin/staff.ts'
import { buildApiApp, buildChatApp, buildImageApp } from './apps.ts'
import { adminAddress, loadConfig, type Config } from './config.ts'
import { openStoreWhenReachable, type Store } from './store/index.ts'
import { useTimeZone } from './format.ts'
import { startServiceProcesses, type ServiceKind } from './processes.ts'
import { seedIfEmpty } from './seed/seed.ts'
import { startSweeps } from './sweep.ts'
import { confirmUnpaid, createProviders, errorText, startReturnSender } from './payments/index.ts'
import { startOrderClosing } from './orders/index.ts'

export { buildApiApp, buildChatApp, buildImageApp } from './apps.ts'
export { loadConfig, type Config } from './config.ts'
export { openDb, type Db } from './db.ts'
export { openStore, type Store } from './store/index.ts'
export { issueToken } from './auth.ts'
export { isEmpty, seed, seedIfEmpty } from './seed/seed.ts'

export interface Services {
  /** The settings in force; ports are the bound ones (useful when 0 asked for any free port). */
  config: Config
  /** The processes serving, one entry per worker; none when everything runs in this process. */
  workers(): { kind: ServiceKind; pid: number }[]
  /** The back office's address, when it runs. */
  adminUrl: string | null
  /**
   * A one-time link where the shop's first owner chooses a password, made when the back office
   * starts on a shop where nobody can sign in yet; null otherwise.
   */
  adminSetupLink: string | null
  close(): Promise<void>
}

export interface ServiceOptions {
  /** start the back office too (npm start and npm run services do; tests ask for it) */
  admin?: boolean
}

/** What the services say at start about payments: that they are simulated, when they are. */
export function paymentNotice(config: Pick<Config, 'demoPayments' | 'payments'>): string | null {
  if (config.payments.mode === 'live') {
    const ways = [config.payments.alipay && '支付宝', config.payments.wxpay && '微信支付']
      .filter(Boolean)
      .join('、')
    return `真实支付已开启：${ways}（notices at ${config.payments.notifyBase}）`
  }
  return config.demoPayments
    ? '演示支付已开启：支付宝和微信支付均为模拟，不会真正收款（payments are simulated; KIVARO_DEMO_PAYMENTS=off turns them off）'
    : null
}

/**
 * Opens (and on first use seeds) the database and starts the three services: each in processes
 * of its own, the main API on `apiWorkers` of them. An in-memory database cannot be shared
 * between processes, so with one the three listeners run in this process.
 */
export async function startServices(
  overrides: Partial<Config> = {},
  opts: ServiceOptions = {},
): Promise<Services> {
  const config = { ...loadConfig(), ...overrides }
  useTimeZone(config.timeZone)
  const store = await openStoreWhenReachable(config, (line) => {
    if (config.logLevel !== 'silent') console.error(line)
  })
  let stopSweeps = () => {}
  let stopReturns = () => {}
  let stopServing = async () => {}
  let closed = false
  const close = async () => {
    stopSweeps()
    stopReturns()
    await stopServing()
    if (!closed) await store.close()
    closed = true
  }
  try {
    await seedIfEmpty(store, config)
    stopSweeps = await startSweeps(store, (err) => console.error('housekeeping failed:', err))
    const providers = createProviders(config.payments)
    if (providers)
      stopReturns = startReturnSender(store, providers, (err) =>
        console.error('provider refunds failed:', errorText(err)),
      )
    const admin = opts.admin === true
    const setup = admin ? await firstOwnerLink(store, Date.now()) : null
    const addresses = (bound: Config) => ({
      adminUrl: admin ? adminAddress(bound) : null,
      adminSetupLink: setup ? setupUrl(adminAddress(bound), setup.token) : null,
    })
    if (config.dbPath === ':memory:' && !config.databaseUrl) {
      const apps: FastifyInstance[] = []
      const stopClosing = startOrderClosing(
        store,
        config,
        (err) => console.error('closing unpaid orders failed:', err),
        (orderNumber) => confirmUnpaid(store, providers, orderNumber),
      )
      stopServing = async () => {
        stopClosing()
        await Promise.allSettled(apps.map((a) => a.close()))
      }
      const bound = await listenHere(store, config, apps, admin)
      noticePayments(config)
      return { config: bound, workers: () => [], ...addresses(bound), close }
    }
    const processes = await startServiceProcesses(config, { admin })
    stopServing = processes.close
    noticePayments(config)
    return { config: processes.config, workers: processes.workers, ...addresses(processes.config), close }
  } catch (err) {
    await close()
    throw err
  }
}

function noticePayments(config: Config) {
  const notice = paymentNotice(config)
  if (notice && config.logLevel !== 'silent') console.log(notice)
}

async function listenHere(store: Store, config: Config, apps: FastifyInstance[], admin: boolean) {
  const listeners: ['apiPort' | 'imagePort' | 'chatPort' | 'adminPort', typeof buildApiApp][] = [
    ['apiPort', buildApiApp],
    ['imagePort', buildImageApp],
    ['chatPort', buildChatApp],
    ...(admin ? [['adminPort', buildAdminApp] as ['adminPort', typeof buildApiApp]] : []),
  ]
  const bound = { ...config }
  for (const [portKey, build] of listeners) {
    const app = build(store, config)
    apps.push(app)
    await app.listen({
      host: portKey === 'adminPort' ? config.adminListen : config.listen,
      port: config[portKey],
    })
    const address = app.server.address()
    if (address && typeof address === 'object') bound[portKey] = address.port
  }
  return bound
}
