// npm run bench:admin [-- --orders 1000000 --products 100000 --db <file> --rounds 40]
//   --db: measure that file, seeding it first when it does not exist yet (kept afterwards)
// npm run bench:admin:pg [-- …]: the same on a throw-away PostgreSQL cluster (--engine postgres;
//   with --db the database of KIVARO_BENCH_DATABASE_URL is taken as seeded already).
// The back office's reads on generated orders: the order list under each filter alone (p50, p95
// over varied values), the day's figures, and the CSV export of 100,000 orders in a process of its
// own whose memory is sampled while it streams; then the catalogue's (bench/adminCatalogue.ts).
// Figures are measured in this process on the store (list, figures) and over HTTP (export).
// Then the customer-service desk's live figures (bench/adminDesk.ts; --ports: the first port of its services).
import { fork } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { dayFigures } from '../server/src/admin/orders/figures.ts'
import { measureCatalogue } from './adminCatalogue.ts'
import { listOrders, type OrderFilter, type OrderListOptions } from '../server/src/admin/orders/list.ts'
import { localDateTime, useTimeZone } from '../server/src/format.ts'
import { generator } from '../server/src/seed/random.ts'
import { seed } from '../server/src/seed/seed.ts'
import { openStore, type Store } from '../server/src/store/index.ts'
import { benchDesk } from './adminDesk.ts'

const { values } = parseArgs({
  options: {
    orders: { type: 'string' },
    products: { type: 'string' },
    db: { type: 'string' },
    rounds: { type: 'string' },
    engine: { type: 'string' },
    'export-orders': { type: 'string' },
    ports: { type: 'string' },
  },
})
const orders = Number(values.orders ?? 1_000_000)
const products = Number(values.products ?? 100_000)
const rounds = Number(values.rounds ?? 40)
const exportOrders = Number(values['export-orders'] ?? 100_000)
const engine = values.engine === 'postgres' ? 'postgres' : 'sqlite'
const TIME_ZONE = 'Asia/Shanghai'
const DAY = 24 * 60 * 60 * 1000
useTimeZone(TIME_ZONE)

const dir = mkdtempSync(join(tmpdir(), 'kivaro-bench-admin-'))
const config =
  engine === 'postgres'
    ? {
        dbPath: '',
        databaseUrl: process.env.KIVARO_BENCH_DATABASE_URL ?? process.env.KIVARO_TEST_DATABASE_URL ?? '',
      }
    : { dbPath: values.db ?? join(dir, 'bench.db'), databaseUrl: '' }
if (engine === 'postgres' && !config.databaseUrl)
  throw new Error('--engine postgres needs KIVARO_BENCH_DATABASE_URL')

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
const ms = (n: number) => n.toFixed(1).padStart(8)

async function prepare(store: Store): Promise<number> {
  const started = Date.now()
  await seed(store, { demoPhone: '13800138000', demoPassword: 'kivaro123' }, started, { products, orders })
  // as autovacuum would soon after: the planner's figures and index-only walks
  await store.exec(store.engine === 'postgres' ? 'VACUUM ANALYZE' : 'ANALYZE')
  console.log(
    `seeded ${orders} orders over ${products} generated products on ${engine} in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  )
  return started
}

interface Case {
  label: string
  /** the filter of round i */
  filter(i: number): OrderFilter
  opts?: OrderListOptions
}

async function main() {
  const store = await openStore(config)
  try {
    const reuse = values.db !== undefined && (engine === 'postgres' || existsSync(values.db))
    const seededNow = reuse
      ? Number(await store.value('SELECT max(created_at) FROM orders'))
      : await prepare(store)
    const count = Number(await store.value('SELECT count(*) FROM orders'))
    const random = generator(7)
    const pickInt = (n: number) => Math.floor(random() * n)
    const maxId = Number(await store.value('SELECT max(id) FROM orders'))
    const numbers: string[] = []
    const phones: string[] = []
    for (let i = 0; i < rounds; i++) {
      numbers.push(
        (await store.value<string>('SELECT order_number FROM orders WHERE id = ?', 1 + pickInt(maxId)))!,
      )
      phones.push(
        (await store.value<string>(
          'SELECT phone FROM members WHERE id = ?',
          2 + pickInt(Math.max(1, orders / 10)),
        ))!,
      )
    }
    const words = ['手机', '星岚', '轻薄', 'Pro', 'K123', '耳机', 'Max', '初见', '大容量', '不存在的商品']
    const cases: Case[] = [
      { label: 'no filter', filter: () => ({}) },
      { label: 'state', filter: (i) => ({ state: i % 7 }) },
      {
        label: 'date range (1, 7 or 30 days)',
        filter: (i) => {
          const to = seededNow - pickInt(360) * DAY
          return { from: to - [1, 7, 30][i % 3] * DAY, to }
        },
      },
      { label: 'order number', filter: (i) => ({ orderNumber: numbers[i % numbers.length] }) },
      { label: 'member phone (whole)', filter: (i) => ({ phone: phones[i % phones.length] }) },
      {
        label: 'member phone (last 4 digits)',
        filter: (i) => ({ phone: phones[i % phones.length].slice(-4) }),
      },
      { label: 'product name', filter: (i) => ({ product: words[i % words.length] }) },
      { label: 'amount, dearest first', filter: () => ({}), opts: { sort: 'amount', direction: 'desc' } },
      { label: 'state, page 50', filter: (i) => ({ state: [1, 2, 4, 5, 6][i % 5] }), opts: { page: 50 } },
    ]
    console.log(
      `\norder list on ${engine}: ${count} orders, ${rounds} requests per case, one at a time, 20 a page`,
    )
    console.log('case                               p50 ms   p95 ms   max ms')
    for (const c of cases) {
      const times: number[] = []
      for (let i = -3; i < rounds; i++) {
        const t = performance.now()
        await listOrders(store, c.filter(Math.max(0, i)), c.opts)
        if (i >= 0) times.push(performance.now() - t)
      }
      times.sort((a, b) => a - b)
      console.log(
        `${c.label.padEnd(32)} ${ms(quantile(times, 0.5))} ${ms(quantile(times, 0.95))} ${ms(times[times.length - 1])}`,
      )
    }

    const times: number[] = []
    for (let i = -2; i < Math.min(rounds, 20); i++) {
      const t = performance.now()
      await dayFigures(store, seededNow)
      if (i >= 0) times.push(performance.now() - t)
    }
    times.sort((a, b) => a - b)
    console.log(
      `\nday's figures (${times.length} times)     p50 ${ms(quantile(times, 0.5))}  p95 ${ms(quantile(times, 0.95))}`,
    )
    await measureExport(store)
    await measureCatalogue(store, config, Math.max(rounds, 60))
  } finally {
    await store.close()
  }
}

