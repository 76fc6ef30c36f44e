// Housekeeping the services run at start and then hourly: rows that no longer count for anything.
// Every statement is idempotent, so several processes on one database may sweep at once.
import { sweepTokens } from './auth.ts'
import { sweepStaffSessions } from './admin/staff.ts'
import { sweepPictures } from './chat/upload.ts'
import { sweepLoginLimits } from './limits.ts'
import { sweepPaymentRequests } from './routes/payment.ts'
import { sweepCodes } from './sms.ts'
import type { Store } from './store/index.ts'

export const SWEEP_INTERVAL_MS = 60 * 60 * 1000

export async function sweep(store: Store, now = Date.now()): Promise<void> {
  await sweepLoginLimits(store, now)
  await sweepPictures(store, now)
  await sweepPaymentRequests(store, now)
  await sweepCodes(store, now)
  await sweepTokens(store, now)
  await sweepStaffSessions(store, now)
}

/**
 * Sweeps now, answering once that is done, and then every SWEEP_INTERVAL_MS; the answer stops
 * it. A sweep still running when the store closes fails quietly: the next start sweeps again.
 */
export async function startSweeps(store: Store, onError: (err: unknown) => void): Promise<() => void> {
  let stopped = false
  const run = () =>
    sweep(store).catch((err) => {
      if (!stopped) onError(err)
    })
  await run()
  const timer = setInterval(run, SWEEP_INTERVAL_MS)
  timer.unref()
  return () => {
    stopped = true
    clearInterval(timer)
  }
}
