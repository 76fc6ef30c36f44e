// npm run bench:orders [-- --seconds 10 --rounds 2 --root <checkout> ...]
// Orders and wallet payments on SQLite and on PostgreSQL, for each checkout given (this one when
// none), the checkouts and engines taken in turn round after round so that the machine's noise
// falls on all of them alike. Each measurement starts that checkout's services (its own worker
// counts and pool) on a fresh demo shop and measures:
//   pairs  24 shoppers each placing an order of one specification and paying it from the wallet,
//          again and again: pairs a second, and how many answers were "服务器繁忙"
//   burst  24 shoppers ordering one specification at the same instant, 10 times: how many of the
//          240 answers were "服务器繁忙"
//   mixed  the same shoppers' pairs while 50 connections poll for unread messages and 20 read
//          product details: requests a second of all of them together
// PostgreSQL is a throw-away cluster of its own, with fsync on (commits as a real server makes
// them); SQLite a file in a temporary folder. Loopback only, bounded.
import { spawnSync } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import pg from 'pg'
import { storeFor } from '../server/src/store/index.ts'
import type { Figures } from './drive.ts'
import { addShoppers, orderAndPay, placeOrder, plentifulGoods, type Goods, type Shopper } from './shoppers.ts'
import { drive, fixed, ports, repoRoot, startShop, type BenchOptions } from './shop.ts'

const { values } = parseArgs({
  options: {
    root: { type: 'string', multiple: true },
    seconds: { type: 'string' },
    rounds: { type: 'string' },
    engine: { type: 'string' },
  },
})
const roots = (values.root ?? [repoRoot]).map((r) => resolve(r))
const seconds = Number(values.seconds ?? 10)
const rounds = Number(values.rounds ?? 2)
const engines = (values.engine ? [values.engine] : ['sqlite', 'postgres']) as ('sqlite' | 'postgres')[]
const SHOPPERS = 24
const BURSTS = 10
const BUSY = '服务器繁忙，请稍后再试'

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
const dir = mkdtempSync(join(tmpdir(), 'kivaro-bench-orders-'))
chmodSync(dir, 0o755)

let adminUrl = ''
const cluster = join(dir, 'cluster')
const scratch = join(repoRoot, 'scripts/pg-scratch.sh')
if (engines.includes('postgres')) {
  const [port] = await ports(1)
  const started = spawnSync('bash', [scratch, 'start', cluster, String(port)], {
    encoding: 'utf8',
    env: { ...process.env, PG_SCRATCH_DURABLE: '1' },
  })
  if (started.status !== 0) throw new Error(`no PostgreSQL cluster: ${started.stderr}`)
  adminUrl = started.stdout.trim()
}

interface Result {
  root: string
  engine: string
  pairsPerSecond: number
  pairBusy: number
  burstBusy: number
  mixedRps: number
  mixedPairsPerSecond: number
}

/** Shoppers ordering and paying until `until`; answers the pairs done and the busy answers. */
async function pairs(api: string, shoppers: Shopper[], goods: Goods, until: number) {
  let done = 0
  let busy = 0
  let other = 0
  await Promise.all(
    shoppers.map(async (s) => {
      while (Date.now() < until) {
        const r = await orderAndPay(api, s, goods)
        if (r.ok) done++
        else if (r.answer?.msg === BUSY) busy++
        else other++
      }
    }),
  )
  if (other > 0) console.log(`  (${other} pairs failed otherwise)`)
  return { done, busy }
}

