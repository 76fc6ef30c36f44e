/*
 * Builds the schema in SQLite and in PostgreSQL from their migrations and checks that the two
 * agree. Each table is read from its engine's own catalogue and reduced to a TableShape of plain
 * strings, so that differences in catalogue wording drop out and real ones remain. The two readers
 * must therefore spell every string alike. The PostgreSQL side needs a scratch database, and the
 * tests skip themselves when there is none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db.ts'
import { dataTables } from '../src/seed/seed.ts'
import { migrateStore, openSqlite, PgStore, readMigrations, SqliteStore } from '../src/store/index.ts'
import type { ScratchDatabase } from './engine.ts'
import { scratchDatabase } from './pgScratch.ts'

// What both engines must agree on, table by table, in words that mean the same on both.
interface TableShape {
  /**
   * One string per column, in declared order, so a column in another position counts as a
   * difference.
   */
  columns: string[]
  primaryKey: string[]
  foreignKeys: string[]
  /**
   * An index carries its name only if it was created by name; one that backs a constraint is
   * listed as "constraint".
   */
  indexes: string[]
  /**
   * Only the number of checks is compared, because the engines do not keep their text in the same
   * form.
   */
  checks: number
}

/**
 * A type absent from these maps turns into "?" in the column string. PostgreSQL's three integer
 * widths all become int, as SQLite's INTEGER declares no width.
 */
const SQLITE_KIND: Record<string, string> = { INTEGER: 'int', TEXT: 'text', REAL: 'real', BLOB: 'blob' }
const PG_KIND: Record<string, string> = {
  bigint: 'int',
  integer: 'int',
  smallint: 'int',
  text: 'text',
  'double precision': 'real',
  bytea: 'blob',
}

/** `'[]'::text` and `'[]'` are one default. */
const plainDefault = (d: string | null) => (d === null ? '-' : d.replace(/::[a-z ]+$/, ''))

/**
 * For example, ('state', 'int', true, '0') gives "state int not null default 0", and a column
 * without a default ends in "default -".
 */
function column(name: string, kind: string | undefined, notNull: boolean, dflt: string | null): string {
  return `${name} ${kind ?? '?'}${notNull ? ' not null' : ''} default ${plainDefault(dflt)}`
}

function sqliteShape(db: Db, table: string): TableShape {
  const info = db.pragma(`table_info(${table})`) as {
    name: string
    type: string
    notnull: number
    dflt_value: string | null
    pk: number
  }[]
  const fks = db.pragma(`foreign_key_list(${table})`) as {
    id: number
    table: string
    from: string
    to: string
    on_delete: string
  }[]
  const byId = new Map<number, typeof fks>()
  for (const fk of fks) byId.set(fk.id, [...(byId.get(fk.id) ?? []), fk])
  // The primary key's index is left out because primaryKey already covers it; pgShape drops it as
  // well.
  const indexes = (
    db.pragma(`index_list(${table})`) as { name: string; unique: number; origin: string; partial: number }[]
  )
    .filter((i) => i.origin !== 'pk')
    .map((i) => {
      // index_xinfo also lists columns SQLite stores along with the index, such as the rowid; only
      // those flagged as key belong to its definition.
      const cols = (db.pragma(`index_xinfo(${i.name})`) as { name: string; desc: number; key: number }[])
        .filter((c) => c.key)
        .map((c) => `${c.name}${c.desc ? ' desc' : ''}`)
      // Origin 'c' marks an index made by CREATE INDEX. Others have names generated by SQLite that
      // PostgreSQL would not share, so a unique constraint on a column a reads "constraint: unique
      // (a)".
      return `${i.origin === 'c' ? i.name : 'constraint'}: ${i.unique ? 'unique ' : ''}(${cols.join(', ')})${i.partial ? ' partial' : ''}`
    })
  const sql = db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').pluck().get(table) as string
  return {
    // A primary key column is never null, whatever SQLite's table_info says of it.
    columns: info.map((c) => column(c.name, SQLITE_KIND[c.type], c.notnull === 1 || c.pk > 0, c.dflt_value)),
    primaryKey: info
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name),
    foreignKeys: [...byId.values()].map(
      (parts) =>
        `(${parts.map((p) => p.from).join(', ')}) -> ${parts[0].table}(${parts.map((p) => p.to).join(', ')}) on delete ${parts[0].on_delete.toLowerCase()}`,
    ),
    indexes,
    checks: sql.match(/\bCHECK\s*\(/gi)?.length ?? 0,
  }
}

/**
 * Translates the letters of pg_constraint.confdeltype into the words SQLite uses, once those are
 * in lower case.
 */
const PG_ON_DELETE: Record<string, string> = {
  a: 'no action',
  r: 'restrict',
  c: 'cascade',
  n: 'set null',
  d: 'set default',
}

/**
 * The counterpart of sqliteShape, built from the catalogues of the current schema. A change to the
 * format of a string in one has to be made in the other.
 */
