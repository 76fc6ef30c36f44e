import type { Store } from './types.ts'

/** Tables whose rows a transaction locks before it decides on what they hold. */
export type LockedTable = 'members' | 'coupons'

/**
 * Locks rows by id until the transaction ends, in id order so that two transactions locking the
 * same rows cannot wait on each other. A READ COMMITTED transaction on PostgreSQL needs this
 * where it counts or reads rows to decide on a write that no single row's update can guard; on
 * SQLite the transaction holds the whole database's write lock already.
 */
export async function lockRows(q: Store, table: LockedTable, ids: number[]): Promise<void> {
  if (q.engine !== 'postgres' || ids.length === 0) return
  const sorted = [...new Set(ids)].sort((a, b) => a - b)
  await q.all(
    `SELECT id FROM ${table} WHERE id = ANY(?::bigint[]) ORDER BY id FOR UPDATE`,
    `{${sorted.join(',')}}`,
  )
}
