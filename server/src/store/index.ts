import { databaseLabel, DEFAULT_DB_POOL, type Config } from '../config.ts'
import { openDb } from '../db.ts'
import { migrateStore } from './migrate.ts'
import { isConnectionError, PgStore } from './postgres.ts'
import { SqliteStore } from './sqlite.ts'
import type { Store } from './types.ts'

export type { Engine, Isolation, Param, Params, Row, Store } from './types.ts'
export { PgStore } from './postgres.ts'
export { SqliteStore } from './sqlite.ts'
export { migrateStore, readMigrations, type Migration } from './migrate.ts'
export { lockRows, type LockedTable } from './locks.ts'

/** The store once its schema is up to date; closed again when that fails. */
async function migrated<S extends Store>(store: S): Promise<S> {
  try {
    await migrateStore(store)
  } catch (err) {
    await store.close()
    throw err
  }
  return store
}

/** Opens the SQLite file (or ':memory:') and brings its schema up to date. */
export function openSqlite(path: string): Promise<SqliteStore> {
  return migrated(new SqliteStore(openDb(path)))
}

export type StoreSettings = Pick<Config, 'dbPath' | 'databaseUrl'> &
  Partial<Pick<Config, 'dbPool' | 'dbConnectTimeoutMs' | 'dbStatementTimeoutMs'>>

/**
 * The shop's database as the settings name it, not yet opened: a PostgreSQL store connects on
 * its first statement. Tools that give no statement time-out (the seed, benchmarks) get none.
 */
export function storeFor(config: StoreSettings): Store {
  if (!config.databaseUrl) return new SqliteStore(openDb(config.dbPath))
  return new PgStore({
    connectionString: config.databaseUrl,
    max: config.dbPool ?? DEFAULT_DB_POOL,
    connectTimeoutMs: config.dbConnectTimeoutMs,
    statementTimeoutMs: config.dbStatementTimeoutMs ?? 0,
  })
}

/** Opens the shop's database, the PostgreSQL one when an address is set, and brings it up to date. */
export function openStore(config: StoreSettings): Promise<Store> {
  return migrated(storeFor(config))
}

/** Longest wait between two tries to reach a database that is not there yet. */
const LONGEST_WAIT_MS = 10_000

/**
 * `openStore` for a service starting up: while the PostgreSQL server cannot be reached (down,
 * starting, out of connection slots) it waits with a growing pause, saying so, instead of failing.
 * Any other refusal (a wrong password, no such database) fails at once, naming the setting.
 */
export async function openStoreWhenReachable(
  config: StoreSettings,
  say: (line: string) => void = (line) => console.error(line),
): Promise<Store> {
  const store = storeFor(config)
  for (let attempt = 0; ; attempt++) {
    try {
      await migrateStore(store)
      return store
    } catch (err) {
      const where = `the database ${databaseLabel(config)} (KIVARO_DATABASE_URL)`
      if (!config.databaseUrl || !isConnectionError(err)) {
        await store.close().catch(() => {})
        if (!config.databaseUrl) throw err
        throw new Error(`${where} refused the services: ${describe(err)}`, { cause: err })
      }
      const wait = Math.min(LONGEST_WAIT_MS, 500 * 2 ** attempt)
      say(`${where} does not answer (${describe(err)}); trying again in ${wait / 1000} s`)
      await new Promise((resolve) => setTimeout(resolve, wait))
    }
  }
}

function describe(err: unknown): string {
  if (err instanceof AggregateError && err.errors.length > 0) return describe(err.errors[0])
  const e = err as { code?: string; message?: string }
  if (e.message && (!e.code || e.message.includes(e.code))) return e.message
  return [e.code, e.message].filter(Boolean).join(' ') || String(err)
}
