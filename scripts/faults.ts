// npm run test:faults [-- --root <checkout>] — the services of two machines on one PostgreSQL server that fails under them.
// A throw-away cluster, two service processes (each its supervisor and workers), shoppers placing
// and paying orders through both the whole time, keeping a ledger of every answer; then, one after
// the other: a fast restart of the server, a 10 s stop, every connection slot taken, one API
// worker killed. After each the services must be whole again by themselves within a bound, and at
// the end the ledger must match the database: nothing acknowledged lost, nothing done twice.
// Exits 0 with a message where PostgreSQL is not installed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { createWriteStream, mkdtempSync, readFileSync, rmSync, chmodSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import {
  addShoppers,
  orderAndPay,
  payFromWallet,
  plentifulGoods,
  type Goods,
  type Shopper,
} from '../bench/shoppers.ts'
import { openStore, type Store } from '../server/src/store/index.ts'
import { freePort } from '../server/test/apiProcesses.ts'

const here = fileURLToPath(new URL('../', import.meta.url))
const scratch = join(here, 'scripts/pg-scratch.sh')
// `--root <checkout>` runs that checkout's services through the same faults
const rootAt = process.argv.indexOf('--root')
const root = rootAt > 0 ? process.argv[rootAt + 1] : here
const NOT_INSTALLED = 3
const API_WORKERS = 2
const SHOPPERS = 8
/** How long the services may take to be whole again once a fault is over. */
const RECOVERY_LIMIT_MS = 30_000

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const seconds = (ms: number) => (ms / 1000).toFixed(1)

const parent = mkdtempSync(join(tmpdir(), 'kivaro-faults-'))
chmodSync(parent, 0o755)
const cluster = join(parent, 'cluster')
const cmd = (...args: string[]) => {
  const r = spawnSync('bash', [scratch, ...args], { encoding: 'utf8' })
  if (r.status !== 0 && args[0] !== 'stop') throw new Error(`pg-scratch ${args[0]}: ${r.stderr}`)
  return r
}

const started = spawnSync('bash', [scratch, 'start', cluster, String(await freePort())], { encoding: 'utf8' })
if (started.status === NOT_INSTALLED) {
  rmSync(parent, { recursive: true, force: true })
  console.log(
    'PostgreSQL is not installed here: the fault run is skipped (apt-get install postgresql to run it).',
  )
  process.exit(0)
}
if (started.status !== 0) {
  process.stderr.write(started.stderr)
  process.exit(1)
}
const url = started.stdout.trim()

interface Machine {
  name: string
  child: ChildProcess
  log: string
  api: string
  health: string[]
}

async function startMachine(name: string): Promise<Machine> {
  const [api, image, chat, admin] = [await freePort(), await freePort(), await freePort(), await freePort()]
  const log = join(parent, `${name}.log`)
  const out = createWriteStream(log)
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      KIVARO_DATABASE_URL: url,
      KIVARO_LISTEN: '127.0.0.1',
      KIVARO_API_PORT: String(api),
      KIVARO_IMAGE_PORT: String(image),
      KIVARO_CHAT_PORT: String(chat),
      KIVARO_ADMIN_PORT: String(admin),
      KIVARO_API_WORKERS: String(API_WORKERS),
      KIVARO_CHAT_WORKERS: '1',
      KIVARO_LOG_LEVEL: 'fatal',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout!.pipe(out)
  child.stderr!.pipe(out)
  const machine = {
    name,
    child,
    log,
    api: `http://127.0.0.1:${api}`,
    health: [api, image, chat, admin].map((p) => `http://127.0.0.1:${p}/healthz`),
  }
  const since = Date.now()
  while (!(await whole(machine))) {
    if (child.exitCode !== null) throw new Error(`${name} exited at start:\n${readFileSync(log, 'utf8')}`)
    if (Date.now() - since > 120_000) throw new Error(`${name} did not start:\n${readFileSync(log, 'utf8')}`)
    await pause(250)
  }
  return machine
}

