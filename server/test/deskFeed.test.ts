/*
 * Runs ChangeFeed against one seeded store on the engine the tests use. The first test sends a
 * chat message from a second process and waits until a subscriber hears of it. The other two write
 * rows straight into desk_events with ids of their choosing and pass poll the time, so late
 * commits and gaps can be played through without real waiting. The store is shared, so each test
 * builds its own feed, polls once to set its starting point, and only then writes.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../src/auth.ts'
import { repoRoot } from '../src/config.ts'
import { BATCH, ChangeFeed, GAP_WAIT_MS, type DeskEvent } from '../src/desk/feed.ts'
import { seed } from '../src/seed/seed.ts'
import { openStore, type Store } from '../src/store/index.ts'
import { scratchPostgres, testEngine } from './engine.ts'

// A shopper's send through the chat service of a process of its own.
const SENDER = `
const { buildChatApp } = await import('./server/src/apps.ts')
const { openStore } = await import('./server/src/store/index.ts')
const { loadConfig } = await import('./server/src/config.ts')
const settings = { dbPath: process.env.DB_PATH, databaseUrl: process.env.DB_URL }
const store = await openStore(settings)
const app = buildChatApp(store, { ...loadConfig({}), ...settings, logLevel: 'silent' })
const res = await app.inject({
  method: 'POST',
  url: '/halvex/drp/chat/send3',
  headers: { token: process.env.TOKEN, 'content-type': 'application/json' },
  payload: { data: JSON.stringify({ content: '另一个进程发来的消息', contentType: 1 }) },
})
process.stdout.write(res.body)
await app.close()
await store.close()
`
const run = promisify(execFile)

let dir = ''
let store: Store
let settings: { dbPath: string; databaseUrl: string }
/**
 * Stays a no-op on SQLite, where removing the directory is the whole cleanup, so afterAll can call
 * it on either engine.
 */
let drop = async () => {}
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kivaro-feed-'))
  if (testEngine === 'postgres') {
    const scratch = await scratchPostgres()
    settings = { dbPath: '', databaseUrl: scratch.url }
    drop = scratch.drop
  } else settings = { dbPath: join(dir, 'shop.db'), databaseUrl: '' }
  store = await openStore(settings)
  await seed(store, { demoPhone: '13800138000', demoPassword: 'x' })
}, 30_000)
afterAll(async () => {
  // The store closes first: the schema and the directory must not go while its connections or file
  // are still open.
  await store.close()
  await drop()
  rmSync(dir, { recursive: true, force: true })
})

describe('the desk change feed', () => {
  it('hears a message another process sent', async () => {
    const feed = new ChangeFeed(store, 20)
    const heard: DeskEvent[] = []
    const stop = feed.subscribe((events) => heard.push(...events))
    await feed.poll() // takes its starting point
    const memberId = Number(await store.value('SELECT id FROM members WHERE phone = ?', '13800138000'))
    const token = await issueToken(store, memberId, 30)
    // SENDER imports by paths relative to the repository root, hence the cwd; tsx lets Node load
    // the TypeScript sources, and the module input type allows its top-level await.
    const out = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', SENDER], {
      cwd: repoRoot,
      env: { ...process.env, DB_PATH: settings.dbPath, DB_URL: settings.databaseUrl, TOKEN: token },
    })
    expect(JSON.parse(out.stdout).code).toBe(200)
    // The feed may hear of the message only after the child has exited, so the check is retried
    // for up to 3 seconds.
    await expect
      .poll(() => heard.map((e) => [e.memberId, e.kind]), { timeout: 3000 })
      .toEqual([[memberId, 'member']])
    stop()
  }, 30_000)

  it('hands out an id committed after a larger one, and passes a gap that never fills', async () => {
    const feed = new ChangeFeed(store, 60_000)
    await feed.poll()
    const top = Number(await store.value('SELECT max(id) FROM desk_events'))
    const add = (id: number) =>
      store.run("INSERT INTO desk_events (id, member_id, kind, created_at) VALUES (?, 1, 'member', 0)", id)
    await add(top + 2)
    const t = Date.now()
    // top + 1 is missing at this point, yet top + 2 is handed out at once rather than held back.
    expect((await feed.poll(t)).map((e) => e.id)).toEqual([top + 2])
    await add(top + 1)
    // The smaller id comes out late and alone: top + 2 is not repeated.
    expect((await feed.poll(t + 100)).map((e) => e.id)).toEqual([top + 1])
    expect(await feed.poll(t + 200)).toEqual([])

    // top + 3 never commits: once it has waited long enough the cursor moves past it
    await add(top + 4)
    expect((await feed.poll(t + 300)).map((e) => e.id)).toEqual([top + 4])
    // One millisecond past the wait, counted from the poll at t + 300 that met the gap.
    await feed.poll(t + 300 + GAP_WAIT_MS + 1)
    await add(top + 5)
    expect((await feed.poll(t + 400 + GAP_WAIT_MS)).map((e) => e.id)).toEqual([top + 5])
  })

  it('keeps handing out newer events, more than a batch of them, while older ids are waited for', async () => {
    const feed = new ChangeFeed(store, 60_000)
    await feed.poll()
    const top = Number(await store.value('SELECT max(id) FROM desk_events'))
    // top + 1 and top + 100 are still being written when a burst larger than one batch commits
    const burst: number[] = []
    // From top + 2 to top + BATCH + 50 there are BATCH + 49 ids; without top + 100 that leaves
    // BATCH + 48, too many for one batch.
    for (let id = top + 2; id <= top + BATCH + 50; id++) if (id !== top + 100) burst.push(id)
    // One transaction makes the whole burst visible at the same moment.
    await store.tx(async (q) => {
      for (const id of burst)
        await q.run(
          "INSERT INTO desk_events (id, member_id, kind, created_at) VALUES (?, 1, 'member', ?)",
          id,
          Date.now(),
        )
    })
    const t = Date.now()
    // Two polls are needed to empty the burst; together they must give each id once, in ascending
    // order.
    const heard = [...(await feed.poll(t)), ...(await feed.poll(t + 100))].map((e) => e.id)
    expect(heard).toEqual(burst)
    await store.run(
      "INSERT INTO desk_events (id, member_id, kind, created_at) VALUES (?, 1, 'member', ?)",
      top + 1,
      Date.now(),
    )
    // Still delivered, although ids far above it have already gone out.
    expect((await feed.poll(t + 200)).map((e) => e.id)).toEqual([top + 1])
  })
})
