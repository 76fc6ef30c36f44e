import Database from 'better-sqlite3'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { registerSearchFunctions } from './searchIndex.ts'

export type Db = Database.Database

const migrationsDir = fileURLToPath(new URL('../migrations/', import.meta.url))
const migrationName = /^(\d{3})_([a-z0-9_]+)\.sql$/

export function openDb(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  db.pragma('journal_mode = WAL')
  // FULL: a commit is on disk before its answer goes out, so a power loss cannot undo a payment
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  // The shop console writes to the same file while the services run.
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

export interface Migration {
  version: number
  name: string
  sql: string
}

export function readMigrations(dir = migrationsDir): Migration[] {
  return readdirSync(dir)
    .map((file) => ({ file, match: migrationName.exec(file) }))
    .filter((m): m is { file: string; match: RegExpExecArray } => m.match !== null)
    .map(({ file, match }) => ({
      version: Number(match[1]),
      name: match[2],
      sql: readFileSync(join(dir, file), 'utf8'),
    }))
    .sort((a, b) => a.version - b.version)
    .map((m, i, all) => {
      // Two files of one number would leave the second unapplied on databases that had the first.
      if (i > 0 && all[i - 1].version === m.version)
        throw new Error(`two migrations numbered ${m.version}: ${all[i - 1].name}, ${m.name}`)
      return m
    })
}

/** Applies every migration newer than the database, each in its own transaction. */
export function migrate(db: Db, migrations = readMigrations()): number[] {
  // The search triggers call these; every connection that may write products goes through here.
  registerSearchFunctions(db)
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  const done = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .pluck()
      .all()
      .map((v) => Number(v)),
  )
  const applied: number[] = []
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  for (const m of migrations) {
    if (done.has(m.version)) continue
    db.transaction(() => {
      db.exec(m.sql)
      record.run(m.version, m.name, Date.now())
    })()
    applied.push(m.version)
  }
  return applied
}

/**
 * Names of the data tables, i.e. everything except the migration bookkeeping and the search
 * indexes, which triggers keep and whose own tables are not to be written directly.
 */
export function dataTables(db: Db): string[] {
  return db
    .prepare(
      `SELECT t.name FROM sqlite_master t
       WHERE t.type = 'table' AND t.name NOT LIKE 'sqlite_%' AND t.name != 'schema_migrations'
         AND t.sql NOT LIKE 'CREATE VIRTUAL TABLE%'
         AND NOT EXISTS (
           SELECT 1 FROM sqlite_master v
           WHERE v.type = 'table' AND v.sql LIKE 'CREATE VIRTUAL TABLE%' AND t.name LIKE v.name || '\\_%' ESCAPE '\\')
       ORDER BY t.name`,
    )
    .pluck()
    .all() as string[]
}
