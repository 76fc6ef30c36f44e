// What synchronous = FULL costs on the order and payment paths, against NORMAL, in one run:
// npm run bench:durability [-- rounds cycles]
// Each round places and pays `cycles` orders in each mode, the modes taking turns, on database
// files on the disk of the temp folder (a tmpfs there would hide the cost of the syncs).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApiApp, issueToken, loadConfig, seed } from '../server/src/index.ts'
import { openSqlite } from '../server/src/store/index.ts'

const rounds = Number(process.argv[2] ?? 5)
/**
 * A cycle places two orders, so the default of 150 makes 300 orders per mode and round.
 */
const cycles = Number(process.argv[3] ?? 150)
const MODES = ['NORMAL', 'FULL'] as const
type Mode = (typeof MODES)[number]

const C = '/app-kivaro-commodity'
const dir = mkdtempSync(join(tmpdir(), 'kivaro-durability-'))

/**
 * Each mode gets its own database file, app and login, so neither works on rows the other has
 * written.
 */
async function shopIn(mode: Mode) {
  const dbPath = join(dir, `${mode}.db`)
  const config = { ...loadConfig({}), dbPath, logLevel: 'silent' }
  const store = await openSqlite(dbPath)
  const db = store.db
  // SQLite keeps this setting per connection and not in the file, so it has to be set on the
  // connection the app will use.
  db.pragma(`synchronous = ${mode}`)
  const { memberId } = await seed(store, config)
  // Stock and balance are raised so that a long run is not refused halfway: the defaults place 2 ×
  // (20 + 5 × 150) = 1540 orders per mode, all of the same specification.
  db.prepare('UPDATE specifications SET stock = 100000000').run()
  db.prepare('UPDATE members SET balance_cents = 1000000000 WHERE id = ?').run(memberId)
  const spec = db.prepare('SELECT id, product_id FROM specifications ORDER BY id LIMIT 1').get() as {
    id: number
    product_id: number
  }
  const siteId = db.prepare('SELECT id FROM addresses WHERE member_id = ? LIMIT 1').pluck().get(memberId)
  const app = buildApiApp(store, config)
  await app.ready()
  const token = await issueToken(store, memberId, 30)
  const post = async (path: string, fields: Record<string, string | number>) => {
    // inject hands the request to the app without a socket, so the times hold no network share.
    const res = await app.inject({
      method: 'POST',
      url: `${C}/${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    })
    const body = res.json() as {
      code: number
      msg: string
      data: { orderEntity?: { tc002: string }; form?: string }
    }
    // Success is read from the code in the body. Throwing ends the run, as a refused order would
    // otherwise be timed like a real one.
    if (body.code !== 200) throw new Error(`${path}: ${body.msg}`)
    return body
  }
  const order = {
    token,
    isShoppingTrolley: 0,
    commodity_ids: spec.product_id,
    specification_ids: spec.id,
    counts: 1,
    isSnap: 0,
    couponId: -1,
    siteId: String(siteId),
    leave_word: '',
    address: '',
  }
  return {
    times: emptyTimes(),
    /** one order paid from the wallet, another through the demo provider */
    async cycle() {
      const t0 = performance.now()
      const placed = await post('createOrder', order)
      const t1 = performance.now()
      await post('walletPay', { token, orderNumber: placed.data.orderEntity!.tc002 })
      const t2 = performance.now()
      // This second order is not timed; it only gives the provider payment something to pay. The
      // clock for that starts at t3 and covers two requests.
      const other = (await post('createOrder', order)).data.orderEntity!.tc002
      const t3 = performance.now()
      const asked = await post('getAlipayForm', { token, orderNumber: other })
      await post('demoPaySettle', { form: asked.data.form! })
      const t4 = performance.now()
      this.times.createOrder.push(t1 - t0)
      this.times.walletPay.push(t2 - t1)
      this.times.providerPay.push(t4 - t3)
    },
    async close() {
      await app.close()
      db.close()
    },
  }
}

const CALLS = ['createOrder', 'walletPay', 'providerPay'] as const
type Times = Record<(typeof CALLS)[number], number[]>
function emptyTimes(): Times {
  return { createOrder: [], walletPay: [], providerPay: [] }
}

const median = (xs: number[]) => {
  // Sorts a copy. For 150 values the result is the mean of the 75th and 76th.
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

try {
  const shops = { NORMAL: await shopIn('NORMAL'), FULL: await shopIn('FULL') }
  // a few cycles first, so both start warm
  for (const mode of MODES) for (let i = 0; i < 20; i++) await shops[mode].cycle()
  const roundMedians: Record<Mode, Times> = { NORMAL: emptyTimes(), FULL: emptyTimes() }
  for (let r = 0; r < rounds; r++) {
    // Odd rounds run FULL first, so neither mode always gets the earlier place. The copy is needed
    // because reverse() would turn MODES itself around.
    for (const mode of r % 2 ? [...MODES].reverse() : MODES) {
      const s = shops[mode]
      s.times = emptyTimes()
      for (let i = 0; i < cycles; i++) await s.cycle()
      // Only one median per round is kept, so a single disturbed round weighs no more than any
      // other in the final median.
      for (const call of CALLS) roundMedians[mode][call].push(median(s.times[call]))
    }
  }
  console.log(`${rounds} rounds x ${cycles} cycles per mode; median of the rounds' medians, ms`)
  console.log('(providerPay = getAlipayForm + demoPaySettle)')
  console.log('call         NORMAL    FULL   FULL/NORMAL')
  for (const call of CALLS) {
    const n = median(roundMedians.NORMAL[call])
    const f = median(roundMedians.FULL[call])
    // The last column is the price of FULL: 0.600 ms against 0.400 ms prints 1.50.
    console.log(
      `${call.padEnd(11)} ${n.toFixed(3).padStart(7)} ${f.toFixed(3).padStart(7)}   ${(f / n).toFixed(2)}`,
    )
  }
  for (const mode of MODES) await shops[mode].close()
} finally {
  rmSync(dir, { recursive: true, force: true })
}
