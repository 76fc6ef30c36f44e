// GET /healthz on every service, for a proxy or an orchestrator to route around a sick one: 200
// { ok: true } when the service's workers all run and the database answers, 503 otherwise.
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { Store } from './store/index.ts'

/**
 * Names this process in the back office's answers (header `x-served-by`), so that a check can
 * tell its workers apart; random, so it tells nothing else about the machine.
 */
export const PROCESS_TAG = randomBytes(4).toString('hex')
export const SERVED_BY = 'x-served-by'

/** How long the database may take to answer the check. */
const DATABASE_CHECK_MS = 2000

/** Whether every worker of this process's service runs; the supervisor tells a worker so. */
let workersRunning: () => boolean = () => true

export function reportWorkers(running: () => boolean): void {
  workersRunning = running
}

async function databaseAnswers(store: Store): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), DATABASE_CHECK_MS)))
  try {
    return await Promise.race([store.value('SELECT 1').then((v) => v !== undefined), late])
  } catch {
    return false
  } finally {
    clearTimeout(timer)
  }
}

export function healthRoute(app: FastifyInstance, store: Store): void {
  app.get('/healthz', async (_req, reply) => {
    const workers = workersRunning()
    const database = await databaseAnswers(store)
    reply.header('cache-control', 'no-store')
    if (workers && database) return { ok: true }
    return reply.status(503).send({ ok: false, workers, database })
  })
}
