import type { Param, Store } from '../store/index.ts'

// Both engines take a few hundred rows per statement well within their limits on values
// (32766 on SQLite, 65535 on PostgreSQL).
const ROWS_PER_STATEMENT = 500
const VALUES_PER_STATEMENT = 5000

interface Pending {
  columns: string[]
  rows: Param[][]
}

/**
 * Collects the seed's rows table by table and writes them as multi-row INSERTs, so a big
 * catalogue costs a round trip per few hundred rows rather than one per row. `write` puts the
 * tables in the order given, referenced tables first, so every reference finds its row.
 */
export class Rows {
  private readonly q: Store
  private readonly pending = new Map<string, Pending>()
  private readonly texts = new Map<string, string>()
  private count = 0

  constructor(q: Store, order: readonly string[]) {
    this.q = q
    for (const table of order) this.pending.set(table, { columns: [], rows: [] })
  }

  /** Rows waiting to be written. */
  get size(): number {
    return this.count
  }

  add(table: string, row: Record<string, Param>): void {
    const p = this.pending.get(table)
    if (!p) throw new Error(`the seed writes no table ${table}`)
    const columns = Object.keys(row)
    if (p.rows.length === 0) p.columns = columns
    else if (columns.length !== p.columns.length || columns.some((c, i) => c !== p.columns[i]))
      throw new Error(`a row of ${table} with other columns than the rows before it: ${columns.join(', ')}`)
    p.rows.push(columns.map((c) => row[c]))
    this.count++
  }

  /** Writes every waiting row; call it where what was added so far is complete. */
  async write(): Promise<void> {
    for (const [table, p] of this.pending) {
      if (p.rows.length === 0) continue
      const per = Math.max(
        1,
        Math.min(ROWS_PER_STATEMENT, Math.floor(VALUES_PER_STATEMENT / p.columns.length)),
      )
      const head = `INSERT INTO ${table} (${p.columns.join(', ')}) VALUES `
      const tuple = `(${p.columns.map(() => '?').join(', ')})`
      let at = 0
      while (at < p.rows.length) {
        // Full statements, then the rest in halving sizes: few texts for each engine to prepare,
        // whatever the count.
        const left = p.rows.length - at
        const n = left >= per ? per : 2 ** Math.floor(Math.log2(left))
        const key = `${head}${n}`
        let sql = this.texts.get(key)
        if (!sql) this.texts.set(key, (sql = head + Array(n).fill(tuple).join(', ')))
        await this.q.run(sql, ...p.rows.slice(at, at + n).flat())
        at += n
      }
      p.rows = []
    }
    this.count = 0
  }
}
