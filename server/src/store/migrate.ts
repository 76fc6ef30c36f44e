import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { isConnectionError } from './postgres.ts'
import type { Engine, Store } from './types.ts'

const migrationsDir = fileURLToPath(new URL('../../migrations/', import.meta.url))
// One numbered list; each step has its SQLite text (`NNN_name.sql`) and its PostgreSQL text
// (`NNN_name.pg.sql`).
const migrationName = /^(\d{3})_([a-z0-9_]+?)(\.pg)?\.sql$/

export interface Migration {
  version: number
  name: string
  sql: string
}

export function readMigrations(engine: Engine = 'sqlite', dir = migrationsDir): Migration[] {
  const found = readdirSync(dir)
    .map((file) => ({ file, match: migrationName.exec(file) }))
    .filter((m): m is { file: string; match: RegExpExecArray } => m.match !== null)
  const versions = new Map<number, { name: string; engines: Set<Engine> }>()
  for (const { match } of found) {
    const version = Number(match[1])
    const fileEngine: Engine = match[3] ? 'postgres' : 'sqlite'
    const seen = versions.get(version) ?? { name: match[2], engines: new Set<Engine>() }
    // Two steps of one number would leave the second unapplied on databases that had the first.
    if (seen.name !== match[2] || seen.engines.has(fileEngine))
      throw new Error(`two migrations numbered ${version}: ${seen.name}, ${match[2]}`)
    seen.engines.add(fileEngine)
    versions.set(version, seen)
  }
  for (const [version, { name, engines }] of versions)
    if (engines.size !== 2)
      throw new Error(`migration ${version}_${name} lacks its text for one of the engines`)
  return found
    .filter(({ match }) => (match[3] ? 'postgres' : 'sqlite') === engine)
    .map(({ file, match }) => ({
      version: Number(match[1]),
      name: match[2],
      sql: readFileSync(join(dir, file), 'utf8'),
    }))
    .sort((a, b) => a.version - b.version)
}

// Any number; it only has to be the same in every process that migrates this database.
const MIGRATION_LOCK = 4_716_021

async function recordedVersions(store: Store): Promise<Set<number>> {
  try {
    return new Set(await store.column<number>('SELECT version FROM schema_migrations'))
  } catch (err) {
    // a database that cannot be reached is not a new one
    if (isConnectionError(err)) throw err
    // no bookkeeping table yet: a new database
    return new Set()
  }
}

/** Applies every migration newer than the database, each in its own transaction. */
export async function migrateStore(
  store: Store,
  migrations = readMigrations(store.engine),
): Promise<number[]> {
  // An up-to-date database is only read: opening one beside running services must not queue for
  // its write lock once a step.
  const recorded = await recordedVersions(store)
  if (migrations.every((m) => recorded.has(m.version))) return []
  const applied: number[] = []
  for (const m of [null, ...migrations.filter((m) => !recorded.has(m.version))]) {
    const done = await store.tx(async (q) => {
      // Services starting together on several machines: one applies, the others wait and then
      // see it applied, each statement reading what was committed before it.
      if (q.engine === 'postgres') await q.value('SELECT pg_advisory_xact_lock(?)', MIGRATION_LOCK)
      await q.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        applied_at BIGINT NOT NULL
      )`)
      if (!m) return false
      if (await q.value('SELECT 1 FROM schema_migrations WHERE version = ?', m.version)) return false
      await q.exec(m.sql)
      await q.run(
        'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
        m.version,
        m.name,
        Date.now(),
      )
      return true
    }, 'read committed')
    if (done && m) applied.push(m.version)
  }
  return applied
}