/** The API workers a machine's supervisor runs now, by pid. */
function apiWorkers(m: Machine): number[] {
  const out = spawnSync('ps', ['-o', 'pid=', '--ppid', String(m.child.pid)], { encoding: 'utf8' }).stdout
  return out
    .split('\n')
    .map(Number)
    .filter((pid) => pid > 0)
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes('KIVARO_SERVICE=api')
      } catch {
        return false
      }
    })
}

/**
 * Every worker of every service listens and says the database answers (a checkout without
 * /healthz: its API answers a read).
 */
async function whole(m: Machine): Promise<boolean> {
  if (apiWorkers(m).length !== API_WORKERS) return false
  const status = (u: string) =>
    fetch(u, { signal: AbortSignal.timeout(3000) })
      .then(async (r) =>
        r.status === 200 && u.includes('getHotKeyword')
          ? ((await r.json()) as { code: number }).code
          : r.status,
      )
      .catch(() => 0)
  const answers = await Promise.all(m.health.map(status))
  if (answers.every((s) => s === 404))
    return (await status(`${m.api}/app-kivaro-commodity/getHotKeyword`)) === 200
  return answers.every((s) => s === 200)
}

// ---------------------------------------------------------------- the ledger

interface Ledger {
  /** acknowledged orders: number → member */
  orders: Map<string, number>
  paid: Set<string>
  /** answers that were neither success nor a refusal: the outcome is not known to the shopper */
  unknownOrders: number
  unknownPays: number
  failures: number
  pairs: number
}

const ledger: Ledger = {
  orders: new Map(),
  paid: new Set(),
  unknownOrders: 0,
  unknownPays: 0,
  failures: 0,
  pairs: 0,
}
/** Answers that are envelopes of a fault, not refusals: the shopper sees a toast and tries again. */
const fault = (code: number | undefined) => code === undefined || code >= 500

let loading = false
async function shopperLoop(s: Shopper, goods: Goods, machines: Machine[], i: number) {
  let turn = i
  while (loading) {
    const m = machines[turn++ % machines.length]
    const r = await orderAndPay(m.api, s, goods)
    if (r.step === 'order') {
      ledger.failures++
      if (fault(r.answer?.code)) ledger.unknownOrders++
      await pause(100)
      continue
    }
    ledger.orders.set(r.orderNumber, s.memberId)
    if (r.ok) {
      ledger.paid.add(r.orderNumber)
      ledger.pairs++
    } else {
      ledger.failures++
      if (fault(r.answer?.code)) ledger.unknownPays++
      // the shopper pays the same order again, as the payment page would, until it is settled
      for (let again = 0; again < 100 && loading; again++) {
        await pause(200)
        const n = turn++ % machines.length
        const retry = await orderAndPayAgain(machines[n], s, r.orderNumber)
        if (retry === 'paid') {
          ledger.paid.add(r.orderNumber)
          break
        }
        if (retry === 'refused') break
      }
    }
  }
}

async function orderAndPayAgain(
  m: Machine,
  s: Shopper,
  orderNumber: string,
): Promise<'paid' | 'refused' | 'unknown'> {
  const a = await payFromWallet(m.api, s, orderNumber).catch(() => null)
  if (a?.code === 200) return 'paid'
  if (!fault(a?.code)) return 'refused'
  ledger.unknownPays++
  return 'unknown'
}

// ---------------------------------------------------------------- faults

/** Holds every free connection slot of the server, then the ones the services held, for `ms`. */
async function takeEverySlot(ms: number): Promise<number> {
  const held: pg.Client[] = []
  const grab = async () => {
    for (;;) {
      const c = new pg.Client({ connectionString: url })
      c.on('error', () => {})
      try {
        await c.connect()
        held.push(c)
      } catch {
        return
      }
    }
  }
  await grab()
  // the services' own connections go too, so that they must find a slot again
  await held[0]?.query(
    'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid <> pg_backend_pid() AND backend_type = $1 AND pid NOT IN (SELECT unnest($2::int[]))',
    [
      'client backend',
      await Promise.all(
        held.map((c) => c.query('SELECT pg_backend_pid() AS p').then((r) => r.rows[0].p as number)),
      ),
    ],
  )
  await pause(200)
  await grab()
  const count = held.length
  await pause(ms)
  await Promise.all(held.map((c) => c.end().catch(() => {})))
  return count
}

