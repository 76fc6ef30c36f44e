// The services as processes: the main API and the chat service on several workers sharing their
// port (node:cluster hands each new connection to the next worker), the image service on one. All
// of them open the same WAL database; this process keeps only the housekeeping sweeps.
import cluster, { type Worker } from 'node:cluster'
import { createRequire } from 'node:module'
import { createServer } from 'node:net'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Config } from './config.ts'

export type ServiceKind = 'api' | 'image' | 'chat'

const PORT_KEYS = { api: 'apiPort', image: 'imagePort', chat: 'chatPort' } as const

/** What a worker tells this process. */
export type WorkerReport = { type: 'ready'; port: number } | { type: 'failed'; message: string }

const workerEntry = fileURLToPath(new URL('./worker.ts', import.meta.url))
// Workers run the TypeScript sources as this process does, whatever started this one.
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href

/**
 * Binds the port for a moment: 0 becomes a free port (asked for 0, the services would otherwise
 * share one listener), and a port already taken fails here with EADDRINUSE, even when it is
 * this process's own cluster that holds it, where a worker would silently join that listener.
 */
function probePort(host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen({ host, port, exclusive: true }, () => {
      const address = probe.address()
      const port = address && typeof address === 'object' ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

export interface ServiceProcesses {
  /** the settings the workers run with, ports as bound */
  config: Config
  /** the live workers, for looking on and for tests that end one */
  workers(): { kind: ServiceKind; pid: number }[]
  close(): Promise<void>
}

const STOP_GRACE_MS = 5000
const RESTART_DELAY_MS = [100, 500, 2000, 5000]

export async function startServiceProcesses(settings: Config): Promise<ServiceProcesses> {
  const config = { ...settings }
  for (const kind of ['api', 'image', 'chat'] as const) {
    config[PORT_KEYS[kind]] = await probePort(config.listen, config[PORT_KEYS[kind]])
  }
  const quiet = config.logLevel === 'silent'
  const live = new Map<Worker, ServiceKind>()
  let stopping = false

  /** Starts one worker; resolves when it listens, rejects with its reason when it cannot. */
  const start = (kind: ServiceKind, failures = 0): Promise<Worker> => {
    cluster.setupPrimary({ exec: workerEntry, execArgv: ['--import', tsxLoader] })
    const worker = cluster.fork({ KIVARO_SERVICE: kind, KIVARO_SERVICE_CONFIG: JSON.stringify(config) })
    live.set(worker, kind)
    const startedAt = Date.now()
    return new Promise<Worker>((resolve, reject) => {
      let ready = false
      worker.on('message', (m: WorkerReport) => {
        if (m.type === 'ready') {
          ready = true
          resolve(worker)
        } else if (m.type === 'failed') {
          reject(new Error(m.message))
        }
      })
      worker.on('exit', (code, signal) => {
        live.delete(worker)
        if (!ready) reject(new Error(`${kind} worker exited before listening (${signal ?? code})`))
        if (stopping || !ready) return
        // A worker that ran a while gets a quick restart; one that keeps dying, slower ones.
        const again = Date.now() - startedAt > 30_000 ? 0 : failures + 1
        const delay = RESTART_DELAY_MS[Math.min(again, RESTART_DELAY_MS.length - 1)]
        if (!quiet)
          console.error(`${kind} worker ${worker.process.pid} stopped (${signal ?? code}); restarting`)
        setTimeout(() => {
          if (stopping) return
          start(kind, again).catch((err) => console.error(`${kind} worker could not restart:`, err))
        }, delay)
      })
    })
  }

  const close = async () => {
    stopping = true
    await Promise.all(
      [...live.keys()].map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve()
            const kill = setTimeout(() => worker.process.kill('SIGKILL'), STOP_GRACE_MS)
            worker.once('exit', () => {
              clearTimeout(kill)
              resolve()
            })
            // The worker finishes the requests it holds, closes its database and leaves.
            if (worker.isConnected()) worker.send({ type: 'stop' })
            else worker.process.kill('SIGTERM')
          }),
      ),
    )
  }

  const kinds: ServiceKind[] = [
    ...Array.from({ length: config.apiWorkers }, () => 'api' as const),
    'image',
    ...Array.from({ length: config.chatWorkers }, () => 'chat' as const),
  ]
  const started = await Promise.allSettled(kinds.map((kind) => start(kind)))
  const failed = started.find((s): s is PromiseRejectedResult => s.status === 'rejected')
  if (failed) {
    await close()
    throw failed.reason
  }
  return {
    config,
    workers: () => [...live].map(([w, kind]) => ({ kind, pid: w.process.pid ?? 0 })),
    close,
  }
}
