// What the load and search benchmarks share: a prepared database, the services of a checkout on
// it, spare ports, and loads driven from processes of their own. Loopback only.
import { execFile, fork, type ChildProcess } from 'node:child_process'
import { copyFileSync, existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { createServer } from 'node:net'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { parseArgs, promisify } from 'node:util'
import type { Figures, Job } from './drive.ts'

const here = dirname(fileURLToPath(import.meta.url))
export const repoRoot = resolve(here, '..')
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href

export interface BenchOptions {
  /** the checkout whose services are measured */
  root: string
  products: number
  seconds: number
  /** a database prepared by an earlier run, copied rather than seeded again */
  db?: string
  /** first of the ports to use; spare ones when absent */
  ports?: number
  /** 'postgres': the services run on the PostgreSQL database of KIVARO_BENCH_DATABASE_URL (or of
   *  KIVARO_TEST_DATABASE_URL, as scripts/withPostgres.ts sets it) instead of a database file */
  engine: 'sqlite' | 'postgres'
}

export function benchOptions(defaultSeconds: number): BenchOptions {
  const { values } = parseArgs({
    options: {
      root: { type: 'string' },
      products: { type: 'string' },
      seconds: { type: 'string' },
      db: { type: 'string' },
      ports: { type: 'string' },
      engine: { type: 'string' },
    },
  })
  if (values.engine && values.engine !== 'sqlite' && values.engine !== 'postgres')
    throw new Error('--engine is sqlite or postgres')
  return {
    root: resolve(values.root ?? process.env.KIVARO_BENCH_ROOT ?? repoRoot),
    products: Number(values.products ?? 100_000),
    seconds: Number(values.seconds ?? defaultSeconds),
    db: values.db,
    ports: values.ports
      ? Number(values.ports)
      : process.env.KIVARO_BENCH_PORTS
        ? Number(process.env.KIVARO_BENCH_PORTS)
        : undefined,
    engine: values.engine === 'postgres' ? 'postgres' : 'sqlite',
  }
}

/** Binds the port for a moment: 0 gives a spare one; a taken one answers null. */
function probe(port: number): Promise<number | null> {
  return new Promise((ok) => {
    const server = createServer()
    server.once('error', () => ok(null))
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
      const a = server.address()
      server.close(() => ok(a && typeof a === 'object' ? a.port : null))
    })
  })
}

/** Spare ports: any the system gives, or the free ones from `first` on (a block of 1000). */
export async function ports(count: number, first?: number): Promise<number[]> {
  const out: number[] = []
  for (let candidate = first ?? 0; out.length < count; candidate += first ? 1 : 0) {
    if (first && candidate >= first + 1000) throw new Error(`no ${count} free ports from ${first}`)
    const port = await probe(candidate)
    if (port !== null && !out.includes(port)) out.push(port)
  }
  return out
}

export interface Prepared {
  db: string
  tokens: { id: number; token: string }[]
}

/** Seeds (or copies) the database in `dir` with the catalogue and `members` polling members. */
export async function prepare(opts: BenchOptions, dir: string, members: number): Promise<Prepared> {
  const db = join(dir, 'bench.db')
  const tokensFile = (file: string) => `${file}.tokens.json`
  if (opts.db) {
    copyFileSync(opts.db, db)
    const { readFileSync } = await import('node:fs')
    return { db, tokens: JSON.parse(readFileSync(tokensFile(opts.db), 'utf8')) }
  }
  const started = Date.now()
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', tsx, join(here, 'prepare.ts')],
    {
      cwd: opts.root,
      env: {
        ...process.env,
        ROOT: opts.root,
        DB: db,
        PRODUCTS: String(opts.products),
        MEMBERS: String(members),
      },
      maxBuffer: 64 * 1024 * 1024,
    },
  )
  const { tokens } = JSON.parse(stdout) as Prepared
  const { writeFileSync } = await import('node:fs')
  writeFileSync(tokensFile(db), JSON.stringify(tokens))
  console.log(
    `prepared ${opts.products} generated products and ${members} members in ${((Date.now() - started) / 1000).toFixed(1)} s (${db})`,
  )
  return { db, tokens }
}

function ready(child: ChildProcess): Promise<unknown> {
  return new Promise((ok, fail) => {
    child.once('message', ok)
    child.once('exit', (code) => fail(new Error(`benchmark process exited (${code})`)))
  })
}

export interface RunningShop {
  api: string
  chat: string
  stop(): Promise<void>
}

export async function startShop(
  opts: BenchOptions,
  db: string,
  [apiPort, imagePort, chatPort]: number[],
): Promise<RunningShop> {
  if (!existsSync(join(opts.root, 'server/src/index.ts'))) throw new Error(`no services under ${opts.root}`)
  const child = fork(join(here, 'serve.ts'), [], {
    cwd: opts.root,
    execArgv: ['--import', tsx],
    env: { ...process.env, ROOT: opts.root, DB: db, PORTS: JSON.stringify({ apiPort, imagePort, chatPort }) },
  })
  await ready(child)
  return {
    api: `http://127.0.0.1:${apiPort}`,
    chat: `http://127.0.0.1:${chatPort}`,
    stop: () =>
      new Promise<void>((ok) => {
        const kill = setTimeout(() => child.kill('SIGKILL'), 10_000)
        child.once('exit', () => {
          clearTimeout(kill)
          ok()
        })
        child.send({ type: 'stop' })
      }),
  }
}

export async function startHello(port: number): Promise<{ origin: string; stop(): void }> {
  const child = fork(join(here, 'hello.ts'), [], {
    execArgv: ['--import', tsx],
    env: { ...process.env, PORT: String(port) },
  })
  await ready(child)
  return { origin: `http://127.0.0.1:${port}`, stop: () => void child.kill() }
}

/** Runs one load from a process of its own. */
export function drive(job: Job): Promise<Figures> {
  const child = fork(join(here, 'drive.ts'), [], { execArgv: ['--import', tsx] })
  const done = ready(child) as Promise<Figures>
  child.send(job)
  return done
}

/** The search cases of the benchmark: keyword words of 1, 2 and 3+ Chinese characters and a
 *  Latin word in each order, a deep page, and category listings. */
export function searchCases(): { label: string; query: string }[] {
  const cases: { label: string; query: string }[] = []
  const words: [string, string][] = [
    ['1 char', '机'],
    ['2 chars', '手机'],
    ['3 chars', '运动鞋'],
    ['Latin', 'Pro'],
  ]
  for (const [label, word] of words) {
    for (const type of [0, 1, 2, 3]) {
      cases.push({
        label: `${label} ${word} type ${type}`,
        query: `key=${encodeURIComponent(word)}&type=${type}&page=1`,
      })
    }
  }
  cases.push({ label: 'deep page 手机 p50', query: `key=${encodeURIComponent('手机')}&type=0&page=50` })
  cases.push({ label: 'deep page all p200', query: 'key=&type=2&page=200' })
  cases.push({ label: 'category 1 (top)', query: 'key=&type=0&page=1&classify=1' })
  cases.push({ label: 'category 2 (sub) p20', query: 'key=&type=1&page=20&classify=2' })
  return cases.map((c) => ({ ...c, query: `/app-kivaro-commodity/getSearchCommodity?token=&${c.query}` }))
}

export const fixed = (n: number, d = 1) => n.toFixed(d)