interface Phase {
  fault: string
  recoveredMs: number
  pairs: number
  failures: number
  replaced: number
}

async function recovery(machines: Machine[], from: number): Promise<number> {
  for (;;) {
    const done = await Promise.all(machines.map(whole))
    if (done.every(Boolean)) return Date.now() - from
    if (Date.now() - from > RECOVERY_LIMIT_MS) return Number.POSITIVE_INFINITY
    await pause(200)
  }
}

// ---------------------------------------------------------------- the run

let machines: Machine[] = []
let store: Store | null = null
let status = 1
try {
  // The first start migrates and seeds; the second finds it done.
  machines.push(await startMachine('machine-a'))
  machines.push(await startMachine('machine-b'))
  store = await openStore({ dbPath: '', databaseUrl: url })
  const goods = await plentifulGoods(store)
  const stockBefore = (await store.value<number>(
    'SELECT stock FROM specifications WHERE id = ?',
    goods.specificationId,
  ))!
  const shoppers = await addShoppers(store, SHOPPERS)
  // the test's own connections would be cut with the services'
  await store.close()
  store = null

  loading = true
  const loops = shoppers.map((s, i) => shopperLoop(s, goods, machines, i))
  await pause(3000)
  const phases: Phase[] = []
  const faults: [string, () => Promise<number>][] = [
    ['pg_ctl restart -m fast', async () => (cmd('restart', cluster), Date.now())],
    [
      'server stopped 10 s',
      async () => {
        cmd('down', cluster)
        await pause(10_000)
        cmd('up', cluster)
        return Date.now()
      },
    ],
    [
      'every connection slot taken 5 s',
      async () => {
        const n = await takeEverySlot(5000)
        console.log(`  (held ${n} connections)`)
        return Date.now()
      },
    ],
    [
      'one API worker killed',
      async () => {
        const [victim] = apiWorkers(machines[0])
        if (victim) process.kill(victim, 'SIGKILL')
        else console.log('  (no API worker left to kill)')
        return Date.now()
      },
    ],
  ]
  for (const [name, inject] of faults) {
    const before = machines.map(apiWorkers).flat()
    const pairs = ledger.pairs
    const failures = ledger.failures
    console.log(`fault: ${name}`)
    const over = await inject()
    const recoveredMs = await recovery(machines, over)
    const after = machines.map(apiWorkers).flat()
    // shoppers go on a while on the mended services, so that a broken pool would show
    await pause(3000)
    phases.push({
      fault: name,
      recoveredMs,
      pairs: ledger.pairs - pairs,
      failures: ledger.failures - failures,
      replaced: before.filter((pid) => !after.includes(pid)).length,
    })
  }
  loading = false
  await Promise.all(loops)

  console.log(
    '\nfault                              whole again after   pairs paid   failed answers   API workers replaced',
  )
  for (const p of phases)
    console.log(
      `${p.fault.padEnd(34)} ${(Number.isFinite(p.recoveredMs) ? `${seconds(p.recoveredMs)} s` : 'never').padStart(17)} ${String(p.pairs).padStart(12)} ${String(p.failures).padStart(16)} ${String(p.replaced).padStart(22)}`,
    )

  // ---------------------------------------------------------------- the ledger against the database
  store = await openStore({ dbPath: '', databaseUrl: url })
  const problems: string[] = []
  const ids = shoppers.map((s) => s.memberId)
  const rows = await store.all<{
    order_number: string
    member_id: number
    state: number
    payable_cents: number
    payments: number
  }>(
    `SELECT o.order_number, o.member_id, o.state, o.payable_cents,
            (SELECT COUNT(*) FROM order_payments p WHERE p.order_id = o.id) AS payments
     FROM orders o WHERE o.member_id = ANY(?::bigint[])`,
    `{${ids.join(',')}}`,
  )
  const inDb = new Map(rows.map((r) => [r.order_number, r]))
  for (const [number, member] of ledger.orders) {
    const row = inDb.get(number)
    if (!row) problems.push(`acknowledged order ${number} is missing`)
    else if (row.member_id !== member) problems.push(`order ${number} belongs to another member`)
  }
  for (const number of ledger.paid) {
    const row = inDb.get(number)
    if (!row || row.state !== 1 || row.payments !== 1)
      problems.push(
        `acknowledged payment of ${number} is not recorded once (state ${row?.state}, payments ${row?.payments})`,
      )
  }
  const unacknowledged = rows.filter((r) => !ledger.orders.has(r.order_number)).length
  if (unacknowledged > ledger.unknownOrders)
    problems.push(
      `${unacknowledged} orders nobody was told of, but only ${ledger.unknownOrders} answers were in doubt`,
    )
  const paidRows = rows.filter((r) => r.payments > 0)
  const paidUnknown = paidRows.filter((r) => !ledger.paid.has(r.order_number)).length
  if (paidUnknown > ledger.unknownPays)
    problems.push(
      `${paidUnknown} payments nobody was told of, but only ${ledger.unknownPays} answers were in doubt`,
    )
  if (paidRows.some((r) => r.state === 0)) problems.push('an order with a payment still awaits payment')
  for (const s of shoppers) {
    const balance = (await store.value<number>('SELECT balance_cents FROM members WHERE id = ?', s.memberId))!
    const spent = paidRows
      .filter((r) => r.member_id === s.memberId)
      .reduce((sum, r) => sum + r.payable_cents, 0)
    const entries = (await store.value<number>(
      'SELECT COUNT(*) FROM financial_records WHERE member_id = ? AND type = 7',
      s.memberId,
    ))!
    const payments = paidRows.filter((r) => r.member_id === s.memberId).length
    if (1e12 - balance !== spent)
      problems.push(`member ${s.memberId}: wallet down ${1e12 - balance}, orders paid ${spent}`)
    if (entries !== payments)
      problems.push(`member ${s.memberId}: ${entries} statement entries for ${payments} payments`)
  }
  const stock = (await store.value<number>(
    'SELECT stock FROM specifications WHERE id = ?',
    goods.specificationId,
  ))!
  const sold = (await store.value<number>(
    'SELECT COALESCE(SUM(count), 0) FROM order_lines WHERE specification_id = ?',
    goods.specificationId,
  ))!
  if (stockBefore - stock !== sold)
    problems.push(`stock down ${stockBefore - stock}, order lines hold ${sold}`)
  for (const p of phases)
    if (!Number.isFinite(p.recoveredMs))
      problems.push(`not whole again within ${RECOVERY_LIMIT_MS / 1000} s after: ${p.fault}`)
  for (const p of phases) {
    // a worker rides out the database's faults; only the one killed is replaced
    const expected = p.fault === 'one API worker killed' ? 1 : 0
    if (p.replaced !== expected) problems.push(`${p.replaced} API workers replaced after: ${p.fault}`)
  }

  console.log(
    `\nledger: ${ledger.orders.size} orders and ${ledger.paid.size} payments acknowledged, ` +
      `${ledger.unknownOrders} order and ${ledger.unknownPays} payment answers in doubt; ` +
      `database: ${rows.length} orders, ${paidRows.length} paid`,
  )
  if (problems.length) {
    console.error(`\nFAILED:\n- ${problems.join('\n- ')}`)
    for (const m of machines) console.error(`\n${m.name}:\n${readFileSync(m.log, 'utf8').slice(-3000)}`)
  } else {
    console.log('the ledger matches the database; every fault was recovered from without a hand')
    status = 0
  }
} catch (err) {
  console.error(err)
  for (const m of machines) console.error(`\n${m.name}:\n${readFileSync(m.log, 'utf8').slice(-3000)}`)
} finally {
  loading = false
  await store?.close().catch(() => {})
  await Promise.all(
    machines.map(
      (m) =>
        new Promise<void>((resolve) => {
          if (m.child.exitCode !== null) return resolve()
          m.child.once('exit', () => resolve())
          m.child.kill('SIGTERM')
        }),
    ),
  )
  machines = []
  cmd('stop', cluster)
  rmSync(parent, { recursive: true, force: true })
}
process.exit(status)
