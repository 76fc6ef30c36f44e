// Keyword search over the catalogue. A word matches a product when it appears literally in its
// name, description or a category name, as `LIKE '%word%'` says with ASCII letters folded; the
// search indexes of migration 150 list exactly those products, so an index changes how fast a
// page comes, never which products are on it or in what order.
import type Database from 'better-sqlite3'
import type { Engine, Store } from './store/index.ts'

/** ASCII letters fold as LIKE folds them; nothing else does. */
export function foldAscii(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase())
}

/** A code point as four base-36 digits: a token the ascii tokenizer keeps whole. */
function codeToken(ch: string): string {
  return ch.codePointAt(0)!.toString(36).padStart(4, '0')
}

/** The token of a word of one or two characters (a pair is eight digits, a single four). */
export function gramToken(word: string): string {
  return Array.from(foldAscii(word), codeToken).join('')
}

const SPACE = /\s/

/** Every character and every pair of neighbours of the text, once each, as tokens. */
export function searchGrams(text: string | null): string {
  if (text === null) return ''
  const chars = Array.from(foldAscii(text))
  const seen = new Set<string>()
  for (let i = 0; i < chars.length; i++) {
    // A keyword word holds no white space, so no token needs one.
    if (SPACE.test(chars[i])) continue
    const one = codeToken(chars[i])
    seen.add(one)
    if (i + 1 < chars.length && !SPACE.test(chars[i + 1])) seen.add(one + codeToken(chars[i + 1]))
  }
  return [...seen].join(' ')
}

/**
 * The SQL functions the SQLite search triggers call; every connection that writes products needs
 * them. (PostgreSQL has its own, written in its migration.)
 */
export function registerSearchFunctions(db: Database.Database): void {
  db.function('search_fold', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? foldAscii(text) : text,
  )
  db.function('search_grams', { deterministic: true }, (text: unknown) =>
    searchGrams(typeof text === 'string' ? text : null),
  )
}

/** `type` of getSearchCommodity; 1 is the cheapest first, 2 the dearest first */
export const ORDERS: Record<number, string> = {
  0: 'p.sales DESC, p.id ASC',
  1: 'p.price_cents ASC, p.id ASC',
  2: 'p.price_cents DESC, p.id ASC',
  3: 'p.created_at DESC, p.id DESC',
}

/** LIKE pattern that matches the text literally, wildcards included */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export interface SearchQuery {
  words: string[]
  classify: number | null
  type: number
  offset: number
  limit: number
}

export interface SummaryRow {
  id: number
  name: string
  main_picture_id: string
  price_cents: number
}

/** How one engine reads the products of a word and tests a product's text for one. */
interface Dialect {
  /** The products of one word, from its index, as the column `id`. */
  source(word: string): { sql: string; arg: string }
  /** A test of one word against the product `p`, needing `joins`. */
  match: string
  pattern(word: string): string
  joins: string
  /** The join that keeps the order written, so the word's list drives. */
  driven: string
  /** Keeps the walk on the order's index rather than on another one. */
  noIndex: string
  /** Keeps the products of a word's list while walking the order's index, as a test of each. */
  inList(list: string): string
}

const SQLITE: Dialect = {
  source(word) {
    if (Array.from(word).length >= 3) {
      return {
        sql: 'SELECT rowid AS id FROM product_text WHERE product_text MATCH ?',
        arg: `"${foldAscii(word).replace(/"/g, '""')}"`,
      }
    }
    return {
      sql: 'SELECT rowid AS id FROM product_grams WHERE product_grams MATCH ?',
      arg: gramToken(word),
    }
  },
  match:
    "(p.name LIKE ? ESCAPE '\\' OR p.description LIKE ? ESCAPE '\\' OR c.name LIKE ? ESCAPE '\\' OR top.name LIKE ? ESCAPE '\\')",
  pattern: likePattern,
  joins: 'CROSS JOIN categories c ON c.id = p.category_id LEFT JOIN categories top ON top.id = c.parent_id',
  driven: 'CROSS JOIN',
  noIndex: '+',
  inList: (list) => `+p.id IN (${list})`,
}

