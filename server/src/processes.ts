// The services as processes: the main API, the back office and the chat service on several
// workers sharing their port (node:cluster hands each new connection to the next worker), the
// image service on one. All of them open the same database; this process keeps only the
// housekeeping sweeps.
import cluster, { type Worker } from 'node:cluster'
import { createRequire } from 'node:module'
import { createServer } from 'node:net'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Config } from './config.ts'

export type ServiceKind = 'api' | 'image' | 'chat' | 'admin'

const PORT_KEYS = { api: 'apiPort', image: 'imagePort', chat: 'chatPort', admin: 'adminPort' } as const

/** The address a service binds to: the back office has its own, private by default. */
export function listenAddress(config: Config, kind: ServiceKind): string {
  return kind === 'admin' ? config.adminListen : config.listen
}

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
  /** the workers that listen now, for looking on and for tests that end one */
  workers(): { kind: ServiceKind; pid: number }[]
  close(): Promise<void>
}

/** What this process tells a worker: whether all workers of its service listen. */
export type SupervisorReport = { type: 'workers'; running: boolean } | { type: 'stop' }

const STOP_GRACE_MS = 5000
const FIRST_RESTART_MS = 500
const LONGEST_RESTART_MS = 30_000
/** A worker that listened this long counts as well again: its next restart is a quick one. */
const HEALTHY_RUN_MS = 30_000

/** The wait before the next start after `failures` short-lived workers in a row. */
export function restartDelay(failures: number): number {
  return Math.min(LONGEST_RESTART_MS, FIRST_RESTART_MS * 2 ** Math.max(0, failures))
}

const seconds = (ms: number) => `${ms / 1000} s`

export async function startServiceProcesses(
  settings: Config,
  opts: { admin?: boolean } = {},
): Promise<ServiceProcesses> {
  const config = { ...settings }
  const services: ServiceKind[] = ['api', 'image', 'chat', ...(opts.admin ? (['admin'] as const) : [])]
  for (const kind of services) {
    config[PORT_KEYS[kind]] = await probePort(listenAddress(config, kind), config[PORT_KEYS[kind]])
  }
  const quiet = config.logLevel === 'silent'
  const say = (line: string) => {
    if (!quiet) console.error(line)
  }
  const live = new Map<Worker, ServiceKind>()
  const listening = new Set<Worker>()
  const wanted: Record<ServiceKind, number> = {
    api: config.apiWorkers,
    image: 1,
    chat: config.chatWorkers,
    // as many as the main API: the same staff and shoppers' orders meet there
    admin: opts.admin ? config.apiWorkers : 0,
  }
  const timers = new Set<NodeJS.Timeout>()
  let stopping = false

  /** Tells each worker of `kind` whether its service runs whole, for its /healthz. */
  const tell = (kind: ServiceKind) => {
    const mine = [...listening].filter((w) => live.get(w) === kind)
    const report: SupervisorReport = { type: 'workers', running: mine.length >= wanted[kind] }
    for (const w of mine) if (w.isConnected()) w.send(report, () => {})
  }

  /**
   * Starts one worker and keeps that place filled: whenever its worker exits, another is started,
   * sooner after one that ran a while, later (up to 30 s) while they keep failing, but always.
   * Resolves when the first one listens, rejects when it cannot.
   */
  const keep = (kind: ServiceKind, failures = 0, first = true): Promise<Worker> => {
    cluster.setupPrimary({ exec: workerEntry, execArgv: ['--import', tsxLoader] })
    const worker = cluster.fork({ KIVARO_SERVICE: kind, KIVARO_SERVICE_CONFIG: JSON.stringify(config) })
    live.set(worker, kind)
    let listeningSince = 0
    return new Promise<Worker>((resolve, reject) => {
      worker.on('message', (m: WorkerReport) => {
        if (m.type === 'ready') {
          listeningSince = Date.now()
          listening.add(worker)
          tell(kind)
          resolve(worker)
        } else if (m.type === 'failed') {
          say(`${kind} worker ${worker.process.pid} could not start: ${m.message}`)
          reject(new Error(m.message))
        }
      })
      worker.on('exit', (code, signal) => {
        live.delete(worker)
        listening.delete(worker)
        if (!listeningSince) reject(new Error(`${kind} worker exited before listening (${signal ?? code})`))
        if (stopping) return
        tell(kind)
        // At the very start a worker that cannot listen is a fault of the settings: say so at once.
        if (first && !listeningSince) return
        const ranWell = listeningSince > 0 && Date.now() - listeningSince >= HEALTHY_RUN_MS
        const again = ranWell ? 0 : failures + 1
        const delay = restartDelay(ranWell ? 0 : failures)
        say(
          `${kind} worker ${worker.process.pid} stopped (${signal ?? code}); starting another in ${seconds(delay)}`,
        )
        const timer = setTimeout(() => {
          timers.delete(timer)
          if (!stopping) keep(kind, again, false).catch(() => {})
        }, delay)
        timers.add(timer)
      })
    })
  }

  const close = async () => {
    stopping = true
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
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
            if (worker.isConnected()) worker.send({ type: 'stop' } satisfies SupervisorReport)
            else worker.process.kill('SIGTERM')
          }),
      ),
    )
  }

  const kinds: ServiceKind[] = [
    ...Array.from({ length: config.apiWorkers }, () => 'api' as const),
    'image',
    ...Array.from({ length: config.chatWorkers }, () => 'chat' as const),
    ...Array.from({ length: wanted.admin }, () => 'admin' as const),
  ]
  const started = await Promise.allSettled(kinds.map((kind) => keep(kind)))
  const failed = started.find((s): s is PromiseRejectedResult => s.status === 'rejected')
  if (failed) {
    await close()
    throw failed.reason
  }
  return {
    config,
    workers: () => [...listening].map((w) => ({ kind: live.get(w)!, pid: w.process.pid ?? 0 })),
    close,
  }
}
