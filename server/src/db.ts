import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { registerSearchFunctions } from './searchIndex.ts'

export type Db = Database.Database

/** A connection to the SQLite file with the shop's settings; its schema is `openSqlite`'s work. */
export function openDb(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  db.pragma('journal_mode = WAL')
  // FULL: a commit is on disk before its answer goes out, so a power loss cannot undo a payment
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  // The shop console writes to the same file while the services run.
  db.pragma('busy_timeout = 5000')
  // The search triggers call these; every connection that may write products needs them.
  registerSearchFunctions(db)
  return db
}
