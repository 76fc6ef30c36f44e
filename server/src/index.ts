import type { FastifyInstance } from 'fastify'
import { buildApiApp, buildChatApp, buildImageApp } from './apps.ts'
import { loadConfig, type Config } from './config.ts'
import { openDb } from './db.ts'
import { useTimeZone } from './format.ts'
import { isEmpty, seed } from './seed/seed.ts'
import { startSweeps } from './sweep.ts'

export { buildApiApp, buildChatApp, buildImageApp } from './apps.ts'
export { loadConfig, type Config } from './config.ts'
export { openDb, type Db } from './db.ts'
export { issueToken } from './auth.ts'
export { isEmpty, seed } from './seed/seed.ts'

export interface Services {
  /** The settings in force; ports are the bound ones (useful when 0 asked for any free port). */
  config: Config
  close(): Promise<void>
}

/** What the services say at start about payments: that they are simulated, when they are. */
export function paymentNotice(config: Pick<Config, 'demoPayments'>): string | null {
  return config.demoPayments
    ? '演示支付已开启：支付宝和微信支付均为模拟，不会真正收款（payments are simulated; KIVARO_DEMO_PAYMENTS=off turns them off）'
    : null
}

/** Opens (and on first use seeds) the database and starts the three listeners. */
export async function startServices(overrides: Partial<Config> = {}): Promise<Services> {
  const config = { ...loadConfig(), ...overrides }
  useTimeZone(config.timeZone)
  const db = openDb(config.dbPath)
  const apps: FastifyInstance[] = []
  let stopSweeps = () => {}
  const close = async () => {
    stopSweeps()
    await Promise.allSettled(apps.map((a) => a.close()))
    if (db.open) db.close()
  }
  try {
    if (isEmpty(db)) seed(db, config)
    stopSweeps = startSweeps(db, (err) => console.error('housekeeping failed:', err))
    const listeners: ['apiPort' | 'imagePort' | 'chatPort', typeof buildApiApp][] = [
      ['apiPort', buildApiApp],
      ['imagePort', buildImageApp],
      ['chatPort', buildChatApp],
    ]
    const bound = { ...config }
    for (const [portKey, build] of listeners) {
      const app = build(db, config)
      apps.push(app)
      await app.listen({ host: config.listen, port: config[portKey] })
      const address = app.server.address()
      if (address && typeof address === 'object') bound[portKey] = address.port
    }
    const notice = paymentNotice(config)
    if (notice && config.logLevel !== 'silent') console.log(notice)
    return { config: bound, close }
  } catch (err) {
    await close()
    throw err
  }
}
