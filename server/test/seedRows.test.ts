/*
 * Exercises the batched writer of seed rows on an in-memory SQLite database in which b refers to
 * a. Rows are gathered by add and counted in size until write sends them out table by table, which
 * must leave size at 0. The store's own run is wrapped on the way, so the test sees both the
 * stored rows and the SQL that carried them.
 */
import { describe, expect, it } from 'vitest'
import { Rows } from '../src/seed/rows.ts'
import { SqliteStore } from '../src/store/index.ts'
import Database from 'better-sqlite3'

function store() {
  const db = new Database(':memory:')
  db.exec(`CREATE TABLE a (id INTEGER PRIMARY KEY, label TEXT);
           CREATE TABLE b (id INTEGER PRIMARY KEY, a_id INTEGER NOT NULL REFERENCES a(id), n INTEGER)`)
  // With enforcement on, a b row inserted before its a row fails, so a wrong table order cannot
  // pass.
  db.pragma('foreign_keys = ON')
  return new SqliteStore(db)
}

describe('the seed rows', () => {
  it.each([1, 7, 499, 500, 501, 1234])(
    'writes %i rows of each table whole and in order, referenced tables first',
    async (count) => {
      const s = store()
      const texts = new Set<string>()
      const run = s.run.bind(s)
      // Repeated statements collapse in the set, so its size counts distinct SQL texts, not calls.
      s.run = (sql, ...params) => {
        texts.add(sql)
        return run(sql, ...params)
      }
      // b comes first in the order of adding, but a is named first
      const rows = new Rows(s, ['a', 'b'])
      for (let i = 1; i <= count; i++) {
        rows.add('b', { id: i, a_id: i, n: i * 2 })
        rows.add('a', { id: i, label: `第${i}` })
      }
      expect(rows.size).toBe(2 * count)
      await rows.write()
      expect(rows.size).toBe(0)
      expect(await s.column('SELECT label FROM a ORDER BY rowid')).toEqual(
        Array.from({ length: count }, (_, i) => `第${i + 1}`),
      )
      expect(await s.all('SELECT a_id, n FROM b ORDER BY rowid')).toEqual(
        Array.from({ length: count }, (_, i) => ({ a_id: i + 1, n: 2 * (i + 1) })),
      )
      // a few hundred rows a statement, the rest in a handful of sizes
      expect(texts.size).toBeLessThanOrEqual(2 * 10)
      await s.close()
    },
  )

  it('refuses a table it was not told of and a row that changes the columns', () => {
    const rows = new Rows(store(), ['a'])
    expect(() => rows.add('c', { id: 1 })).toThrow(/no table c/)
    rows.add('a', { id: 1, label: 'x' })
    // Same column names, different order: that alone is refused.
    expect(() => rows.add('a', { label: 'y', id: 2 })).toThrow(/other columns/)
  })
})
