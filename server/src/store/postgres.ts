import pg from 'pg'
import type { Engine, Isolation, Named, Param, Params, Row, Store } from './types.ts'

const INT8 = 20
const NUMERIC = 1700

// Ids, times in milliseconds and sums of fen all fit a double; the services count in numbers.
const types = {
  // The driver returns these two types as strings by default, and COUNT or a SUM of integers
  // yields them, so without this `+` would join text instead of adding.
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8 || oid === NUMERIC) return (text: string) => (text === null ? null : Number(text))
    return pg.types.getTypeParser(oid, format as 'text')
  },
}

interface Translated {
  text: string
  /** For `@name` placeholders: the name behind each `$n`. */
  names: string[] | null
}

/**
 * Renumbers `?` to `$1, $2, …` and `@name` to one `$n` per name, leaving quoted text, quoted
 * names and comments alone.
 */
export function translate(sql: string): Translated {
  let out = ''
  let n = 0
  const names: string[] = []
  let named = false
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]
    if (c === "'" || c === '"') {
      // A doubled quote needs no special case: 'it''s' is copied as two quoted pieces, one after
      // the other.
      const end = sql.indexOf(c, i + 1)
      const stop = end < 0 ? sql.length : end + 1
      out += sql.slice(i, stop)
      i = stop - 1
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i)
      const stop = end < 0 ? sql.length : end
      out += sql.slice(i, stop)
      i = stop - 1
    } else if (c === '?') {
      // Outside quotes and comments every `?` is a placeholder, so PostgreSQL operators containing
      // one cannot be written.
      out += `$${++n}`
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      // The letter test above leaves operators such as `@>` untouched.
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i + 1))![0]
      named = true
      let at = names.indexOf(name)
      if (at < 0) at = names.push(name) - 1
      out += `$${at + 1}`
      i += name.length
    } else {
      out += c
    }
  }
  return { text: out, names: named ? names : null }
}

/** A connection pool, or one client inside a transaction. */
interface Runner {
  query(text: string, values?: unknown[]): Promise<pg.QueryResult>
}

const SERIALIZATION_FAILURE = '40001'
const DEADLOCK = '40P01'
const MAX_TRIES = 40

/**
 * Both codes mean PostgreSQL gave up this transaction because of others running beside it, so the
 * same work may succeed when run again.
 */
function isConflict(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code
  return code === SERIALIZATION_FAILURE || code === DEADLOCK
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

class PgQueries implements Store {
  readonly engine: Engine = 'postgres'
  protected readonly runner: Runner
  private readonly cache: Map<string, Translated>

  constructor(runner: Runner, cache: Map<string, Translated>) {
    this.runner = runner
    this.cache = cache
  }

  /**
   * Named statements read their values from the first parameter, an object. A missing name throws,
   * while extra ones are ignored.
   */
  protected async query(sql: string, params: Params): Promise<pg.QueryResult> {
    let t = this.cache.get(sql)
    if (!t) {
      t = translate(sql)
      this.cache.set(sql, t)
    }
    let values: unknown[]
    if (t.names) {
      const given = (params[0] ?? {}) as Named
      values = t.names.map((name) => {
        if (!(name in given)) throw new Error(`no value for @${name}`)
        return given[name]
      })
    } else {
      values = params as Param[]
    }
    return this.runner.query(t.text, values)
  }

  async all<T = Row>(sql: string, ...params: Params): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[]
  }

  async get<T = Row>(sql: string, ...params: Params): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined
  }

  /**
   * No row gives undefined, but a row holding SQL NULL gives null, as MAX over nothing does.
   */
  async value<T = unknown>(sql: string, ...params: Params): Promise<T | undefined> {
    const res = await this.query(sql, params)
    if (res.rows.length === 0) return undefined
    return res.rows[0][res.fields[0].name] as T
  }

  async column<T = unknown>(sql: string, ...params: Params): Promise<T[]> {
    const res = await this.query(sql, params)
    if (res.fields.length === 0) return []
    const name = res.fields[0].name
    return res.rows.map((r) => r[name] as T)
  }

  async run(sql: string, ...params: Params): Promise<number> {
    return (await this.query(sql, params)).rowCount ?? 0
  }

  /**
   * Unless the statement has its own RETURNING, the table needs an `id` column.
   */
  async insert(sql: string, ...params: Params): Promise<number> {
    const text = /\breturning\b/i.test(sql) ? sql : `${sql} RETURNING id`
    const res = await this.query(text, params)
    return Number(res.rows[0]?.id)
  }

  /**
   * Goes untranslated and without values, which lets one string hold several statements, as a
   * migration's text may.
   */
  async exec(sql: string): Promise<void> {
    await this.runner.query(sql)
  }

  /**
   * Already inside a transaction, so nested work joins it: no new BEGIN, and an error reaches the
   * outer `tx`, which rolls everything back.
   */
  tx<T>(work: (q: Store) => Promise<T>): Promise<T> {
    return work(this)
  }

  async close(): Promise<void> {
    throw new Error('a transaction cannot close the store')
  }
}

/** A PostgreSQL database through a pool of connections. */
export class PgStore extends PgQueries {
  readonly pool: pg.Pool
  private readonly translations: Map<string, Translated>

  constructor(config: pg.PoolConfig) {
    // `types` comes last so that no config can replace the number parsing.
    const pool = new pg.Pool({ max: 10, ...config, types })
    const translations = new Map<string, Translated>()
    super(pool, translations)
    this.pool = pool
    this.translations = translations
    // An idle connection that the server dropped must not take the process with it.
    pool.on('error', () => {})
  }

  /**
   * Serializable work that loses a conflict is run again from the start, up to MAX_TRIES times, so
   * `work` must have no effects outside `q`. Read committed work is never retried.
   */
  override async tx<T>(work: (q: Store) => Promise<T>, isolation: Isolation = 'serializable'): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect()
      let broken = false
      try {
        await client.query(
          `BEGIN ISOLATION LEVEL ${isolation === 'serializable' ? 'SERIALIZABLE' : 'READ COMMITTED'}`,
        )
        const answer = await work(new PgQueries(client, this.translations))
        // Inside the try because PostgreSQL may report a serialization failure only at COMMIT.
        await client.query('COMMIT')
        return answer
      } catch (err) {
        try {
          await client.query('ROLLBACK')
        } catch {
          // A connection that cannot even roll back is in an unknown state; release(true) drops it
          // instead of returning it to the pool.
          broken = true
        }
        if (!isConflict(err) || isolation !== 'serializable' || attempt >= MAX_TRIES) throw err
      } finally {
        client.release(broken)
      }
      // Spread the retries out, so the transactions that lost do not meet again at once.
      await pause(Math.random() * Math.min(50, 2 * attempt))
    }
  }

  override async close(): Promise<void> {
    // Ending a pool twice is an error in pg, so a second close does nothing.
    if (!this.pool.ended && !this.pool.ending) await this.pool.end()
  }
}
