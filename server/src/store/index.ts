import type { Config } from '../config.ts'
import { openDb } from '../db.ts'
import { migrateStore } from './migrate.ts'
import { PgStore } from './postgres.ts'
import { SqliteStore } from './sqlite.ts'
import type { Store } from './types.ts'

export type { Engine, Isolation, Param, Params, Row, Store } from './types.ts'
export { PgStore } from './postgres.ts'
export { SqliteStore } from './sqlite.ts'
export { migrateStore, readMigrations, type Migration } from './migrate.ts'

/** Connections each service process keeps to PostgreSQL. */
const POOL_SIZE = 10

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

/** Opens the shop's database, the PostgreSQL one when an address is set, and brings it up to date. */
export function openStore(config: Pick<Config, 'dbPath' | 'databaseUrl'>): Promise<Store> {
  if (!config.databaseUrl) return openSqlite(config.dbPath)
  return migrated(new PgStore({ connectionString: config.databaseUrl, max: POOL_SIZE }))
}