async function measure(root: string, engine: 'sqlite' | 'postgres', n: number): Promise<Result> {
  let databaseUrl = ''
  const dbPath = join(dir, `shop-${n}.db`)
  let admin: pg.Client | null = null
  if (engine === 'postgres') {
    admin = new pg.Client({ connectionString: adminUrl })
    await admin.connect()
    await admin.query(`CREATE DATABASE bench_${n}`)
    const u = new URL(adminUrl)
    u.pathname = `/bench_${n}`
    databaseUrl = u.toString()
  }
  const saved = process.env.KIVARO_DATABASE_URL
  process.env.KIVARO_DATABASE_URL = databaseUrl
  const opts: BenchOptions = { root, products: 0, seconds, engine }
  const shop = await startShop(opts, dbPath, await ports(3))
  if (saved === undefined) delete process.env.KIVARO_DATABASE_URL
  else process.env.KIVARO_DATABASE_URL = saved
  // the checkout's own schema as it made it: nothing of this one's migrations applied to it
  const store = storeFor({ dbPath, databaseUrl })
  try {
    const goods = await plentifulGoods(store)
    const shoppers = await addShoppers(store, SHOPPERS)
    // others for the bursts: their orders stay unpaid, and a member may hold only so many
    const bursters = await addShoppers(store, SHOPPERS, SHOPPERS)
    // warm: every worker's connections and statements
    await pairs(shop.api, shoppers, goods, Date.now() + 1500)

    const alone = await pairs(shop.api, shoppers, goods, Date.now() + seconds * 1000)

    let burstBusy = 0
    for (let b = 0; b < BURSTS; b++) {
      const answers = await Promise.all(bursters.map((s) => placeOrder(shop.api, s, goods).catch(() => null)))
      burstBusy += answers.filter((a) => a?.msg === BUSY).length
      await pause(200)
    }

    const poll = shoppers.map((s) => ({
      path: `/halvex/drp/chat/myUnreadList?data=${s.memberId}`,
      headers: { token: s.token },
    }))
    const productIds = await store.column<number>('SELECT id FROM products WHERE withdrawn = 0 ORDER BY id')
    const details = productIds.map((id) => ({
      path: `/app-kivaro-commodity/getCommodityDetails?id=${id}&token=`,
    }))
    const until = Date.now() + seconds * 1000
    const [mixedPairs, polled, read] = await Promise.all([
      pairs(shop.api, shoppers, goods, until),
      drive({ origin: shop.chat, connections: 50, seconds, requests: poll }),
      drive({ origin: shop.api, connections: 20, seconds, requests: details }),
    ] as const)
    const reads = (f: Figures) => f.requests - f.non2xx - f.errors
    console.log(
      `  mixed: ${fixed(mixedPairs.done / seconds)} pairs/s, poll ${fixed(reads(polled) / seconds, 0)}/s (p99 ${polled.p99} ms), ` +
        `details ${fixed(reads(read) / seconds, 0)}/s (p99 ${read.p99} ms)`,
    )
    return {
      root,
      engine,
      pairsPerSecond: alone.done / seconds,
      pairBusy: alone.busy,
      burstBusy,
      mixedRps: (mixedPairs.done * 2 + reads(polled) + reads(read)) / seconds,
      mixedPairsPerSecond: mixedPairs.done / seconds,
    }
  } finally {
    await store.close()
    await shop.stop()
    if (admin) {
      await admin.query(`DROP DATABASE bench_${n} WITH (FORCE)`).catch(() => {})
      await admin.end()
    }
  }
}

const results: Result[] = []
try {
  let n = 0
  for (let round = 0; round < rounds; round++)
    for (const root of roots)
      for (const engine of engines) {
        const r = await measure(root, engine, n++)
        results.push(r)
        console.log(
          `round ${round + 1} ${engine.padEnd(8)} ${root}: ${fixed(r.pairsPerSecond)} pairs/s (${r.pairBusy} busy), ` +
            `burst ${r.burstBusy}/${SHOPPERS * BURSTS} busy, mixed ${fixed(r.mixedRps, 0)} req/s (${fixed(r.mixedPairsPerSecond)} pairs/s)`,
        )
      }
} finally {
  if (adminUrl) spawnSync('bash', [scratch, 'stop', cluster])
  rmSync(dir, { recursive: true, force: true })
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
console.log(`\nmedians of ${rounds} rounds, ${seconds} s per load, ${SHOPPERS} shoppers`)
console.log(
  'checkout / engine                                   pairs/s   busy  burst busy   mixed req/s   × SQLite pairs   × SQLite mixed',
)
for (const root of roots) {
  const of = (engine: string) => results.filter((r) => r.root === root && r.engine === engine)
  const sqlite = of('sqlite')
  for (const engine of engines) {
    const rs = of(engine)
    const p = median(rs.map((r) => r.pairsPerSecond))
    const m = median(rs.map((r) => r.mixedRps))
    const vsP = sqlite.length ? fixed(p / median(sqlite.map((r) => r.pairsPerSecond)), 2) : '-'
    const vsM = sqlite.length ? fixed(m / median(sqlite.map((r) => r.mixedRps)), 2) : '-'
    console.log(
      `${`${root.slice(-30)} ${engine}`.padEnd(50)} ${fixed(p).padStart(9)} ${String(rs.reduce((s, r) => s + r.pairBusy, 0)).padStart(6)} ${String(rs.reduce((s, r) => s + r.burstBusy, 0)).padStart(11)} ${fixed(m, 0).padStart(13)} ${vsP.padStart(16)} ${vsM.padStart(16)}`,
    )
  }
}