/**
 * The export as a browser downloads it: from the back office's own service in a process of its
 * own, whose resident memory is sampled every 20 ms from its start to the download's end.
 */
async function measureExport(store: Store) {
  // the first day of the newest `exportOrders` orders, as the list's date filter takes it
  const since = Number(
    await store.value(
      'SELECT created_at FROM orders ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET ?',
      exportOrders - 1,
    ),
  )
  const from = dayText(since)
  const child = fork(fileURLToPath(new URL('./adminExport.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, KIVARO_DB: config.dbPath, KIVARO_DATABASE_URL: config.databaseUrl },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const rss: number[] = []
  const ready = new Promise<{ port: number; token: string }>((ok, fail) => {
    child.on('message', (m: { ready?: boolean; port: number; token: string; rss: number }) => {
      rss.push(m.rss)
      if (m.ready) ok(m)
    })
    child.on('exit', (code) => fail(new Error(`the service ended with ${code}`)))
  })
  const { port, token } = await ready
  const idle = rss.length
  const started = performance.now()
  const res = await fetch(`http://127.0.0.1:${port}/api/orders/export?from=${from}`, {
    headers: { cookie: `kv_staff=${token}` },
  })
  if (res.status !== 200) throw new Error(`export answered ${res.status}: ${await res.text()}`)
  let bytes = 0
  let lines = 0
  const numbers = new Set<string>()
  let tail = ''
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    bytes += chunk.length
    const text = tail + Buffer.from(chunk).toString('utf8')
    const parts = text.split('\r\n')
    tail = parts.pop() ?? ''
    for (const line of parts) {
      lines++
      numbers.add(line.slice(0, line.indexOf(',')))
    }
  }
  const seconds = (performance.now() - started) / 1000
  const during = rss.slice(idle)
  child.send({ stop: true })
  const mb = (b: number) => (b / 2 ** 20).toFixed(0)
  const sorted = [...during].sort((a, b) => a - b)
  console.log(
    `\nCSV export from ${from}: ${numbers.size - 1} orders, ${lines - 1} lines, ${(bytes / 2 ** 20).toFixed(1)} MB in ${seconds.toFixed(2)} s`,
  )
  // along the export: flat memory keeps to one level from early on to the end
  const at = (f: number) => mb(during[Math.min(during.length - 1, Math.floor(f * during.length))])
  console.log(
    `service RSS MB: idle ${mb(rss[idle - 1])}; during the export at 10 % ${at(0.1)}, 50 % ${at(0.5)}, 90 % ${at(0.9)}, peak ${mb(sorted[sorted.length - 1])} (${during.length} samples)`,
  )
}

/** The shop-zone date (YYYY-MM-DD) of a moment. */
function dayText(ms: number): string {
  return localDateTime(ms).slice(0, 10)
}

try {
  await main()
  await benchDesk({
    engine,
    databaseUrl: config.databaseUrl,
    firstPort: values.ports === undefined ? undefined : Number(values.ports),
  })
} finally {
  rmSync(dir, { recursive: true, force: true })
}
