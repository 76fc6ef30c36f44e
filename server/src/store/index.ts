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

/** Opens the SQLite file (or ':memory:') and brings its schema up to date. */
export async function openSqlite(path: string): Promise<SqliteStore> {
  const store = new SqliteStore(openDb(path))
  try {
    await migrateStore(store)
  } catch (err) {
    await store.close()
    throw err
  }
  return store
}

/** Opens the shop's database, the PostgreSQL one when an address is set, and brings it up to date. */
export async function openStore(config: Pick<Config, 'dbPath' | 'databaseUrl'>): Promise<Store> {
  if (!config.databaseUrl) return openSqlite(config.dbPath)
  const store = new PgStore({ connectionString: config.databaseUrl, max: POOL_SIZE })
  try {
    await migrateStore(store)
  } catch (err) {
    await store.close()
    throw err
  }
  return store
}
