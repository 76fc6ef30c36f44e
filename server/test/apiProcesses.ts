// Main API processes of their own for race tests: each a service worker on a port of its own,
// over the database the settings name (the SQLite file or a PostgreSQL address).
import { fork, type ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
import { createServer } from 'node:net'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Config } from '../src/config.ts'
import type { WorkerReport } from '../src/processes.ts'

const workerEntry = fileURLToPath(new URL('../src/worker.ts', import.meta.url))
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

export interface ApiProcess {
  origin: string
  pid: number
  stop(): Promise<void>
}

/** Starts one main API process on a free loopback port; resolves once it listens. */
export async function startApi(config: Config): Promise<ApiProcess> {
  const apiPort = await freePort()
  const child: ChildProcess = fork(workerEntry, {
    execArgv: ['--import', tsxLoader],
    env: {
      ...process.env,
      KIVARO_SERVICE: 'api',
      KIVARO_SERVICE_CONFIG: JSON.stringify({ ...config, listen: '127.0.0.1', apiPort }),
    },
    stdio: 'ignore',
  })
  await new Promise<void>((resolve, reject) => {
    child.on('message', (m: WorkerReport) => {
      if (m.type === 'ready') resolve()
      else reject(new Error(m.message))
    })
    child.on('exit', (code) => reject(new Error(`the API process ended before listening (${code})`)))
  })
  return {
    origin: `http://127.0.0.1:${apiPort}`,
    pid: child.pid ?? 0,
    stop: () =>
      child.exitCode !== null || child.signalCode !== null
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            child.once('exit', () => resolve())
            child.send({ type: 'stop' })
          }),
  }
}
