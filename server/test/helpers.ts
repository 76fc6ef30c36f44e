import type { FastifyInstance, InjectOptions } from 'fastify'
import { buildApiApp, buildChatApp, buildImageApp } from '../src/apps.ts'
import { issueToken } from '../src/auth.ts'
import { loadConfig, type Config } from '../src/config.ts'
import { migrateStore, openSqlite, PgStore, type Store } from '../src/store/index.ts'
import { seed } from '../src/seed/seed.ts'
import { scratchPostgres, testEngine } from './engine.ts'

export interface Shop {
  store: Store
  config: Config
  api: FastifyInstance
  image: FastifyInstance
  chat: FastifyInstance
  memberId: number
  token: string
  close(): Promise<void>
}

/** A fresh, migrated and empty database on the engine the tests run on. */
async function freshStore(): Promise<{ store: Store; drop(): Promise<void> }> {
  if (testEngine === 'sqlite') {
    const store = await openSqlite(':memory:')
    return { store, drop: () => store.close() }
  }
  const scratch = await scratchPostgres()
  const store = new PgStore({ connectionString: scratch.url, max: 8 })
  await migrateStore(store)
  return {
    store,
    async drop() {
      await store.close()
      await scratch.drop()
    },
  }
}

/**
 * A seeded shop with the three services ready for inject, and a logged-in demo member: in
 * memory on SQLite, or in a schema of its own on the PostgreSQL test cluster.
 */
export async function testShop(now = Date.now()): Promise<Shop> {
  const config: Config = { ...loadConfig({}), dbPath: ':memory:', logLevel: 'silent' }
  const { store, drop } = await freshStore()
  const { memberId } = await seed(store, config, now)
  const shop = {
    store,
    config,
    api: buildApiApp(store, config),
    image: buildImageApp(store, config),
    chat: buildChatApp(store, config),
    memberId,
    token: await issueToken(store, memberId, config.tokenDays),
    async close() {
      await Promise.all([shop.api.close(), shop.image.close(), shop.chat.close()])
      await drop()
    },
  }
  return shop
}

// Answers are checked field by field, so a loose shape keeps the tests readable.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Answer = { code: number; msg?: string; info?: string; data: any }
/** One record of an answer, as loosely typed as the answer itself. */
export type Loose = Answer['data']

export async function call(app: FastifyInstance, opts: InjectOptions | string) {
  const res = await app.inject(opts)
  return { status: res.statusCode, headers: res.headers, body: res.json() as Answer }
}

export function form(url: string, fields: Record<string, string>): InjectOptions {
  return {
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  }
}

const ADD_MEMBER =
  "INSERT INTO members (phone, password_hash, name, registered_at) VALUES (?, 'x', '另一位', ?)"

/** Adds a second member, for checks that one member never sees another's data. */
export function addMember(store: Store, phone: string): Promise<number> {
  return store.insert(ADD_MEMBER, phone, Date.now())
}
