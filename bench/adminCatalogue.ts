// The back office's catalogue figures for bench/admin.ts, over HTTP from the back office's own
// service (bench/adminExport.ts in a process of its own): the product list searched with keywords
// and filters (p50, p95 over the rounds), and a bulk change of 1,000 specifications' stock through
// POST /api/stock (each round one request, received then written off, so stock ends where it was).
//   tsx bench/adminCatalogue.ts --db <seeded file> [--rounds 60]: these figures alone
import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { openStore, type Store } from '../server/src/store/index.ts'

export interface Service {
  base: string
  token: string
  csrf: string
  stop(): void
}

/** The back office's service of the checkout at `root` on the given database, signed in as an owner. */
export async function startService(
  config: { dbPath: string; databaseUrl: string },
  root = fileURLToPath(new URL('..', import.meta.url)),
): Promise<Service> {
  const child: ChildProcess = fork(`${root}/bench/adminExport.ts`, [], {
    cwd: root,
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, KIVARO_DB: config.dbPath, KIVARO_DATABASE_URL: config.databaseUrl },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const ready = await new Promise<{ port: number; token: string; csrf: string }>((ok, fail) => {
    child.on('message', (m: { ready?: boolean; port: number; token: string; csrf: string }) => {
      if (m.ready) ok(m)
    })
    child.on('exit', (code) => fail(new Error(`the service ended with ${code}`)))
  })
  return {
    base: `http://127.0.0.1:${ready.port}`,
    token: ready.token,
    csrf: ready.csrf,
    stop: () => child.send({ stop: true }),
  }
}

/** The list as the products page asks for it: first page, 20 a page, newest first. */
export function searchCases(categoryId: number): { label: string; query: string }[] {
  const k = (w: string) => `keyword=${encodeURIComponent(w)}`
  return [
    { label: 'keyword 1 char 机', query: k('机') },
    { label: 'keyword 2 chars 手机', query: k('手机') },
    { label: 'keyword 3 chars 运动鞋', query: k('运动鞋') },
    { label: 'keyword Latin Pro', query: k('Pro') },
    { label: 'two keywords 手机 Pro', query: k('手机 Pro') },
    { label: 'keyword absent', query: k('不存在的商品') },
    { label: 'keyword + on sale', query: `${k('手机')}&sale=on` },
    { label: 'keyword + category', query: `${k('机')}&categoryId=${categoryId}` },
    { label: 'keyword + low stock', query: `${k('手机')}&lowStock=1` },
    { label: 'keyword + price range', query: `${k('手机')}&minCents=10000&maxCents=500000` },
    { label: 'keyword, page 20', query: `${k('机')}&page=20` },
    { label: 'low stock, no keyword', query: 'lowStock=1' },
    { label: 'no filter', query: '' },
  ].map((c) => ({ ...c, query: `/api/products?size=20&${c.query}` }))
}

export async function timed(service: Service, path: string, init: RequestInit = {}): Promise<number> {
  const t = performance.now()
  const res = await fetch(service.base + path, {
    ...init,
    headers: {
      cookie: `kv_staff=${service.token}`,
      'x-csrf-token': service.csrf,
      origin: service.base,
      ...(init.body ? { 'content-type': 'application/json' } : {}),
    },
  })
  const body = (await res.json()) as { code: number; msg: string }
  const ms = performance.now() - t
  if (body.code !== 200) throw new Error(`${path} answered ${body.code} ${body.msg}`)
  return ms
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
const ms = (n: number) => n.toFixed(1).padStart(8)

/** p50, p95 and max of `rounds` timings after three warm-up rounds (numbered -3 to -1). */
export async function sample(rounds: number, once: (i: number) => Promise<number>) {
  const times: number[] = []
  for (let i = -3; i < rounds; i++) {
    const t = await once(i)
    if (i >= 0) times.push(t)
  }
  times.sort((a, b) => a - b)
  return { p50: quantile(times, 0.5), p95: quantile(times, 0.95), max: times[times.length - 1] }
}

/** 1,000 specifications on sale, spread over the catalogue. */
export async function bulkSpecifications(store: Store, n = 1000): Promise<number[]> {
  const count = Number(await store.value('SELECT count(*) FROM specifications WHERE removed = 0'))
  const step = Math.max(1, Math.floor(count / n))
  const ids = await store.column<number>(
    `SELECT id FROM specifications WHERE removed = 0 AND id % ${step} = 0 ORDER BY id LIMIT ${n}`,
  )
  return ids.map(Number)
}

export const stockBody = (ids: number[], change: number) =>
  JSON.stringify({
    rows: JSON.stringify(
      ids.map((id) => ({ specificationId: id, reason: change > 0 ? 'received' : 'loss', change })),
    ),
  })

export async function measureCatalogue(
  store: Store,
  config: { dbPath: string; databaseUrl: string },
  rounds: number,
): Promise<void> {
  const products = Number(await store.value('SELECT count(*) FROM products'))
  const categoryId = Number(await store.value('SELECT min(id) FROM categories WHERE parent_id IS NOT NULL'))
  const service = await startService(config)
  try {
    console.log(
      `\nback-office product list over HTTP: ${products} products, ${rounds} requests per case, one at a time`,
    )
    console.log('case                               p50 ms   p95 ms   max ms')
    let worst = 0
    for (const c of searchCases(categoryId)) {
      const s = await sample(rounds, () => timed(service, c.query))
      worst = Math.max(worst, s.p95)
      console.log(`${c.label.padEnd(32)} ${ms(s.p50)} ${ms(s.p95)} ${ms(s.max)}`)
    }
    console.log(`worst p95 ${worst.toFixed(1)} ms (target ≤ 25 ms)`)

    const ids = await bulkSpecifications(store)
    // received, written off, received…: an even number of requests leaves stock as it was
    const bulkRounds = 11
    const s = await sample(bulkRounds, (i) =>
      timed(service, '/api/stock', { method: 'POST', body: stockBody(ids, (i + 3) % 2 === 0 ? 1 : -1) }),
    )
    console.log(
      `\nbulk stock change of ${ids.length} specifications through POST /api/stock (${bulkRounds} requests): p50 ${ms(s.p50)} ms  max ${ms(s.max)} ms (target ≤ 2000 ms)`,
    )
  } finally {
    service.stop()
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { db: { type: 'string' }, rounds: { type: 'string' } } })
  if (!values.db) throw new Error('--db <seeded file> is needed')
  const config = { dbPath: values.db, databaseUrl: '' }
  const store = await openStore(config)
  try {
    await measureCatalogue(store, config, Number(values.rounds ?? 60))
  } finally {
    await store.close()
  }
}
