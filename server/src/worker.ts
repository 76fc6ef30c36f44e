// One service in its own process, started by processes.ts: which one and its settings come in
// the environment. The parent stops it by message; Ctrl-C reaches every process of the terminal,
// so that signal is left to the parent, which decides the order of stopping.
import cluster from 'node:cluster'
import { buildAdminApp } from './admin/app.ts'
import { buildApiApp, buildChatApp, buildImageApp } from './apps.ts'
import type { Config } from './config.ts'
import { reportWorkers } from './health.ts'
import { listenAddress, type ServiceKind, type SupervisorReport, type WorkerReport } from './processes.ts'
import { openStore, storeFor } from './store/index.ts'
import { startOrderClosing } from './orders/index.ts'
import { confirmUnpaid, createProviders } from './payments/index.ts'

const kind = process.env.KIVARO_SERVICE as ServiceKind
const config = JSON.parse(process.env.KIVARO_SERVICE_CONFIG ?? '{}') as Config
const report = (m: WorkerReport) =>
  new Promise<void>((resolve) => process.send?.(m, () => resolve()) ?? resolve())

const builders = { api: buildApiApp, image: buildImageApp, chat: buildChatApp, admin: buildAdminApp }
const ports = { api: config.apiPort, image: config.imagePort, chat: config.chatPort, admin: config.adminPort }

process.on('SIGINT', () => {})
// The parent brought the schema up to date before starting any worker. On PostgreSQL the worker
// listens without waiting for the database: while it is away, requests answer an envelope and
// /healthz says so, and the first statement after it is back connects again.
const store = config.databaseUrl ? storeFor(config) : await openStore(config)
// Under the supervisor, not ready until it says all of this service's workers listen.
let allRunning = !cluster.isWorker
reportWorkers(() => allRunning)
const app = builders[kind](store, config)
// Every main API process closes the orders unpaid in time; each order is closed by one of them.
const providers = kind === 'api' ? createProviders(config.payments) : null
const stopClosing =
  kind === 'api'
    ? startOrderClosing(
        store,
        config,
        (err) => console.error('closing unpaid orders failed:', err),
        (orderNumber) => confirmUnpaid(store, providers, orderNumber),
      )
    : () => {}

let stopping = false
const stop = async () => {
  if (stopping) return
  stopping = true
  stopClosing()
  await app.close().catch(() => {})
  await store.close().catch(() => {})
  process.exit(0)
}
process.on('message', (m: SupervisorReport) => {
  if (m?.type === 'stop') void stop()
  else if (m?.type === 'workers') allRunning = m.running
})
// The parent is gone: nobody would stop or restart this one.
process.on('disconnect', () => void stop())

try {
  await app.listen({ host: listenAddress(config, kind), port: ports[kind] })
  await report({ type: 'ready', port: ports[kind] })
} catch (err) {
  await report({ type: 'failed', message: err instanceof Error ? err.message : String(err) })
  process.exit(1)
}
