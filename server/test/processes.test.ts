/*
 * Starts the services as child processes over one shared database and checks what shows only
 * between processes: a single winner among 50 simultaneous payments or orders, readiness on each
 * port, and the replacement of a killed worker. The first suite shares one set of services and a
 * store opened on their database, so tests prepare rows and read results in SQL while requests
 * travel over HTTP. Its test that kills a worker runs last. The second suite starts services of
 * its own, because it leaves them without an API worker for several seconds.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { get } from 'node:http'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../src/auth.ts'
import { startServices, type Services } from '../src/index.ts'
import type { Store } from '../src/store/index.ts'
import { serviceDatabase, testEngine, type ServiceDatabase } from './engine.ts'
import { addMember, type Answer } from './helpers.ts'

const C = '/app-kivaro-commodity'
const dir = mkdtempSync(join(tmpdir(), 'kivaro-processes-'))
let services: Services
let database: ServiceDatabase
let db: Store
let api = ''

beforeAll(async () => {
  // On PostgreSQL the workers are separate processes over one database server, as several
  // machines would be.
  database = await serviceDatabase(dir)
  // Port 0 lets the operating system pick a free port, so the ports actually bound must be read
  // back from services.config, as the next statement does. The three API workers are what the
  // bursts are spread over.
  services = await startServices({
    ...database.settings,
    apiPort: 0,
    imagePort: 0,
    chatPort: 0,
    logLevel: 'silent',
    apiWorkers: 3,
    chatWorkers: 1,
  })
  api = `http://127.0.0.1:${services.config.apiPort}`
  db = await database.store()
}, 60_000)
afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway: with services or database still
  // undefined, the directory is removed all the same. The services stop before their database is
  // dropped.
  await services?.close()
  await database?.drop()
  rmSync(dir, { recursive: true, force: true })
})

const one = async (sql: string, ...args: (string | number)[]) => (await db.value<number>(sql, ...args))!

/**
 * Returns the parsed body without looking at the HTTP status, because the tests judge by the
 * `code` inside it. A body that is not JSON rejects, which fails a whole burst through
 * Promise.all.
 */
async function post(path: string, fields: Record<string, string>): Promise<Answer> {
  const res = await fetch(`${api}/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
  return (await res.json()) as Answer
}

/**
 * `agent: false` gives the request a connection of its own, where fetch may reuse a pooled one.
 * Node's `timeout` only emits an event and leaves the request open, so the promise has to be
 * rejected by hand.
 */
function fresh(url: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    get(url, { agent: false, timeout: 5000 }, (res) => {
      let body = ''
      res.on('data', (chunk) => (body += chunk))
      res.on('end', () => resolve(JSON.parse(body) as Answer))
    })
      .on('timeout', () => reject(new Error(`no answer from ${url}`)))
      .on('error', reject)
  })
}

/** 50 requests at once, each on a connection of its own, so they spread over the workers. */
function burst(path: string, fields: Record<string, string>) {
  return Promise.all(Array.from({ length: 50 }, () => post(path, fields)))
}

describe('services in separate processes', () => {
  it('runs the main API on the workers asked for, beside one image and one chat process', () => {
    const workers = services.workers()
    expect(workers.map((w) => w.kind).sort()).toEqual(['api', 'api', 'api', 'chat', 'image'])
    const pids = workers.map((w) => w.pid)
    // Five distinct pids mean that no process fills two roles, and the absence of this process's
    // own pid means that none of them runs inside the test.
    expect(new Set(pids).size).toBe(5)
    expect(pids).not.toContain(process.pid)
  })

  it('says on every service that it is ready, once all its workers listen', async () => {
    const { apiPort, imagePort, chatPort } = services.config
    for (const port of [apiPort, imagePort, chatPort]) {
      await expect
        .poll(async () => {
          const res = await fetch(`http://127.0.0.1:${port}/healthz`)
          return [res.status, await res.json()]
        })
        .toEqual([200, { ok: true }])
    }
  })

  it('lets exactly one of 50 parallel wallet payments of one order through, across the workers', async () => {
    const memberId = await addMember(db, '13600000931')
    // 1500 covers the order of 1000 once and leaves 500. The balance and the single financial
    // record are checked below because the response codes alone would not reveal a second debit.
    await db.run('UPDATE members SET balance_cents = 1500 WHERE id = ?', memberId)
    const token = await issueToken(db, memberId, 30)
    const number = `P${Date.now()}931`
    await db.run(
      `INSERT INTO orders (order_number, member_id, state, goods_cents, payable_cents, consignee_name,
                           consignee_telephone, province, city, area, town, created_at)
       VALUES (?, ?, 0, 1000, 1000, '甲', '13800138000', '330000', '330100', '330106', '路1号', ?)`,
      number,
      memberId,
      Date.now(),
    )

    const answers = await burst(`${C}/walletPay`, { token, orderNumber: number })
    const codes = answers.map((a) => a.code)
    expect(codes.filter((c) => c === 200)).toHaveLength(1)
    // refused as already paid, never a lock failure
    expect(codes.filter((c) => c >= 500)).toEqual([])
    expect(await one('SELECT balance_cents FROM members WHERE id = ?', memberId)).toBe(500)
    expect(await one('SELECT COUNT(*) FROM financial_records WHERE member_id = ?', memberId)).toBe(1)
  }, 30_000)

  it('sells the last unit of stock to exactly one of 50 orders placed at once', async () => {
    const specId = await one('SELECT id FROM specifications WHERE product_id = 3 ORDER BY id LIMIT 1')
    await db.run('UPDATE specifications SET stock = 1 WHERE id = ?', specId)
    const memberId = await one("SELECT id FROM members WHERE phone = '13800138000'")
    const site = await one('SELECT id FROM addresses WHERE member_id = ? ORDER BY id LIMIT 1', memberId)
    // This member may already have orders, so the check at the end is for one more than this
    // count, not for exactly one.
    const before = await one('SELECT COUNT(*) FROM orders WHERE member_id = ?', memberId)
    const answers = await burst(`${C}/createOrder`, {
      token: await issueToken(db, memberId, 30),
      commodity_ids: '3',
      specification_ids: String(specId),
      counts: '1',
      couponId: '-1',
      siteId: String(site),
      address: 'x',
    })
    const codes = answers.map((a) => a.code)
    expect(codes.filter((c) => c === 200)).toHaveLength(1)
    expect(codes.filter((c) => c >= 500)).toEqual([])
    expect(await one('SELECT stock FROM specifications WHERE id = ?', specId)).toBe(0)
    expect(await one('SELECT COUNT(*) FROM orders WHERE member_id = ?', memberId)).toBe(before + 1)
  }, 30_000)

  it('restarts a worker that dies, and every worker answers after', async () => {
    const victim = services.workers().find((w) => w.kind === 'api')!.pid
    process.kill(victim, 'SIGKILL')
    // a new connection each time: one the dead worker held is gone with it
    const hot = () => fresh(`${api}/${C}/getHotKeyword`)
    // A count of three could be met at once, while the killed worker is still listed. Excluding
    // its pid makes the poll wait until the death is noticed and the place filled again.
    await expect
      .poll(
        () =>
          services
            .workers()
            .filter((w) => w.kind === 'api')
            .map((w) => w.pid),
        { timeout: 20_000, interval: 100 },
      )
      .toSatisfy((pids: number[]) => pids.length === 3 && !pids.includes(victim))
    const answers = await Promise.all(Array.from({ length: 12 }, hot))
    expect(answers.every((a) => a.code === 200)).toBe(true)
  }, 30_000)
})