async function pgShape(pg: PgStore, table: string): Promise<TableShape> {
  const cols = await pg.all<{
    column_name: string
    data_type: string
    is_nullable: string
    column_default: string | null
  }>(
    `SELECT column_name, data_type, is_nullable, column_default FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position`,
    table,
  )
  // Builds an SQL fragment turning column numbers into names. Ordering by ordinality keeps the
  // key's own order: numbers {3,1} give the third column's name first. Both arguments are pasted
  // in as SQL, so they must be expressions and not values from outside.
  const constraintColumns = (keys: string, rel: string) =>
    `ARRAY(SELECT a.attname::text FROM unnest(${keys}) WITH ORDINALITY k(n, o)
           JOIN pg_attribute a ON a.attrelid = ${rel} AND a.attnum = k.n ORDER BY k.o)`
  const constraints = await pg.all<{
    contype: string
    cols: string[]
    ref: string | null
    ref_cols: string[]
    confdeltype: string
  }>(
    `SELECT c.contype, ${constraintColumns('c.conkey', 'c.conrelid')} AS cols,
            c.confrelid::regclass::text AS ref, ${constraintColumns('c.confkey', 'c.confrelid')} AS ref_cols,
            c.confdeltype
     FROM pg_constraint c WHERE c.conrelid = CAST(? AS TEXT)::regclass ORDER BY c.conname`,
    table,
  )
  // indoption counts from 0 and ordinality from 1, hence k.o - 1; its lowest bit means descending.
  // The limit indnkeyatts leaves out INCLUDE columns, as the key filter does for SQLite.
  const indexes = await pg.all<{
    name: string
    is_constraint: boolean
    unique: boolean
    partial: boolean
    cols: string[]
  }>(
    `SELECT i.relname AS name, x.indisunique AS unique, x.indpred IS NOT NULL AS partial,
            EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid) AS is_constraint,
            ARRAY(SELECT a.attname || CASE WHEN x.indoption[k.o - 1] & 1 = 1 THEN ' desc' ELSE '' END
                  FROM unnest(x.indkey) WITH ORDINALITY k(n, o)
                  JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.n
                  WHERE k.o <= x.indnkeyatts ORDER BY k.o) AS cols
     FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid
     WHERE x.indrelid = CAST(? AS TEXT)::regclass AND NOT x.indisprimary`,
    table,
  )
  return {
    columns: cols.map((c) =>
      column(c.column_name, PG_KIND[c.data_type], c.is_nullable === 'NO', c.column_default),
    ),
    primaryKey: constraints.find((c) => c.contype === 'p')?.cols ?? [],
    foreignKeys: constraints
      .filter((c) => c.contype === 'f')
      .map(
        (c) =>
          `(${c.cols.join(', ')}) -> ${c.ref}(${c.ref_cols.join(', ')}) on delete ${PG_ON_DELETE[c.confdeltype]}`,
      ),
    indexes: indexes.map(
      (i) =>
        `${i.is_constraint ? 'constraint' : i.name}: ${i.unique ? 'unique ' : ''}(${i.cols.join(', ')})${i.partial ? ' partial' : ''}`,
    ),
    checks: constraints.filter((c) => c.contype === 'c').length,
  }
}

/**
 * Catalogue order means nothing for foreign keys and indexes, so copies of both are sorted.
 * Columns and primary key keep their order because there it is part of the schema.
 */
const sorted = (shape: TableShape): TableShape => ({
  ...shape,
  foreignKeys: [...shape.foreignKeys].sort(),
  indexes: [...shape.indexes].sort(),
})

describe('the PostgreSQL schema', () => {
  let scratch: ScratchDatabase | null = null
  let pg: PgStore | undefined
  let applied: number[] = []
  let sqlite: Db

  beforeAll(async () => {
    // Opened before the scratch database is tried, because afterAll closes it even when PostgreSQL
    // is absent.
    sqlite = (await openSqlite(':memory:')).db
    scratch = await scratchDatabase('schema')
    if (!scratch) return
    pg = new PgStore({ connectionString: scratch.url, max: 2 })
    applied = await migrateStore(pg)
  }, 60_000)

  // The store closes before the drop, since PostgreSQL normally refuses to drop a database that
  // still has connections.
  afterAll(async () => {
    sqlite.close()
    await pg?.close()
    await scratch?.drop()
  })

  it('takes every numbered step of the SQLite list, once', async ({ skip }) => {
    // Whether a database exists is known only after beforeAll, so the skip is decided inside the
    // test.
    if (!pg) return skip()
    // Versions must match in order as well as in number. A second run then has nothing left to
    // apply and returns an empty list.
    expect(applied).toEqual(readMigrations('sqlite').map((m) => m.version))
    expect(await migrateStore(pg)).toEqual([])
  })

  it('holds the same tables as SQLite, with the same columns, keys, checks and indexes', async ({ skip }) => {
    if (!pg) return skip()
    const tables = await dataTables(new SqliteStore(sqlite))
    const pgTables = await pg.column<string>(
      `SELECT table_name FROM information_schema.tables
       WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name <> 'schema_migrations'
       ORDER BY table_name`,
    )
    // The search indexes are tables of their own on PostgreSQL, FTS5 tables on SQLite.
    expect(pgTables).toEqual([...tables, 'product_grams', 'product_text'].sort())
    // One comparison of every table, so a failure lists each difference at once.
    const onPg: Record<string, TableShape> = {}
    for (const table of tables) onPg[table] = sorted(await pgShape(pg, table))
    // Both sides are keyed by table name, so a mismatch is reported under the table it belongs to.
    expect(onPg).toEqual(Object.fromEntries(tables.map((t) => [t, sorted(sqliteShape(sqlite, t))])))
  })

  it('holds the same views, with the same columns', async ({ skip }) => {
    if (!pg) return skip()
    const views = sqlite
      .prepare("SELECT name FROM sqlite_master WHERE type = 'view' ORDER BY name")
      .pluck()
      .all() as string[]
    expect(
      await pg.column<string>(
        'SELECT table_name FROM information_schema.views WHERE table_schema = current_schema() ORDER BY table_name',
      ),
    ).toEqual(views)
    // Only column names and their order are compared for views; table_info accepts a view as well
    // as a table.
    for (const view of views)
      expect(
        await pg.column<string>(
          'SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position',
          view,
        ),
      ).toEqual((sqlite.pragma(`table_info(${view})`) as { name: string }[]).map((c) => c.name))
  })
})
