// The audit log: who changed what, when, from where, with the values before and after. Entries
// are written by the change they describe, inside its transaction (see registry.ts).
import type { Params, Store } from '../store/index.ts'

export interface AuditEntry {
  /** what was done, a short verb: 'create', 'update', 'disable', 'sign-in'… */
  action: string
  /** what kind of thing: 'staff', 'settings', 'order'… */
  entity: string
  /** which one */
  id: string | number
  before?: unknown
  after?: unknown
}

export interface Actor {
  staffId: number | null
  name: string
  address: string
}

export type AuditFn = (entry: AuditEntry) => Promise<void>

/** Values that must never be copied into the log, whatever a caller hands in. */
const SECRET_KEY = /password|token|secret|hash/i

function redacted(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object' || depth > 8) return value
  if (Array.isArray(value)) return value.map((v) => redacted(v, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value))
    out[k] = SECRET_KEY.test(k) ? '[已隐藏]' : redacted(v, depth + 1)
  return out
}

function json(value: unknown): string | null {
  return value === undefined || value === null ? null : JSON.stringify(redacted(value))
}

export async function writeAudit(q: Store, actor: Actor, entry: AuditEntry, now: number): Promise<void> {
  await q.run(
    `INSERT INTO audit_log (at, staff_id, staff_name, address, action, entity, entity_id, before_json, after_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    now,
    actor.staffId,
    actor.name,
    actor.address,
    entry.action,
    entry.entity,
    String(entry.id),
    json(entry.before),
    json(entry.after),
  )
}

/** Changes made from the shop console are logged under this name. */
export const CONSOLE_ACTOR: Actor = { staffId: null, name: '控制台', address: 'console' }

export interface AuditFilter {
  staffId?: number
  entity?: string
  /** from this moment (ms), inclusive */
  from?: number
  /** up to this moment (ms), exclusive */
  to?: number
}

export interface AuditRow {
  id: number
  at: number
  staff_id: number | null
  staff_name: string
  address: string
  action: string
  entity: string
  entity_id: string
  before_json: string | null
  after_json: string | null
}

function where(filter: AuditFilter): { sql: string; values: Record<string, number | string> } {
  const parts: string[] = []
  const values: Record<string, number | string> = {}
  if (filter.staffId !== undefined) {
    parts.push('staff_id = @staffId')
    values.staffId = filter.staffId
  }
  if (filter.entity) {
    parts.push('entity = @entity')
    values.entity = filter.entity
  }
  if (filter.from !== undefined) {
    parts.push('at >= @from')
    values.from = filter.from
  }
  if (filter.to !== undefined) {
    parts.push('at < @to')
    values.to = filter.to
  }
  return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', values }
}

/** A page of entries, newest first, and how many match in all. */
export async function auditPage(
  store: Store,
  filter: AuditFilter,
  page: { offset: number; limit: number },
): Promise<{ total: number; rows: AuditRow[] }> {
  const w = where(filter)
  // no filter, no values: an empty object of names would be taken for one positional value
  const values: Params = Object.keys(w.values).length > 0 ? [w.values] : []
  const total = Number(await store.value(`SELECT COUNT(*) FROM audit_log ${w.sql}`, ...values))
  const rows = await store.all<AuditRow>(
    `SELECT * FROM audit_log ${w.sql} ORDER BY at DESC, id DESC LIMIT @limit OFFSET @offset`,
    { ...w.values, limit: page.limit, offset: page.offset },
  )
  return { total, rows }
}

/**
 * Every matching entry, newest first, read a batch at a time (keyed on the position of the last
 * one read), so that an export of a long log holds one batch in memory.
 */
export async function* auditEntries(
  store: Store,
  filter: AuditFilter,
  batch = 500,
): AsyncGenerator<AuditRow> {
  const w = where(filter)
  let after: { at: number; id: number } | null = null
  for (;;) {
    const more: string = after
      ? `${w.sql ? `${w.sql} AND` : 'WHERE'} (at < @afterAt OR (at = @afterAt AND id < @afterId))`
      : w.sql
    const rows: AuditRow[] = await store.all<AuditRow>(
      `SELECT * FROM audit_log ${more} ORDER BY at DESC, id DESC LIMIT @batch`,
      { ...w.values, batch, ...(after ? { afterAt: after.at, afterId: after.id } : {}) },
    )
    for (const row of rows) yield row
    if (rows.length < batch) return
    const last: AuditRow = rows[rows.length - 1]
    after = { at: last.at, id: last.id }
  }
}

/** The entities the log holds, for the filter's choices. */
export function auditEntities(store: Store): Promise<string[]> {
  return store.column<string>('SELECT DISTINCT entity FROM audit_log ORDER BY entity')
}
