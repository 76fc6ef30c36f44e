// Which database engine the service tests run on: SQLite, or PostgreSQL when the tests are run
// through scripts/withPostgres.ts with KIVARO_TEST_ENGINE=postgres. On PostgreSQL every test
// database is a schema of its own in the one test database, dropped when the test is done.
import { randomBytes } from 'node:crypto'
import Database from 'better-sqlite3'
import pg from 'pg'
import { join } from 'node:path'
import { openStore, PgStore, SqliteStore, type Engine, type Store } from '../src/store/index.ts'

export const testEngine: Engine = process.env.KIVARO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

/** The test cluster's database, when one was given (with admin rights). */
export const testDatabaseUrl = process.env.KIVARO_TEST_DATABASE_URL ?? ''

export interface ScratchDatabase {
  /** An address whose connections see only this database's tables. */
  url: string
  drop(): Promise<void>
}

let admin: pg.Pool | null = null
function adminPool(): pg.Pool {
  if (!testDatabaseUrl) throw new Error('KIVARO_TEST_DATABASE_URL is not set')
  admin ??= new pg.Pool({ connectionString: testDatabaseUrl, max: 2 })
  return admin
}

/** A new empty schema on the test cluster, reached through the address it answers. */
export async function scratchPostgres(): Promise<ScratchDatabase> {
  const schema = `t_${randomBytes(6).toString('hex')}`
  const pool = adminPool()
  const client = await pool.connect()
  try {
    await client.query('BEGIN')
    // Extensions belong to the database, not a schema: made once, by one test file at a time.
    await client.query('SELECT pg_advisory_xact_lock(4716022)')
    await client.query('CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public')
    await client.query(`CREATE SCHEMA ${schema}`)
    await client.query('COMMIT')
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {})
    throw err
  } finally {
    client.release()
  }
  const url = new URL(testDatabaseUrl)
  url.searchParams.set('options', `-c search_path=${schema},public`)
  return {
    url: url.toString(),
    async drop() {
      await pool.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
    },
  }
}

/** An empty store on the engine the tests run on; `close` also drops its PostgreSQL schema. */
export async function emptyStore(): Promise<Store> {
  if (testEngine === 'sqlite') return new SqliteStore(new Database(':memory:'))
  const scratch = await scratchPostgres()
  const store = new PgStore({ connectionString: scratch.url, max: 4 })
  const close = store.close.bind(store)
  store.close = async () => {
    await close()
    await scratch.drop()
  }
  return store
}

/** Where services started by a test keep their data: a file, or a schema on the test cluster. */
export interface ServiceDatabase {
  /** The settings that point services (and the console) at it. */
  settings: { dbPath: string; databaseUrl: string }
  /** A store on it for the test's own reads and writes (closed by `drop`). */
  store(): Promise<Store>
  drop(): Promise<void>
}

export async function serviceDatabase(dir: string): Promise<ServiceDatabase> {
  const scratch = testEngine === 'postgres' ? await scratchPostgres() : null
  const settings = { dbPath: join(dir, 'shop.db'), databaseUrl: scratch?.url ?? '' }
  let opened: Store | null = null
  return {
    settings,
    async store() {
      opened ??= await openStore(settings)
      return opened
    },
    async drop() {
      await opened?.close()
      await scratch?.drop()
    },
  }
}
