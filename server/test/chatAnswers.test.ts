// The chat, image and console answers on PostgreSQL are the very bytes SQLite gives for the same
// seeded shop: the order of messages, counts, dates, drawn pictures and their validators included.
import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildChatApp, buildImageApp } from '../src/apps.ts'
import { issueToken } from '../src/auth.ts'
import { seed } from '../src/seed/seed.ts'
import { commands } from '../src/shop/commands.ts'
import { openSqlite, type Store } from '../src/store/index.ts'
import { testEngine } from './engine.ts'
import { testShop, type Shop } from './helpers.ts'

const CHAT = '/halvex/drp/chat'
const IMAGE = '/LR_SystemModule/Annexes/GetImageFile'
/**
 * The comparison needs both engines, and the SQLite side is opened here in memory, so it runs only
 * when the test engine is PostgreSQL.
 */
const onPostgres = testEngine === 'postgres'
if (!onPostgres)
  console.log(
    'chat answers on PostgreSQL against SQLite: skipped, they run in the PostgreSQL run (npm run unit:pg)',
  )

describe.skipIf(!onPostgres)('chat, image and console answers on PostgreSQL and on SQLite', () => {
  // One fixed moment for both seeds and for the console commands; separate clock readings could
  // make dates differ between the stores.
  const now = Date.now()
  let pg: Shop
  let lite: {
    store: Store
    chat: FastifyInstance
    image: FastifyInstance
    token: string
    close(): Promise<void>
  }

  beforeAll(async () => {
    pg = await testShop(now)
    const store = await openSqlite(':memory:')
    // Seeds with the PostgreSQL shop's config, so both stores are filled from the same settings
    // and the same clock value.
    const { memberId } = await seed(store, pg.config, now)
    const chat = buildChatApp(store, pg.config)
    const image = buildImageApp(store, pg.config)
    lite = {
      store,
      chat,
      image,
      token: await issueToken(store, memberId, pg.config.tokenDays),
      async close() {
        // The apps close before the store they read from.
        await Promise.all([chat.close(), image.close()])
        await store.close()
      },
    }
  }, 60_000)
  afterAll(async () => {
    // Either variable may still be unset if beforeAll failed halfway, and the optional calls keep
    // the cleanup from throwing on top of that failure.
    await pg?.close()
    await lite?.close()
  })

  // Sends the same request to both engines and returns the raw bytes. The request is a function of
  // the token because each store issues its own. Status and etag are compared here, the bodies by
  // the caller.
  async function both(service: 'chat' | 'image', request: (token: string) => InjectOptions | string) {
    const [a, b] = await Promise.all([
      pg[service].inject(request(pg.token)),
      lite[service].inject(request(lite.token)),
    ])
    expect(a.statusCode).toBe(b.statusCode)
    expect(a.headers.etag).toBe(b.headers.etag)
    return [a.rawPayload, b.rawPayload]
  }
  // sord is left out unless given, so the rows without it also compare the default order.
  const page = (pagination: Record<string, unknown>) =>
    JSON.stringify({ pagination: { sidx: 'F_CreateDate', ...pagination }, queryJson: '{}' })

  // with the least number of messages each answer holds, so that none compares empty with empty
  it.each([
    ['the unread poll', `${CHAT}/myUnreadList?data=`, 1],
    ['the whole conversation, newest first', `${CHAT}/myPageList?data=${page({ rows: 1000, page: 1 })}`, 4],
    ['a page, oldest first', `${CHAT}/myPageList?data=${page({ rows: 2, page: 2, sord: 'asc' })}`, 2],
    ['a page past the end', `${CHAT}/myPageList?data=${page({ rows: 5, page: 90 })}`, 0],
  ])('%s', async (_, url, least) => {
    // encodeURI escapes the quotes and braces of the JSON but leaves ?, = and & alone, so the
    // query keeps its structure.
    const [a, b] = await both('chat', (token) => ({ url: encodeURI(url), headers: { token } }))
    expect(a.equals(b)).toBe(true)
    const { code, data } = JSON.parse(a.toString())
    expect(code).toBe(200)
    // The unread poll answers a bare list, the paged one an object with rows.
    expect((Array.isArray(data) ? data : data.rows).length).toBeGreaterThanOrEqual(least)
  })

  it('drawn pictures and their validators', async () => {
    const ids = await pg.store.column<string>('SELECT id FROM pictures ORDER BY id LIMIT 5')
    // The ids must agree first, since the loop asks both engines for the ids read from PostgreSQL.
    expect(ids).toEqual(await lite.store.column('SELECT id FROM pictures ORDER BY id LIMIT 5'))
    // 'nope' is added so that the answer for an unknown picture is compared as well.
    for (const id of [...ids, 'nope']) {
      const [a, b] = await both('image', () => `${IMAGE}?fileId=${id}`)
      expect(a.equals(b)).toBe(true)
    }
  })

  it.each(['flash-sales', 'refunds', 'feedback', 'list-orders'])('the console’s %s', async (name) => {
    // list-orders is the one command here that takes an argument, the phone of the member.
    const args = name === 'list-orders' ? [pg.config.demoPhone] : []
    const [a, b] = await Promise.all([pg.store, lite.store].map((s) => commands[name].run(s, args, now)))
    expect(a).toEqual(b)
    // Two empty results would be equal too, so each command must return something.
    expect(a.length).toBeGreaterThan(0)
  })
})
