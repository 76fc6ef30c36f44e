/*
 * Runs the schema migrations on empty databases and checks their order, their record in
 * schema_migrations and what remains after a failing step. Each test opens its own database and
 * closes it in a finally block, so a failed check leaves no connection open. The last test looks
 * at a database file opened with openDb instead.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { openDb } from '../src/db.ts'
import { registerSearchFunctions } from '../src/searchIndex.ts'
import { migrateStore, PgStore, readMigrations, SqliteStore, type Store } from '../src/store/index.ts'
import { emptyStore, scratchPostgres, testEngine } from './engine.ts'

/** An empty database on the engine under test; on SQLite with the functions its search triggers call. */
async function empty(): Promise<Store> {
  const store = await emptyStore()
  // Has to happen before migrating, because the functions belong to the connection and are not
  // stored in the database.
  if (store instanceof SqliteStore) registerSearchFunctions(store.db)
  return store
}

const tableNames = (store: Store) =>
  store.engine === 'postgres'
    ? store.column<string>(
        "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
      )
    : store.column<string>("SELECT name FROM sqlite_master WHERE type = 'table'")

describe('migrations', () => {
  it('applies each numbered step once, in order, and records it', async () => {
    const store = await empty()
    try {
      const versions = readMigrations(store.engine).map((m) => m.version)
      // Compares as numbers; the default sort compares as text and would put 10 before 2.
      expect(versions).toEqual([...versions].sort((a, b) => a - b))
      expect(await migrateStore(store)).toEqual(versions)
      // A second run finds each version recorded and reports nothing applied.
      expect(await migrateStore(store)).toEqual([])
      expect(await store.column('SELECT version FROM schema_migrations ORDER BY version')).toEqual(versions)
    } finally {
      await store.close()
    }
  })

  it('rolls a failing step back whole and leaves earlier ones applied', async () => {
    const store = await empty()
    try {
      // Step two fails only at its third statement, when table b exists and a has a row, so the
      // rollback has both a table and an insert to undo.
      const steps = [
        { version: 1, name: 'one', sql: 'CREATE TABLE a (x INTEGER);' },
        {
          version: 2,
          name: 'two',
          sql: 'CREATE TABLE b (x INTEGER); INSERT INTO a VALUES (1); CREATE TABLE a (y INTEGER);',
        },
      ]
      await expect(migrateStore(store, steps)).rejects.toThrow(/already exists/)
      const tables = await tableNames(store)
      expect(tables).toContain('a')
      expect(tables).not.toContain('b')
      expect(Number(await store.value('SELECT COUNT(*) FROM a'))).toBe(0)
      expect(await store.column('SELECT version FROM schema_migrations')).toEqual([1])
    } finally {
      await store.close()
    }
  })

  // Services starting together on several machines migrate one database at the same moment.
  it.skipIf(testEngine !== 'postgres')(
    'lets several services migrate one PostgreSQL database at once, each step applied once',
    { timeout: 60_000 },
    async () => {
      const scratch = await scratchPostgres()
      // Each store has its own connection pool, as separate services would.
      const stores = [0, 1, 2].map(() => new PgStore({ connectionString: scratch.url, max: 2 }))
      try {
        const applied = await Promise.all(stores.map((s) => migrateStore(s)))
        const versions = readMigrations('postgres').map((m) => m.version)
        // Each run returns only the steps it applied itself. Put together they must give each
        // version once; a step applied by two stores would appear twice.
        expect(applied.flat().sort((a, b) => a - b)).toEqual(versions)
        expect(await stores[0].column('SELECT version FROM schema_migrations ORDER BY version')).toEqual(
          versions,
        )
      } finally {
        // The connections are closed first, so none is still using the scratch database when it is
        // dropped.
        await Promise.all(stores.map((s) => s.close()))
        await scratch.drop()
      }
    },
  )
})

describe('the database file', () => {
  it('is opened in WAL mode with every commit synced before it is answered', () => {
    // Needs a real file, because SQLite cannot keep an in-memory database in WAL mode.
    const dir = mkdtempSync(join(tmpdir(), 'kivaro-db-'))
    try {
      const db = openDb(join(dir, 'shop.db'))
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
      // 2 = FULL; NORMAL (1) lets a power loss roll back commits already answered
      expect(db.pragma('synchronous', { simple: true })).toBe(2)
      db.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