// supervision alone: the same on either engine, so run once
describe.runIf(testEngine === 'sqlite')('a worker that cannot start again', () => {
  it('is tried again and again until it can, however often it fails', async () => {
    const alone = mkdtempSync(join(tmpdir(), 'kivaro-restarts-'))
    const shop = await startServices({
      dbPath: join(alone, 'shop.db'),
      databaseUrl: '',
      apiPort: 0,
      imagePort: 0,
      chatPort: 0,
      logLevel: 'silent',
      apiWorkers: 1,
      chatWorkers: 1,
    })
    const port = shop.config.apiPort
    let squatter: Server | null = null
    try {
      const [victim] = shop.workers().filter((w) => w.kind === 'api')
      process.kill(victim.pid, 'SIGKILL')
      // with its only worker gone the port is free: taken by someone else, every new worker fails
      squatter = await takePort(port)
      // Holds the port long enough for restarts to fail against it; no API worker may be listed at
      // the end of the wait.
      await new Promise((resolve) => setTimeout(resolve, 4000))
      expect(shop.workers().filter((w) => w.kind === 'api')).toEqual([])
      // Waits for the close callback, so the port is really free before polling starts. Clearing
      // the variable then keeps the finally block from closing the server twice.
      await new Promise<void>((resolve) => squatter!.close(() => resolve()))
      squatter = null
      await expect
        .poll(() => shop.workers().filter((w) => w.kind === 'api').length, { timeout: 20_000, interval: 200 })
        .toBe(1)
      expect((await fresh(`http://127.0.0.1:${port}/${C}/getHotKeyword`)).code).toBe(200)
    } finally {
      squatter?.close()
      await shop.close()
      rmSync(alone, { recursive: true, force: true })
    }
  }, 60_000)
})

/** Binds the port as soon as it is free. */
async function takePort(port: number): Promise<Server> {
  // Ends only by returning or throwing: with pauses of 10 ms, the attempt at i = 501 is the last,
  // after about five seconds. Each attempt uses a new server.
  for (let i = 0; ; i++) {
    const server = createServer()
    const bound = await new Promise<boolean>((resolve) => {
      // A port in use is reported through the error event, not thrown by listen; without this
      // listener the event would become an uncaught exception.
      server.once('error', () => resolve(false))
      server.listen({ host: '127.0.0.1', port, exclusive: true }, () => resolve(true))
    })
    if (bound) return server
    if (i > 500) throw new Error(`port ${port} never came free`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}
