/*
 * Compares the indexed catalogue search with a plain reference that tests every word on every
 * product in JavaScript. The same queries run once with the plan left open and once for each
 * forced plan, and each answer must give the same ids in the same order. The stores are seeded
 * with the demo shop, with or without generated products, and closed together at the end. Further
 * tests edit rows after seeding to see that the index follows, and pin how letters and characters
 * are folded and cut into grams.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { CatalogueSearch, searchGrams, type SearchPlan, type SearchQuery } from '../src/searchIndex.ts'
import { seed } from '../src/seed/seed.ts'
import type { Store } from '../src/store/index.ts'
import { seededStore } from './catalogue.ts'
import { testEngine } from './engine.ts'

/**
 * Date.UTC counts months from 0, so this is 1 June 2025, 04:00 UTC. A fixed time keeps the seeded
 * rows the same on every run.
 */
const NOW = Date.UTC(2025, 5, 1, 4, 0, 0)
const settings = loadConfig({})
// Every query goes over the wire on PostgreSQL.
const SLOW = testEngine === 'postgres' ? 180_000 : 30_000

interface Listed {
  id: number
  name: string
  description: string
  category_id: number
  category: string
  /**
   * Null for a product whose category is itself a first-level one; the parent's name is then null
   * too.
   */
  parent_id: number | null
  parent: string | null
  sales: number
  price_cents: number
  created_at: number
  withdrawn: number
}

/** LIKE's view of a text: ASCII letters fold, nothing else does. */
const fold = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase())

/**
 * Indexed by the query's type, 0 to 3. Ties go to the lower id, except for newest first, where
 * they go to the higher: of ids 3 and 9 with one price 3 comes first, with one creation time 9
 * does. Without a tie rule, equal products could change places between pages.
 */
const ORDER: ((a: Listed, b: Listed) => number)[] = [
  (a, b) => b.sales - a.sales || a.id - b.id,
  (a, b) => a.price_cents - b.price_cents || a.id - b.id,
  (a, b) => b.price_cents - a.price_cents || a.id - b.id,
  (a, b) => b.created_at - a.created_at || b.id - a.id,
]

/**
 * The search as it was before any index: every word tested as `LIKE '%word%'` tests it, on
 * every product, read once from the store.
 */
async function referenceOf(store: Store) {
  const listed = await store.all<Listed>(
    `SELECT p.id, p.name, p.description, p.category_id, c.name AS category, c.parent_id,
            top.name AS parent, p.sales, p.price_cents, p.created_at, p.withdrawn
     FROM products p JOIN categories c ON c.id = p.category_id
     LEFT JOIN categories top ON top.id = c.parent_id`,
  )
  // The four texts stay apart, so a word cannot match across the end of a name and the start of a
  // description. A missing parent becomes an empty text, which contains no word.
  const texts = new Map(
    listed.map((p) => [p.id, [p.name, p.description, p.category, p.parent ?? ''].map(fold)]),
  )
  // The filter makes a new array, so sorting it leaves the shared list alone. A category matches
  // as the product's own or as its parent.
  return (q: SearchQuery): number[] =>
    listed
      .filter(
        (p) =>
          p.withdrawn === 0 &&
          q.words.every((w) => texts.get(p.id)!.some((t) => t.includes(fold(w)))) &&
          (q.classify === null || p.category_id === q.classify || p.parent_id === q.classify),
      )
      .sort(ORDER[q.type])
      .slice(q.offset, q.offset + q.limit)
      .map((p) => p.id)
}

/**
 * Undefined leaves the choice of plan to the search; the other values force one.
 */
const KINDS: (SearchPlan['kind'] | undefined)[] = [undefined, 'scan', 'candidates', 'filtered']

