// The load benchmark's shop on PostgreSQL: the demo seed with a generated catalogue, and members
// with a login and two unread service messages each, as bench/prepare.ts makes them on SQLite.
import { randomUUID } from 'node:crypto'
import { issueToken } from '../server/src/auth.ts'
import { seed } from '../server/src/seed/seed.ts'
import { openStore } from '../server/src/store/index.ts'
import type { Prepared } from './shop.ts'

export function benchDatabaseUrl(): string {
  const url = process.env.KIVARO_BENCH_DATABASE_URL ?? process.env.KIVARO_TEST_DATABASE_URL ?? ''
  if (!url)
    throw new Error(
      '--engine postgres needs KIVARO_BENCH_DATABASE_URL (or run it through scripts/withPostgres.ts)',
    )
  return url
}

export async function preparePostgres(url: string, products: number, members: number): Promise<Prepared> {
  const started = Date.now()
  const now = Date.now()
  const store = await openStore({ dbPath: '', databaseUrl: url })
  try {
    await seed(store, { demoPhone: '13800138000', demoPassword: 'kivaro123' }, now, { products })
    const tokens = await store.tx(async (q) => {
      const out: Prepared['tokens'] = []
      for (let i = 0; i < members; i++) {
        const id = await q.insert(
          "INSERT INTO members (phone, password_hash, name, registered_at) VALUES (?, 'x', '压测', ?)",
          `139${String(i).padStart(8, '0')}`,
          now,
        )
        for (let k = 0; k < 2; k++)
          await q.run(
            `INSERT INTO chat_messages (id, member_id, from_member, content, content_type, created_at)
             VALUES (?, ?, 0, ?, 1, ?)`,
            randomUUID(),
            id,
            `第${k + 1}条消息`,
            now - k * 1000,
          )
        out.push({ id, token: await issueToken(q, id, 30) })
      }
      return out
    })
    // As autovacuum would soon after: index-only walks need the visibility map.
    await store.exec('VACUUM ANALYZE')
    console.log(
      `prepared ${products} generated products and ${members} members on PostgreSQL in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    )
    return { db: '', tokens }
  } finally {
    await store.close()
  }
}
