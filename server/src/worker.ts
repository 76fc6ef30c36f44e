// One service in its own process, started by processes.ts: which one and its settings come in
// the environment. The parent stops it by message; Ctrl-C reaches every process of the terminal,
// so that signal is left to the parent, which decides the order of stopping.
import { buildApiApp, buildChatApp, buildImageApp } from './apps.ts'
import type { Config } from './config.ts'
import type { ServiceKind, WorkerReport } from './processes.ts'
import { openStore } from './store/index.ts'

const kind = process.env.KIVARO_SERVICE as ServiceKind
const config = JSON.parse(process.env.KIVARO_SERVICE_CONFIG ?? '{}') as Config
const report = (m: WorkerReport) =>
  new Promise<void>((resolve) => process.send?.(m, () => resolve()) ?? resolve())

const builders = { api: buildApiApp, image: buildImageApp, chat: buildChatApp }
const ports = { api: config.apiPort, image: config.imagePort, chat: config.chatPort }

process.on('SIGINT', () => {})
const store = await openStore(config)
const app = builders[kind](store, config)

let stopping = false
const stop = async () => {
  if (stopping) return
  stopping = true
  await app.close().catch(() => {})
  await store.close().catch(() => {})
  process.exit(0)
}
process.on('message', (m: { type?: string }) => {
  if (m?.type === 'stop') void stop()
})
// The parent is gone: nobody would stop or restart this one.
process.on('disconnect', () => void stop())

try {
  await app.listen({ host: config.listen, port: ports[kind] })
  await report({ type: 'ready', port: ports[kind] })
} catch (err) {
  await report({ type: 'failed', message: err instanceof Error ? err.message : String(err) })
  process.exit(1)
}
