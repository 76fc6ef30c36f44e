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
  /** the name the statement is prepared under on each connection, once; null: not prepared */
  name: string | null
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
      out += `$${++n}`
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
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
  return { text: out, names: named ? names : null, name: null }
}

/**
 * Statement texts prepared by name on each connection, so that the server parses and plans them
 * once per connection instead of once per call. Texts beyond this many run unprepared: a caller
 * that builds its texts could otherwise fill the server's memory.
 */
const MOST_PREPARED = 1000

/** A connection pool, or one client inside a transaction. */
interface Runner {
  query(text: string, values?: unknown[], name?: string | null): Promise<pg.QueryResult>
}

/** A pool client as a runner: statements with a name are prepared on it once. */
function clientRunner(client: pg.ClientBase): Runner {
  return {
    query: (text, values, name) => (name ? client.query({ name, text, values }) : client.query(text, values)),
  }
}

const SERIALIZATION_FAILURE = '40001'
const DEADLOCK = '40P01'
const MAX_TRIES = 40

function sqlState(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : ''
}

const UNIQUE_VIOLATION = '23505'
const DUPLICATE_TRIES = 3

function isDuplicate(err: unknown): boolean {
  return sqlState(err) === UNIQUE_VIOLATION
}

function isConflict(err: unknown): boolean {
  const code = sqlState(err)
  return code === SERIALIZATION_FAILURE || code === DEADLOCK
}

// What the server says when it cannot take a connection now: shutting down, starting up, out of
// connection slots, or the connection's own failures (class 08).
const UNAVAILABLE = new Set(['57P01', '57P02', '57P03', '53300', '53400'])
const SOCKET_ERRORS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ECONNABORTED',
])
const LOST_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|connection timeout|Query read timeout|not queryable|Client was closed/i

/**
 * Whether an error says the connection to the database failed or is gone, rather than that a
 * statement was refused: then nothing more can be learnt on that connection.
 */
