// The one data layer of the services. Queries are plain SQL written once for both engines, with
// `?` placeholders (or `@name` with one object of values); the PostgreSQL side renumbers them.
// What differs between the engines stays behind `engine` in the few places that need it.

export type Engine = 'sqlite' | 'postgres'
export type Isolation = 'serializable' | 'read committed'

export type Param = string | number | bigint | null | Buffer
export type Named = Record<string, Param | undefined>
/** Positional values, or one object for `@name` placeholders. */
export type Params = Param[] | [Named]

// Rows are read by column name; callers say what they expect.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Row = Record<string, any>

export interface Store {
  readonly engine: Engine
  all<T = Row>(sql: string, ...params: Params): Promise<T[]>
  get<T = Row>(sql: string, ...params: Params): Promise<T | undefined>
  /** The first column of the first row. */
  value<T = unknown>(sql: string, ...params: Params): Promise<T | undefined>
  /** The first column of every row. */
  column<T = unknown>(sql: string, ...params: Params): Promise<T[]>
  /** Runs a statement and answers how many rows it changed. */
  run(sql: string, ...params: Params): Promise<number>
  /** Runs an INSERT into a table whose key is `id` and answers the new row's id. */
  insert(sql: string, ...params: Params): Promise<number>
  /** Several statements without values, as in a migration. */
  exec(sql: string): Promise<void>
  /**
   * Runs `work` in one write transaction and answers what it answers. On SQLite one writer at a
   * time; on PostgreSQL serializable, and run again when it lost a conflict, so `work` must do
   * nothing outside the database (no messages, no waiting on anything else). Inside `work`, use
   * the store it is given; a nested `tx` on it joins the open transaction.
   *
   * `read committed` (PostgreSQL only) is for work whose guarantees rest on its own locks and
   * conditional updates (`UPDATE … WHERE stock >= ?` answering how many rows it changed), and that
   * must see what others committed while it waited, as migrations do: it waits on the rows it
   * writes instead of failing on them. At either level a deadlock, or a key another transaction
   * inserted meanwhile (a few times), runs `work` again.
   *
   * On PostgreSQL a transaction whose connection was lost before its COMMIT went out is run again
   * (for up to the connect time-out); one lost while committing fails, since it may have been kept.
   */
  tx<T>(work: (q: Store) => Promise<T>, isolation?: Isolation): Promise<T>
  close(): Promise<void>
}

export class StoreClosed extends Error {}