// The folded text of every product sits in product_text; LIKE on it is exact (PostgreSQL's LIKE
// folds nothing) and backslash is its escape. The trigram index answers LIKE itself.
const POSTGRES: Dialect = {
  source(word) {
    if (Array.from(word).length >= 3) {
      return {
        sql: 'SELECT product_id AS id FROM product_text WHERE body LIKE ?',
        arg: likePattern(foldAscii(word)),
      }
    }
    return { sql: 'SELECT product_id AS id FROM product_grams WHERE gram = ?', arg: foldAscii(word) }
  },
  match: 't.body LIKE ?',
  pattern: (word) => likePattern(foldAscii(word)),
  joins: 'JOIN product_text t ON t.product_id = p.id',
  driven: 'JOIN',
  noIndex: '',
  // Written as a truth test, the list is not turned into a join (which would read every product
  // and sort them) but hashed once and probed along the walk.
  inList: (list) => `(p.id IN (${list})) IS TRUE`,
}

const DIALECTS: Record<Engine, Dialect> = { sqlite: SQLITE, postgres: POSTGRES }

const IN_CATEGORY = 'p.category_id IN (SELECT id FROM categories WHERE id = ? OR parent_id = ?)'
const COLUMNS = 'p.id, p.name, p.main_picture_id, p.price_cents'

export interface SearchPlan {
  /** 'candidates': read the rarest word's products and sort them; 'filtered': walk the order's
   *  index, keeping the products in the rarest word's list; 'scan': walk the order's index and
   *  test each product's text (a word so common that nearly every product has it). */
  kind: 'candidates' | 'filtered' | 'scan'
  sql: string
  args: (string | number)[]
}

// Rough costs in microseconds, measured on a 100,000-product catalogue: testing one product's
// text while walking an order's index, reading one entry of a word's list, fetching and
// sorting one candidate, and stepping the index while looking the product up in the list.
const SCAN_ROW = 3
const LIST_ENTRY = 0.4
const SORT_ROW = 1
const WALK_ENTRY = 0.1

export class CatalogueSearch {
  private readonly store: Store
  private readonly dialect: Dialect

  constructor(store: Store) {
    this.store = store
    this.dialect = DIALECTS[store.engine]
  }

