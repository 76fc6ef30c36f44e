import type { Statement } from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { openDb, type Db } from '../src/db.ts'
import { CatalogueSearch, searchGrams, type SearchPlan, type SearchQuery } from '../src/searchIndex.ts'
import { seed } from '../src/seed/seed.ts'
import { SqliteStore } from '../src/store/index.ts'

const NOW = Date.UTC(2025, 5, 1, 4, 0, 0)
const settings = loadConfig({})

/** The search as it was before any index: every word tested with LIKE on every product. */
function reference(db: Db, q: SearchQuery): number[] {
  const orders = [
    'p.sales DESC, p.id ASC',
    'p.price_cents ASC, p.id ASC',
    'p.price_cents DESC, p.id ASC',
    'p.created_at DESC, p.id DESC',
  ]
  const where = ['p.withdrawn = 0']
  const params: (string | number)[] = []
  for (const word of q.words) {
    where.push(
      "(p.name LIKE ? ESCAPE '\\' OR p.description LIKE ? ESCAPE '\\' OR c.name LIKE ? ESCAPE '\\' OR top.name LIKE ? ESCAPE '\\')",
    )
    const pattern = `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    params.push(pattern, pattern, pattern, pattern)
  }
  if (q.classify !== null) {
    where.push('(p.category_id = ? OR c.parent_id = ?)')
    params.push(q.classify, q.classify)
  }
  const sql = `SELECT p.id FROM products p
       JOIN categories c ON c.id = p.category_id
       LEFT JOIN categories top ON top.id = c.parent_id
       WHERE ${where.join(' AND ')} ORDER BY ${orders[q.type]} LIMIT ? OFFSET ?`
  let statement = referenceStatements.get(sql)
  if (!statement || statement.database !== db) {
    statement = db.prepare<unknown[], number>(sql).pluck()
    referenceStatements.set(sql, statement)
  }
  return statement.all(...params, q.limit, q.offset) as number[]
}
const referenceStatements = new Map<string, Statement<unknown[], number>>()

const KINDS: (SearchPlan['kind'] | undefined)[] = [undefined, 'scan', 'candidates', 'filtered']

/** Every way of reading, and the chosen one, against the reference; returns how many were compared. */
function expectSameAsReference(db: Db, keywords: string[], classes: (number | null)[], offsets: number[]) {
  const search = new CatalogueSearch(db)
  let compared = 0
  let nonEmpty = 0
  for (const key of keywords) {
    const words = key.split(/\s+/).filter(Boolean)
    for (const classify of classes) {
      for (const type of [0, 1, 2, 3]) {
        for (const offset of offsets) {
          const q = { words, classify, type, offset, limit: 10 }
          const expected = reference(db, q)
          if (expected.length) nonEmpty++
          for (const kind of KINDS) {
            const got = search.search(q, kind).map((r) => r.id)
            if (got.join() !== expected.join()) {
              expect({ key, classify, type, offset, kind, got }).toEqual({
                key,
                classify,
                type,
                offset,
                kind,
                got: expected,
              })
            }
            compared++
          }
        }
      }
    }
  }
  return { compared, nonEmpty }
}

/** Pieces of the catalogue's own texts: every 1-, 2- and 3-character substring at a few spots. */
function wordsFrom(db: Db, sample: number): string[] {
  const texts = db
    .prepare(
      `SELECT name FROM products UNION ALL SELECT description FROM products UNION ALL SELECT name FROM categories`,
    )
    .pluck()
    .all() as string[]
  const words = new Set<string>()
  texts.forEach((t, i) => {
    if (i % sample !== 0) return
    const chars = Array.from(t).filter((c) => !/\s/.test(c))
    for (const len of [1, 2, 3, 5]) {
      const at = (i * 7) % Math.max(1, chars.length - len)
      words.add(chars.slice(at, at + len).join(''))
    }
  })
  return [...words].filter(Boolean)
}

// Words that an index could get wrong: wildcards, case, quotes, the line break between texts,
// longer than any text, and several words at once.
const TRICKY = [
  '%',
  '_',
  '\\',
  '"',
  "'",
  'x7',
  'X7',
  'gb',
  '5G',
  'K1',
  '星岚 手机',
  '手机 耳机',
  '运动鞋',
  '数码手机',
  '手机数码',
  '不存在的商品名称',
  '"手机"',
  'a',
  '·',
]

describe('indexed search', () => {
  const dbs: Db[] = []
  afterAll(() => dbs.forEach((db) => db.close()))

  it(
    'lists exactly what the full scan lists, in its order, on the demo shop',
    { timeout: 30_000 },
    async () => {
      const db = openDb(':memory:')
      dbs.push(db)
      await seed(new SqliteStore(db), settings, NOW)
      const { compared, nonEmpty } = expectSameAsReference(
        db,
        [...TRICKY, ...wordsFrom(db, 3)],
        [null, 1, 2],
        [0, 10],
      )
      expect(nonEmpty).toBeGreaterThan(200)
      expect(compared).toBeGreaterThan(2000)
    },
  )

  it(
    'lists exactly what the full scan lists on a generated catalogue, deep pages included',
    { timeout: 30_000 },
    async () => {
      const db = openDb(':memory:')
      dbs.push(db)
      await seed(new SqliteStore(db), settings, NOW, { products: 1500 })
      const { nonEmpty } = expectSameAsReference(
        db,
        [...TRICKY, ...wordsFrom(db, 400)],
        [null, 1, 5],
        [0, 250],
      )
      expect(nonEmpty).toBeGreaterThan(100)
    },
  )

  it('follows renamed categories, edited, withdrawn and deleted products', async () => {
    const db = openDb(':memory:')
    dbs.push(db)
    await seed(new SqliteStore(db), settings, NOW, { products: 200 })
    const search = new CatalogueSearch(db)
    const ids = (key: string) =>
      search.search({ words: [key], classify: null, type: 0, offset: 0, limit: 1000 }).map((r) => r.id)
    const phoneCategory = db.prepare("SELECT id FROM categories WHERE name = '手机'").pluck().get() as number
    const inPhones = db
      .prepare('SELECT count(*) FROM products WHERE category_id = ?')
      .pluck()
      .get(phoneCategory)

    db.prepare("UPDATE categories SET name = '移动电话' WHERE id = ?").run(phoneCategory)
    expect(ids('移动电话')).toHaveLength(inPhones as number)
    expect(ids('动电')).toHaveLength(inPhones as number)
    db.prepare("UPDATE products SET name = 'Zq新名字', description = '' WHERE id = 1").run()
    expect(ids('zQ新')).toEqual([1])
    expect(ids('Q新')).toEqual([1])
    db.prepare('UPDATE products SET withdrawn = 1 WHERE id = 1').run()
    expect(ids('zq新')).toEqual([])
    db.prepare('DELETE FROM product_pictures WHERE product_id = 70').run()
    db.prepare('DELETE FROM specifications WHERE product_id = 70').run()
    db.prepare("UPDATE products SET name = 'Zq另一个' WHERE id = 70").run()
    expect(ids('zq')).toEqual([70])
    db.prepare('DELETE FROM products WHERE id = 70').run()
    expect(ids('zq')).toEqual([])
    expectSameAsReference(db, ['移动', '手机', '电话', 'zq', 'Zq新'], [null, 1], [0])
  })
})

describe('searchGrams', () => {
  it.each([
    ['手机', '0jez 0jez0ke2 0ke2'],
    ['Ab c', '002p 002p002q 002q 002r'],
    ['a\nab', '002p 002p002q 002q'],
  ])('%j gives each character and neighbouring pair once', (text, expected) => {
    const got = searchGrams(text).split(' ').sort()
    expect(got).toEqual(expected.split(' ').sort())
  })
})
