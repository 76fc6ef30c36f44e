// Housekeeping the services run at start and then hourly: rows that no longer count for anything.
// Every statement is idempotent, so several processes on one database may sweep at once.
import type { Db } from './db.ts'
import { sweepPictures } from './chat/upload.ts'
import { sweepLoginLimits } from './limits.ts'

export const SWEEP_INTERVAL_MS = 60 * 60 * 1000

export function sweep(db: Db, now = Date.now()): void {
  sweepLoginLimits(db, now)
  sweepPictures(db, now)
}

/** Sweeps now and every SWEEP_INTERVAL_MS; the answer stops it. */
export function startSweeps(db: Db, onError: (err: unknown) => void): () => void {
  const run = () => {
    try {
      if (db.open) sweep(db)
    } catch (err) {
      onError(err)
    }
  }
  run()
  const timer = setInterval(run, SWEEP_INTERVAL_MS)
  timer.unref()
  return () => clearInterval(timer)
}
