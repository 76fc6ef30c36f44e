// Seeds a benchmark database with the checkout's own demo seed (ROOT) plus this repository's
// generated catalogue, and gives MEMBERS members a login and two unread service messages each.
// Prints the tokens as JSON. Works on the schema of any checkout that has the demo tables.
import { randomUUID } from 'node:crypto'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { addGeneratedProducts } from '../server/src/seed/generated.ts'
import { Rows } from '../server/src/seed/rows.ts'
import { SEEDED_TABLES } from '../server/src/seed/seed.ts'
import { SqliteStore } from '../server/src/store/index.ts'

const root = process.env.ROOT!
const load = (path: string) => import(pathToFileURL(join(root, path)).href)
const { openDb } = await load('server/src/db.ts')
const { seed } = await load('server/src/seed/seed.ts')
const { SqliteStore: RootStore, openSqlite } = await load('server/src/store/index.ts').catch(() => ({
  SqliteStore: null,
  openSqlite: null,
}))
const { issueToken } = await load('server/src/auth.ts')

const products = Number(process.env.PRODUCTS)
const members = Number(process.env.MEMBERS)
// Checkouts whose openDb leaves the schema to the store migrate through openSqlite.
const db = openSqlite ? (await openSqlite(process.env.DB)).db : openDb(process.env.DB)
const now = Date.now()
const started = Date.now()
const demo = { demoPhone: '13800138000', demoPassword: 'kivaro123' }
// Seeds of the async data layer take the checkout's store; earlier ones take the raw database
// and fail on a store at once, before writing anything.
let seeded = false
if (RootStore)
  try {
    await seed(new RootStore(db), demo, now)
    seeded = true
  } catch (err) {
    if (!(err instanceof TypeError)) throw err
  }
if (!seeded) seed(db, demo, now)
const store = new SqliteStore(db)
await store.tx((q) => addGeneratedProducts(q, new Rows(q, SEEDED_TABLES), products, now))
const tokens: { id: number; token: string }[] = []
const ids: number[] = []
db.transaction(() => {
  const member = db.prepare(
    "INSERT INTO members (phone, password_hash, name, registered_at) VALUES (?, 'x', '压测', ?)",
  )
  const message = db.prepare(
    `INSERT INTO chat_messages (id, member_id, from_member, content, content_type, created_at)
     VALUES (?, ?, 0, ?, 1, ?)`,
  )
  for (let i = 0; i < members; i++) {
    const id = Number(member.run(`139${String(i).padStart(8, '0')}`, now).lastInsertRowid)
    for (let k = 0; k < 2; k++) message.run(randomUUID(), id, `第${k + 1}条消息`, now - k * 1000)
    ids.push(id)
  }
})()
// Logins through the checkout's store where it has one; older checkouts issue them on the raw
// database.
if (RootStore) {
  await new RootStore(db).tx(async (q: unknown) => {
    for (const id of ids) tokens.push({ id, token: await issueToken(q, id, 30) })
  })
} else for (const id of ids) tokens.push({ id, token: issueToken(db, id, 30) })
db.close()
process.stdout.write(JSON.stringify({ tokens, seconds: (Date.now() - started) / 1000 }))
