// The owner's audit log: filtered pages, and the same filter as a CSV file.
import { localDateTime } from '../../format.ts'
import type { Fields } from '../../http/fields.ts'
import { auditEntities, auditEntries, auditPage, type AuditFilter, type AuditRow } from '../audit.ts'
import { sendCsv } from '../csv.ts'
import { ACCESS } from '../roles.ts'
import { read, type AdminRoute } from '../registry.ts'

/**
 * The latest time a JavaScript Date can hold, in milliseconds from 1970; one more gives an Invalid
 * Date.
 */
const MAX_MS = 8.64e15

/**
 * Shared by the page and the export, so both read the request's filter alike. Each default lies
 * outside its field's accepted range (0 for an id, -1 for a time), which marks the field as not
 * given.
 */
function filterFrom(f: Fields): AuditFilter {
  const staffId = f.int('staffId', { min: 1, max: 2 ** 31 - 1, default: 0 })
  const entity = f.text('entity', { max: 40 }).trim()
  const from = f.int('from', { min: 0, max: MAX_MS, default: -1 })
  const to = f.int('to', { min: 0, max: MAX_MS, default: -1 })
  // A field that was not given gets no key at all. The times are tested with >= 0 because 0 is a
  // valid bound that a truthiness test would drop.
  return {
    ...(staffId > 0 ? { staffId } : {}),
    ...(entity ? { entity } : {}),
    ...(from >= 0 ? { from } : {}),
    ...(to >= 0 ? { to } : {}),
  }
}

function entryView(row: AuditRow) {
  return {
    id: row.id,
    at: row.at,
    staffId: row.staff_id,
    staffName: row.staff_name,
    address: row.address,
    action: row.action,
    entity: row.entity,
    entityId: row.entity_id,
    before: row.before_json,
    after: row.after_json,
  }
}

export const auditRoutes: AdminRoute[] = [
  read({
    url: '/api/audit',
    access: ACCESS.audit,
    summary: '操作日志',
    async handler(ctx) {
      const page = ctx.fields.int('page', { min: 1, max: 100_000, default: 1 })
      const size = ctx.fields.int('size', { min: 1, max: 200, default: 50 })
      // Pages count from 1: page 3 of size 50 skips 100 entries and takes the next 50.
      const { total, rows } = await auditPage(ctx.store, filterFrom(ctx.fields), {
        offset: (page - 1) * size,
        limit: size,
      })
      return { total, page, size, entries: rows.map(entryView) }
    },
  }),

  read({
    url: '/api/audit/choices',
    access: ACCESS.audit,
    summary: '操作日志的筛选项',
    async handler(ctx) {
      // Read from the staff table and not from the log, so accounts without entries are offered
      // too.
      const staff = await ctx.store.all<{ id: number; name: string }>(
        'SELECT id, name FROM staff ORDER BY id',
      )
      return { entities: await auditEntities(ctx.store), staff }
    },
  }),

  read({
    url: '/api/audit/export',
    access: ACCESS.audit,
    summary: '导出操作日志',
    async handler(ctx) {
      // filterFrom runs here, before sendCsv is called, so a refused filter field fails the
      // request before the download is begun.
      const entries = auditEntries(ctx.store, filterFrom(ctx.fields))
      // Yields one line per entry as it is consumed, without gathering them in an array here. The
      // cells must stay in the order of the header list below.
      async function* rows() {
        for await (const e of entries)
          yield [
            localDateTime(e.at),
            e.staff_name,
            e.address,
            e.action,
            e.entity,
            e.entity_id,
            e.before_json ?? '',
            e.after_json ?? '',
          ]
      }
      return sendCsv(
        ctx.reply,
        `操作日志-${localDateTime(ctx.now).slice(0, 10)}.csv`,
        ['时间', '员工', '地址', '操作', '对象', '编号', '修改前', '修改后'],
        rows(),
      )
    },
  }),
]
