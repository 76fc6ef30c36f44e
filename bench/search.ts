// npm run bench:search [-- --products 100000 --root <checkout> --db <prepared> --ports <first>]
// npm run bench:search:pg [-- …]: the same on a throw-away PostgreSQL cluster; with
//   --engine postgres and KIVARO_BENCH_DATABASE_URL, on that database (--db: it is seeded already).
// Keyword search and category listings on a generated catalogue, one request at a time over HTTP:
// median and p95 of each case.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { seed } from '../server/src/seed/seed.ts'
import { openStore } from '../server/src/store/index.ts'
import { benchOptions, fixed, ports, prepare, searchCases, startShop } from './shop.ts'

const opts = benchOptions(0)
const ROUNDS = 60
const dir = mkdtempSync(join(tmpdir(), 'kivaro-bench-'))
const [apiPort, imagePort, chatPort] = await ports(3, opts.ports)

/** Seeds the PostgreSQL database the services are then started on; answers its address. */
async function preparePostgres(): Promise<string> {
  const url = process.env.KIVARO_BENCH_DATABASE_URL ?? process.env.KIVARO_TEST_DATABASE_URL ?? ''
  if (!url) throw new Error('--engine postgres needs KIVARO_BENCH_DATABASE_URL')
  if (opts.db) return url
  const started = Date.now()
  const store = await openStore({ dbPath: '', databaseUrl: url })
  try {
    await seed(store, { demoPhone: '13800138000', demoPassword: 'kivaro123' }, Date.now(), {
      products: opts.products,
    })
    // As autovacuum would soon after: index-only walks need the visibility map.
    await store.exec('VACUUM ANALYZE')
  } finally {
    await store.close()
  }
  console.log(
    `prepared ${opts.products} generated products on PostgreSQL in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  )
  return url
}

let db = ''
if (opts.engine === 'postgres') process.env.KIVARO_DATABASE_URL = await preparePostgres()
else db = (await prepare(opts, dir, 1)).db
const shop = await startShop(opts, db, [apiPort, imagePort, chatPort])

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
try {
  console.log(
    `\n${opts.root} on ${opts.engine}: ${opts.products} generated products, ${ROUNDS} requests per case, one at a time`,
  )
  console.log('case                               median ms   p95 ms   results')
  const medians: number[] = []
  for (const c of searchCases()) {
    const times: number[] = []
    let results = 0
    for (let i = 0; i < ROUNDS + 5; i++) {
      const t = performance.now()
      const res = await fetch(shop.api + c.query)
      const body = (await res.json()) as { code: number; data: { data: unknown[] } }
      const ms = performance.now() - t
      if (body.code !== 200) throw new Error(`${c.query} answered ${JSON.stringify(body)}`)
      results = body.data.data.length
      if (i >= 5) times.push(ms)
    }
    times.sort((a, b) => a - b)
    medians.push(quantile(times, 0.5))
    console.log(
      `${c.label.padEnd(34)} ${fixed(quantile(times, 0.5), 2).padStart(9)} ${fixed(quantile(times, 0.95), 2).padStart(8)} ${String(results).padStart(9)}`,
    )
  }
  console.log(`worst median ${fixed(Math.max(...medians), 2)} ms`)
} finally {
  await shop.stop()
  rmSync(dir, { recursive: true, force: true })
}