  /**
   * Chooses how to read the page from the rarest word's product count n among t products: walking
   * the order's index meets a match every t / n products, so the page costs about
   * (offset + limit) * t / n steps; sorting the candidates costs about n.
   */
  async plan(q: SearchQuery, force?: SearchPlan['kind']): Promise<SearchPlan> {
    const d = this.dialect
    const total = Math.max(1, (await this.store.value<number | null>('SELECT max(id) FROM products')) ?? 0)
    const wanted = q.offset + q.limit
    // Above this many products a word is common enough that testing the text row by row wins.
    const countCap = Math.ceil(Math.sqrt((SCAN_ROW / LIST_ENTRY) * wanted * total))

    let rarest = -1
    let fewest = Infinity
    const sources = q.words.map((w) => d.source(w))
    for (const [i, s] of sources.entries()) {
      const n =
        (await this.store.value<number>(`SELECT count(*) FROM (${s.sql} LIMIT ?) k`, s.arg, countCap)) ?? 0
      if (n < fewest) {
        fewest = n
        rarest = i
      }
    }
    let kind: SearchPlan['kind'] = 'scan'
    if (rarest >= 0 && fewest < countCap) {
      const n = Math.max(fewest, 1)
      const costs = {
        scan: ((wanted * total) / n) * SCAN_ROW,
        candidates: n * SORT_ROW,
        filtered: n * LIST_ENTRY + ((wanted * total) / n) * WALK_ENTRY,
      }
      kind = (Object.keys(costs) as SearchPlan['kind'][]).reduce((a, b) => (costs[b] < costs[a] ? b : a))
    }
    if (force && (rarest >= 0 || force === 'scan')) kind = force

    const where = ['p.withdrawn = 0']
    const args: (string | number)[] = []
    q.words.forEach((word, i) => {
      if (i === rarest && kind !== 'scan') return
      where.push(d.match)
      const pattern = d.pattern(word)
      for (let n = d.match.split('?').length - 1; n > 0; n--) args.push(pattern)
    })
    if (q.classify !== null) {
      // The order's index carries the category: the walk stays on it.
      where.push(`${kind === 'candidates' ? '' : d.noIndex}${IN_CATEGORY}`)
      args.push(q.classify, q.classify)
    }
    const joins = where.includes(d.match) ? d.joins : ''
    const tail = `ORDER BY ${ORDERS[q.type]} LIMIT ? OFFSET ?`
    if (kind === 'candidates') {
      return {
        kind,
        sql: `SELECT ${COLUMNS} FROM (${sources[rarest].sql}) k ${d.driven} products p ON p.id = k.id ${joins}
              WHERE ${where.join(' AND ')} ${tail}`,
        args: [sources[rarest].arg, ...args, q.limit, q.offset],
      }
    }
    if (kind === 'filtered') {
      where.push(d.inList(sources[rarest].sql))
      args.push(sources[rarest].arg)
    }
    const walk = `FROM products p ${joins} WHERE ${where.join(' AND ')} ${tail}`
    return {
      kind,
      // PostgreSQL reads a product's row before testing it unless the walk selects only what the
      // order's index holds: the page's ids come first, their rows after.
      sql:
        this.store.engine === 'postgres'
          ? `SELECT ${COLUMNS} FROM (SELECT p.id ${walk}) k JOIN products p ON p.id = k.id ORDER BY ${ORDERS[q.type]}`
          : `SELECT ${COLUMNS} ${walk}`,
      args: [...args, q.limit, q.offset],
    }
  }

  /** `force` picks the way to read, for tests that hold every way to the same answer. */
  async search(q: SearchQuery, force?: SearchPlan['kind']): Promise<SummaryRow[]> {
    const p = await this.plan(q, force)
    return this.store.all<SummaryRow>(p.sql, ...p.args)
  }
}

/** The products holding one word, read from its index, as a subquery of `id`s with its value. */
export function wordProducts(engine: Engine, word: string): { sql: string; arg: string } {
  return DIALECTS[engine].source(word)
}

/**
 * The products holding every one of the words, as a subquery of `id`s with its values. On
 * PostgreSQL the trigram list of a long word is not read whole beside a short word: the short
 * words' lists are merged with the list of the long word's first pair (which holds every product
 * of the long word), and only the products left have their text tested.
 */
export function allWordsProducts(engine: Engine, words: string[]): { sql: string; args: string[] } {
  const sources = words.map((w) => DIALECTS[engine].source(w))
  const long = words.filter((w) => Array.from(w).length >= 3)
  const short = words.filter((w) => Array.from(w).length < 3)
  if (engine === 'sqlite' || long.length === 0 || words.length === 1)
    return { sql: sources.map((s) => s.sql).join(' INTERSECT '), args: sources.map((s) => s.arg) }
  const likes = long.map(() => 'body LIKE ?').join(' AND ')
  const patterns = long.map((w) => likePattern(foldAscii(w)))
  // the trigram index intersects the words itself, before any text is read
  if (short.length === 0)
    return { sql: `SELECT product_id AS id FROM product_text WHERE ${likes}`, args: patterns }
  const grams = [...short, ...long.map((w) => Array.from(w).slice(0, 2).join(''))].map(foldAscii)
  const joins = grams
    .slice(1)
    .map(
      (_, i) => `JOIN product_grams g${i + 1} ON g${i + 1}.product_id = g0.product_id AND g${i + 1}.gram = ?`,
    )
  return {
    sql: `SELECT g0.product_id AS id FROM product_grams g0 ${joins.join(' ')}
      JOIN product_text t ON t.product_id = g0.product_id AND ${likes.replace(/body/g, 't.body')} WHERE g0.gram = ?`,
    args: [...grams.slice(1), ...patterns, grams[0]],
  }
}