/** Every way of reading, and the chosen one, against the reference; returns how many were compared. */
async function expectSameAsReference(
  store: Store,
  keywords: string[],
  classes: (number | null)[],
  offsets: number[],
) {
  const search = new CatalogueSearch(store)
  const reference = await referenceOf(store)
  let compared = 0
  let nonEmpty = 0
  for (const key of keywords) {
    const words = key.split(/\s+/).filter(Boolean)
    for (const classify of classes) {
      for (const type of [0, 1, 2, 3]) {
        for (const offset of offsets) {
          const q = { words, classify, type, offset, limit: 10 }
          const expected = reference(q)
          // Counts queries, while compared counts answers, four for each query. Callers check it
          // so that a run of empty lists cannot pass as agreement.
          if (expected.length) nonEmpty++
          for (const kind of KINDS) {
            const got = (await search.search(q, kind)).map((r) => r.id)
            // The ids are compared as joined text, and expect is called only on a mismatch, so the
            // failure shows the query and the plan along with both lists.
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
async function wordsFrom(store: Store, sample: number): Promise<string[]> {
  const texts = await store.column<string>(
    `SELECT name FROM (
       SELECT 1 AS part, id, name FROM products UNION ALL SELECT 2, id, description FROM products
       UNION ALL SELECT 3, id, name FROM categories) t ORDER BY part, id`,
  )
  const words = new Set<string>()
  texts.forEach((t, i) => {
    // Takes one text in every `sample`. The SQL fixes the order of the texts, so the same
    // catalogue gives the same words each time.
    if (i % sample !== 0) return
    // Array.from splits by code point, so an emoji stays whole. With the spaces gone, a piece may
    // join characters the text keeps apart and match nothing, which the reference must then say as
    // well.
    const chars = Array.from(t).filter((c) => !/\s/.test(c))
    for (const len of [1, 2, 3, 5]) {
      // Moves the spot with the text's index: text 3 with 8 characters and length 2 gives 21 % 6 =
      // 3, so the fourth and fifth characters. For a text no longer than the piece, Math.max makes
      // the divisor 1 and the piece starts at 0.
      const at = (i * 7) % Math.max(1, chars.length - len)
      words.add(chars.slice(at, at + len).join(''))
    }
  })
  // An empty text yields an empty piece, which would be no word at all.
  return [...words].filter(Boolean)
}

// Words that an index could get wrong: wildcards, case, quotes, the line break between texts,
// longer than any text, and several words at once.
const TRICKY = [
  '%',
  '_',
  '\\',
  '90%',
  '%_\\',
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

describe(`indexed search on ${testEngine}`, () => {
  const stores: Store[] = []
  afterAll(() => Promise.all(stores.map((s) => s.close())))
  // Without a count the seed writes the demo shop alone; with one it adds that many generated
  // products.
  const catalogue = async (products?: number) => {
    const store = await seededStore((s) => seed(s, settings, NOW, products ? { products } : {}))
    stores.push(store)
    return store
  }

  it(
    'lists exactly what the full scan lists, in its order, on the demo shop',
    { timeout: SLOW },
    async () => {
      const store = await catalogue()
      const { compared, nonEmpty } = await expectSameAsReference(
        store,
        [...TRICKY, ...(await wordsFrom(store, 3))],
        [null, 1, 2],
        [0, 10],
      )
      expect(nonEmpty).toBeGreaterThan(200)
      // Each keyword makes 96 comparisons here: 3 categories, 4 types, 2 offsets and 4 plans. The
      // 21 tricky words alone come to 2016.
      expect(compared).toBeGreaterThan(2000)
    },
  )

  it(
    'lists exactly what the full scan lists on a generated catalogue, deep pages included',
    { timeout: SLOW },
    async () => {
      const store = await catalogue(1500)
      // An offset of 250 gives a non-empty page only for words with more than 250 matches, so the
      // short and common ones test the deep pages.
      const { nonEmpty } = await expectSameAsReference(
        store,
        [...TRICKY, ...(await wordsFrom(store, 400))],
        [null, 1, 5],
        [0, 250],
      )
      expect(nonEmpty).toBeGreaterThan(100)
    },
  )

  it('follows renamed categories, edited, withdrawn and deleted products', { timeout: SLOW }, async () => {
    const store = await catalogue(200)
    const search = new CatalogueSearch(store)
    const ids = async (key: string) =>
      (await search.search({ words: [key], classify: null, type: 0, offset: 0, limit: 1000 })).map(
        (r) => r.id,
      )
    const phoneCategory = (await store.value<number>("SELECT id FROM categories WHERE name = '手机'"))!
    const inPhones = await store.value<number>(
      'SELECT count(*) FROM products WHERE category_id = ?',
      phoneCategory,
    )

    // One changed category row has to reach the indexed text of every product in it. The second
    // search below starts inside the new name, so it is not just a match from its first character.
    await store.run("UPDATE categories SET name = '移动电话' WHERE id = ?", phoneCategory)
    expect(await ids('移动电话')).toHaveLength(inPhones!)
    expect(await ids('动电')).toHaveLength(inPhones!)
    await store.run("UPDATE products SET name = 'Zq新名字', description = '' WHERE id = 1")
    expect(await ids('zQ新')).toEqual([1])
    expect(await ids('Q新')).toEqual([1])
    await store.run('UPDATE products SET withdrawn = 1 WHERE id = 1')
    expect(await ids('zq新')).toEqual([])
    // The rows that name product 70 go first, so that nothing here still points to it when the
    // product itself is deleted below.
    await store.run('DELETE FROM product_pictures WHERE product_id = 70')
    await store.run('DELETE FROM specifications WHERE product_id = 70')
    await store.run("UPDATE products SET name = 'Zq另一个' WHERE id = 70")
    // Product 1 also has a name with these letters but is withdrawn by now, so 70 stands alone.
    expect(await ids('zq')).toEqual([70])
    await store.run('DELETE FROM products WHERE id = 70')
    expect(await ids('zq')).toEqual([])
    // The helper reads its reference from the store anew, so it sees the edits made above.
    await expectSameAsReference(store, ['移动', '手机', '电话', 'zq', 'Zq新'], [null, 1], [0])
    if (store.engine === 'postgres') {
      // Nothing left behind by the edits: the index tables are what indexing anew would write.
      expect(await store.all('SELECT product_id, body FROM product_text ORDER BY product_id')).toEqual(
        await store.all(
          'SELECT id AS product_id, search_fold(body) AS body FROM product_search_text ORDER BY id',
        ),
      )
      expect(await store.all('SELECT gram, product_id FROM product_grams ORDER BY gram, product_id')).toEqual(
        await store.all(
          `SELECT g AS gram, s.id AS product_id FROM product_search_text s CROSS JOIN LATERAL search_grams(s.body) AS g
           ORDER BY gram, product_id`,
        ),
      )
    }
  })

  it('folds ASCII letters only, and counts characters, not bytes', { timeout: SLOW }, async () => {
    const store = await catalogue(20)
    const search = new CatalogueSearch(store)
    await store.run("UPDATE products SET name = 'ÉCLAIR Straße', description = '双😀笑' WHERE id = 1")
    await store.run("UPDATE products SET name = 'éclair STRASSE', description = 'Ω' WHERE id = 2")
    // Only products 1 and 2 were rewritten for this test; the filter drops seeded ones that happen
    // to match.
    const found = async (key: string) =>
      (await search.search({ words: [key], classify: null, type: 1, offset: 0, limit: 100 }))
        .map((r) => r.id)
        .filter((id) => id <= 2)
        .sort()
    // 'ÉCLAIR' folds to 'Éclair' and keeps its É, so a search with é misses it. ß is not taken for
    // ss, and ω does not find Ω. The emoji counts as one character although it takes two UTF-16
    // units and four UTF-8 bytes.
    const cases: [string, number[]][] = [
      ['Éclair', [1]],
      ['éCLAIR', [2]],
      ['clair', [1, 2]],
      ['É', [1]],
      ['é', [2]],
      ['ß', [1]],
      ['strasse', [2]],
      ['😀', [1]],
      ['双😀', [1]],
      ['😀笑', [1]],
      ['双😀笑', [1]],
      ['ω', []],
      ['Ω', [2]],
    ]
    const got: [string, number[]][] = []
    for (const [key] of cases) got.push([key, await found(key)])
    expect(got).toEqual(cases)
    await expectSameAsReference(
      store,
      cases.map(([key]) => key),
      [null],
      [0],
    )
  })
})

describe('searchGrams', () => {
  // In 'Ab c' the A folds to a, so the grams are 002p for a, 002q for b, both joined for the pair,
  // and 002r for c. The space breaks the pairing of b and c, as the line break does in the last
  // case, where the repeated a is given once.
  it.each([
    ['手机', '0jez 0jez0ke2 0ke2'],
    ['Ab c', '002p 002p002q 002q 002r'],
    ['a\nab', '002p 002p002q 002q'],
  ])('%j gives each character and neighbouring pair once', (text, expected) => {
    // Sorted because the order of grams is free; a list and not a Set, so that a gram given twice
    // would fail.
    const got = searchGrams(text).split(' ').sort()
    expect(got).toEqual(expected.split(' ').sort())
  })
})
