// Housekeeping the services run at start and then hourly: rows that no longer count for anything.
// Every statement is idempotent, so several processes on one database may sweep at once.
import { sweepPictures } from './chat/upload.ts'
import { sweepLoginLimits } from './limits.ts'
import type { SqliteStore } from './store/index.ts'

export const SWEEP_INTERVAL_MS = 60 * 60 * 1000

export async function sweep(store: SqliteStore, now = Date.now()): Promise<void> {
  sweepLoginLimits(store.db, now)
  await sweepPictures(store, now)
}

/** Sweeps now and every SWEEP_INTERVAL_MS; the answer stops it. */
export function startSweeps(store: SqliteStore, onError: (err: unknown) => void): () => void {
  const run = () => {
    if (store.db.open) sweep(store).catch(onError)
  }
  run()
  const timer = setInterval(run, SWEEP_INTERVAL_MS)
  timer.unref()
  return () => clearInterval(timer)
}