export function isConnectionError(err: unknown): boolean {
  const code = sqlState(err)
  if (code.startsWith('08') || UNAVAILABLE.has(code) || SOCKET_ERRORS.has(code)) return true
  if (err instanceof AggregateError) return err.errors.some(isConnectionError)
  return err instanceof Error && !code && LOST_MESSAGES.test(err.message)
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** A wait of up to `ms`, random, so that the callers who failed together do not meet again. */
const jitter = (ms: number) => pause(Math.random() * ms)

class PgQueries implements Store {
  readonly engine: Engine = 'postgres'
  protected readonly runner: Runner
  private readonly cache: Map<string, Translated>

  constructor(runner: Runner, cache: Map<string, Translated>) {
    this.runner = runner
    this.cache = cache
  }

  protected async query(sql: string, params: Params): Promise<pg.QueryResult> {
    let t = this.cache.get(sql)
    if (!t) {
      t = translate(sql)
      if (this.cache.size < MOST_PREPARED) t.name = `k${this.cache.size}`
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
    return this.runner.query(t.text, values, t.name)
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

export interface PgOptions {
  connectionString: string
  /** connections this process keeps */
  max?: number
  /** how long to wait for a connection (a free one of the pool, or a new one), ms; 0: no limit */
  connectTimeoutMs?: number
  /** the longest a statement may run, ms; 0: no limit */
  statementTimeoutMs?: number
}

/** Connections that reported their loss: never handed out or used again. */
const lost = new WeakSet<pg.ClientBase>()

/** A PostgreSQL database through a pool of connections. */
export class PgStore extends PgQueries {
  readonly pool: pg.Pool
  private readonly translations: Map<string, Translated>
  private readonly connectTimeoutMs: number

  constructor(options: PgOptions) {
    const connectTimeoutMs = options.connectTimeoutMs ?? 5000
    const statementTimeoutMs = options.statementTimeoutMs ?? 0
    const pool = new pg.Pool({
      connectionString: options.connectionString,
      max: options.max ?? 10,
      types,
      connectionTimeoutMillis: connectTimeoutMs,
      // notices a peer that went away without a word (a machine or a network gone)
      keepAlive: true,
      ...(statementTimeoutMs > 0
        ? {
            statement_timeout: statementTimeoutMs,
            // a frozen server enforces no time-out of its own: the client gives up a little later
            query_timeout: statementTimeoutMs + 2000,
          }
        : {}),
    })
    const translations = new Map<string, Translated>()
    // statements outside a transaction go through `statement`, which needs the finished store
    const late: { store?: PgStore } = {}
    super({ query: (text, values, name) => late.store!.statement(text, values, name) }, translations)
    late.store = this
    this.pool = pool
    this.translations = translations
    this.connectTimeoutMs = connectTimeoutMs
    // A connection the server drops emits 'error' whether it sits in the pool or is checked out
    // for a transaction; unheard, that event would end the process. The query that was running
    // fails on its own; the connection is only marked so that it is thrown away.
    pool.on('connect', (client) => {
      client.on('error', () => lost.add(client))
    })
    pool.on('error', () => {})
  }

  /**
   * A connection of the pool. Failing to get one sent nothing, so that is tried again within the
   * connect time-out: a server restarting answers again within a second or two.
   */
  private async connect(): Promise<pg.PoolClient> {
    const until = Date.now() + this.connectTimeoutMs
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.pool.connect()
      } catch (err) {
        const wait = Math.min(1000, 100 * 2 ** attempt)
        if (!isConnectionError(err) || this.pool.ending || Date.now() + wait > until) throw err
        await jitter(wait)
      }
    }
  }

  /** One statement outside a transaction, on a connection of its own for its time. */
  private async statement(text: string, values?: unknown[], name?: string | null): Promise<pg.QueryResult> {
    const client = await this.connect()
    let failure: unknown
    try {
      return await clientRunner(client).query(text, values, name)
    } catch (err) {
      failure = err
      throw err
    } finally {
      // a connection that failed under a statement is not trusted with the next one
      client.release(lost.has(client) || (failure !== undefined && isConnectionError(failure)))
    }
  }

  override async tx<T>(work: (q: Store) => Promise<T>, isolation: Isolation = 'serializable'): Promise<T> {
    const lostUntil = Date.now() + this.connectTimeoutMs
    for (let attempt = 1; ; attempt++) {
      const client = await this.connect()
      let committing = false
      let broken = false
      let failure: unknown
      try {
        await client.query(
          `BEGIN ISOLATION LEVEL ${isolation === 'serializable' ? 'SERIALIZABLE' : 'READ COMMITTED'}`,
        )
        const answer = await work(new PgQueries(clientRunner(client), this.translations))
        committing = true
        await client.query('COMMIT')
        return answer
      } catch (err) {
        failure = err
        broken = lost.has(client) || isConnectionError(err)
        if (!broken) {
          try {
            await client.query('ROLLBACK')
          } catch {
            broken = true
          }
        }
      } finally {
        client.release(broken)
      }
      if (broken) {
        // Lost before COMMIT was sent, the server undid the transaction; lost while committing,
        // nobody knows whether it was kept, and running it again could do it twice.
        if (committing || Date.now() > lostUntil) throw failure
        await jitter(Math.min(1000, 100 * 2 ** attempt))
        continue
      }
      // Lost a conflict (at READ COMMITTED only a deadlock), or met a key another transaction
      // wrote meanwhile: nothing of it was kept, and run again it reads what the other committed.
      const again = isConflict(failure)
        ? attempt < MAX_TRIES
        : isDuplicate(failure) && attempt < DUPLICATE_TRIES
      if (!again) throw failure
      // Spread the retries out, so the transactions that lost do not meet again at once.
      await jitter(Math.min(100, 2 ** attempt))
    }
  }

  override async close(): Promise<void> {
    // Ending a pool twice is an error in pg, so a second close does nothing.
    if (!this.pool.ended && !this.pool.ending) await this.pool.end()
  }
}
