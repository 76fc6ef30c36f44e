import type Database from 'better-sqlite3'
import type { Statement } from 'better-sqlite3'
import type { Engine, Params, Row, Store } from './types.ts'

/**
 * Turns the waiting of several async callers into one-at-a-time: `run` starts `job` once every
 * job handed in before it has finished.
 */
class Turns {
  private tail: Promise<void> = Promise.resolve()
  private waiting = 0

  get busy(): boolean {
    return this.waiting > 0
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    const before = this.tail
    let done!: () => void
    this.tail = new Promise<void>((resolve) => (done = resolve))
    this.waiting++
    try {
      await before
      return await job()
    } finally {
      this.waiting--
      done()
    }
  }
}

function bind(params: Params): unknown[] {
  return params.length === 1 &&
    params[0] !== null &&
    typeof params[0] === 'object' &&
    !Buffer.isBuffer(params[0])
    ? [params[0]]
    : params
}

/** A better-sqlite3 connection behind the async store. */
export class SqliteStore implements Store {
  readonly engine: Engine = 'sqlite'
  readonly db: Database.Database
  private readonly statements: Map<string, Statement>
  private readonly turns: Turns
  private readonly inside: boolean

  constructor(db: Database.Database, shared?: { turns: Turns; statements: Map<string, Statement> }) {
    this.db = db
    this.turns = shared?.turns ?? new Turns()
    this.statements = shared?.statements ?? new Map()
    this.inside = shared !== undefined
  }

  /** Prepared once per text and way of reading rows: rows, first column, or positional arrays. */
  private statement(sql: string, mode: 'rows' | 'pluck' | 'raw' = 'rows'): Statement {
    const key = `${mode}:${sql}`
    let s = this.statements.get(key)
    if (!s) {
      s = this.db.prepare(sql)
      if (mode === 'pluck') s.pluck(true)
      if (mode === 'raw') s.raw(true)
      this.statements.set(key, s)
    }
    return s
  }

  /**
   * Outside a transaction a statement waits for the open one: the connection is shared, so it
   * would otherwise join it.
   */
  private async now<T>(job: () => T): Promise<T> {
    if (this.inside || !this.turns.busy) return job()
    return this.turns.run(async () => job())
  }

  all<T = Row>(sql: string, ...params: Params): Promise<T[]> {
    return this.now(() => this.statement(sql).all(...bind(params)) as T[])
  }

  get<T = Row>(sql: string, ...params: Params): Promise<T | undefined> {
    return this.now(() => this.statement(sql).get(...bind(params)) as T | undefined)
  }

  value<T = unknown>(sql: string, ...params: Params): Promise<T | undefined> {
    return this.now(() => {
      const row = this.statement(sql, 'raw').get(...bind(params)) as unknown[] | undefined
      return row?.[0] as T | undefined
    })
  }

  column<T = unknown>(sql: string, ...params: Params): Promise<T[]> {
    return this.now(() => this.statement(sql, 'pluck').all(...bind(params)) as T[])
  }

  run(sql: string, ...params: Params): Promise<number> {
    return this.now(() => this.statement(sql).run(...bind(params)).changes)
  }

  insert(sql: string, ...params: Params): Promise<number> {
    return this.now(() => Number(this.statement(sql).run(...bind(params)).lastInsertRowid))
  }

  exec(sql: string): Promise<void> {
    return this.now(() => void this.db.exec(sql))
  }

  tx<T>(work: (q: Store) => Promise<T>): Promise<T> {
    if (this.inside) return work(this)
    return this.turns.run(async () => {
      // IMMEDIATE takes the write lock at once, so another process cannot slip in between a read
      // and the write that depends on it.
      this.db.exec('BEGIN IMMEDIATE')
      try {
        const answer = await work(
          new SqliteStore(this.db, { turns: this.turns, statements: this.statements }),
        )
        this.db.exec('COMMIT')
        return answer
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK')
        throw err
      }
    })
  }

  async close(): Promise<void> {
    if (this.inside) throw new Error('a transaction cannot close the store')
    await this.turns.run(async () => {
      if (this.db.open) this.db.close()
    })
  }
}
