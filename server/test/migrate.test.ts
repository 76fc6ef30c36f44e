import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { migrate, openDb, readMigrations } from '../src/db.ts'

describe('migrations', () => {
  it('applies each numbered file once, in order, and records it', () => {
    const files = readMigrations()
    expect(files.map((m) => m.version)).toEqual([...files.map((m) => m.version)].sort((a, b) => a - b))
    const db = new Database(':memory:')
    expect(migrate(db)).toEqual(files.map((m) => m.version))
    expect(migrate(db)).toEqual([])
    expect(db.prepare('SELECT version FROM schema_migrations').pluck().all()).toEqual(
      files.map((m) => m.version),
    )
  })

  it('rolls a failing migration back whole and leaves earlier ones applied', () => {
    const db = new Database(':memory:')
    const steps = [
      { version: 1, name: 'one', sql: 'CREATE TABLE a (x INTEGER);' },
      {
        version: 2,
        name: 'two',
        sql: 'CREATE TABLE b (x INTEGER); INSERT INTO a VALUES (1); CREATE TABLE a (y);',
      },
    ]
    expect(() => migrate(db, steps)).toThrow(/already exists/)
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all()
    expect(tables).toContain('a')
    expect(tables).not.toContain('b')
    expect(db.prepare('SELECT COUNT(*) FROM a').pluck().get()).toBe(0)
    expect(db.prepare('SELECT version FROM schema_migrations').pluck().all()).toEqual([1])
  })
})

describe('the database file', () => {
  it('is opened in WAL mode with every commit synced before it is answered', () => {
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
