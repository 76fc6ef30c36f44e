// Calls the journeys make to their shop beside the browser: the main API, the shop console,
// and fixtures and checks straight on its database, in SQL that both engines take.
import { execFileSync } from 'node:child_process'
import { inject } from 'vitest'
import { hashPasswordSync } from '../server/src/auth.ts'
import { openStore, type Store } from '../server/src/store/index.ts'

export type { Param } from '../server/src/store/index.ts'
import { E2E_PORTS } from './ports'

export const API = `http://127.0.0.1:${E2E_PORTS.apiPort}/`

/** the member the seed data ships with */
export const DEMO_MEMBER = { telephone: '13800138000', password: 'kivaro123' }

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Answer = { code: number; msg: string; data: any }

/** A main-API call; `path` has no leading "/". GET sends the fields in the query, POST as a form. */
export async function api(
  path: string,
  fields: Record<string, string | number>,
  method: 'GET' | 'POST' = 'GET',
  /** another shop's main API, with its trailing "/" */
  base = API,
): Promise<Answer> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]))
  const res =
    method === 'GET'
      ? await fetch(`${base}${path}?${body}`)
      : await fetch(`${base}${path}`, {
          method,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: body.toString(),
        })
  return (await res.json()) as Answer
}

/** A member's token, through the password login the app itself uses. */
export async function login(telephone: string, password: string): Promise<string> {
  const a = await api('app-kivaro-member/login', { telephone, password }, 'POST')
  if (a.code !== 200) throw new Error(`login of ${telephone} refused: ${a.msg}`)
  return a.data.token
}

export function demoToken(): Promise<string> {
  return login(DEMO_MEMBER.telephone, DEMO_MEMBER.password)
}

/** the number of lines in the member's cart, as the cart badge counts them */
export async function cartCount(token: string): Promise<number> {
  return (await api('app-kivaro-commodity/ShoppingTrolleyFinds', { token, page: 0 })).data.count
}

/** Where the journeys' shop keeps its data: its database file, or its PostgreSQL address. */
function shopDatabase(): { dbPath: string; databaseUrl: string } {
  const where = inject('shopDb')
  return /^postgres(ql)?:\/\//.test(where)
    ? { dbPath: '', databaseUrl: where }
    : { dbPath: where, databaseUrl: '' }
}

// One opening at a time: opening a SQLite file brings it up to date in a write transaction, and
// a second handle in this process would wait for that lock with the event loop blocked.
let turns: Promise<unknown> = Promise.resolve()

/**
 * Runs `work` on the journeys' shop database, opened for it and closed after it; calls take
 * turns, so `work` must not call withStore itself.
 */
export function withStore<T>(work: (s: Store) => Promise<T>): Promise<T> {
  const turn = turns.then(async () => {
    const store = await openStore(shopDatabase())
    try {
      return await work(store)
    } finally {
      await store.close()
    }
  })
  turns = turn.catch(() => {})
  return turn
}

/** A member put straight into the shop, with no text message sent on the way; answers its id. */
export function addMember(number: string, password: string, name = '测试会员'): Promise<number> {
  const hash = hashPasswordSync(password)
  return withStore((s) =>
    s.insert(
      `INSERT INTO members (phone, password_hash, name, company, registered_at) VALUES (?, ?, ?, '测试公司', ?)`,
      number,
      hash,
      name,
      Date.now(),
    ),
  )
}

/** A default address (林默, 杭州 西湖区) for a member, so that order confirmation can submit. */
export function addDefaultAddress(memberId: number, telephone: string): Promise<unknown> {
  return withStore((s) =>
    s.run(
      `INSERT INTO addresses (member_id, name, telephone, province, city, area, arrdess, is_default, created_at)
       VALUES (?, '林默', ?, '330000', '330100', '330106', '文三路90号', 1, ?)`,
      memberId,
      telephone,
      Date.now(),
    ),
  )
}

export type SpecOnSale = { id: number; product_id: number; product_specs: string; stock: number }

/**
 * Specifications with more than `stock` pieces of products still on sale, one per product (its
 * first such specification), in product order.
 */
export function specsOnSale(opts: {
  count: number
  stock: number
  skip?: number
  /** products of a running flash sale too */
  flashSales?: boolean
  /** only products whose id is above this */
  after?: number
  newestFirst?: boolean
}): Promise<SpecOnSale[]> {
  return withStore((s) =>
    s.all<SpecOnSale>(
      `SELECT s.id, s.product_id, s.product_specs, s.stock FROM specifications s
       JOIN products p ON p.id = s.product_id
       WHERE p.withdrawn = 0 AND p.id > @after
         AND s.id = (SELECT MIN(t.id) FROM specifications t WHERE t.product_id = s.product_id AND t.stock > @stock)
         ${opts.flashSales ? '' : 'AND p.id NOT IN (SELECT product_id FROM flash_sales)'}
       ORDER BY s.product_id ${opts.newestFirst ? 'DESC' : 'ASC'} LIMIT @count OFFSET @skip`,
      { after: opts.after ?? 0, stock: opts.stock, count: opts.count, skip: opts.skip ?? 0 },
    ),
  )
}

/** Runs a shop-console command on the journeys' shop and answers what it printed. */
export function shopConsole(...args: string[]): string {
  const { dbPath, databaseUrl } = shopDatabase()
  const where = databaseUrl
    ? { KIVARO_DATABASE_URL: databaseUrl }
    : { KIVARO_DB: dbPath, KIVARO_DATABASE_URL: '' }
  return execFileSync('npx', ['tsx', 'server/src/cli/shop.ts', ...args], {
    env: { ...process.env, ...where },
    encoding: 'utf8',
  })
}

/** A member's order of one specification through the app's own checkout call; answers its number. */
export async function placeOrder(o: {
  token: string
  spec: SpecOnSale
  count: number
  siteId: number
  note?: string
}): Promise<string> {
  const a = await api(
    'app-kivaro-commodity/createOrder',
    {
      token: o.token,
      commodity_ids: o.spec.product_id,
      specification_ids: o.spec.id,
      counts: o.count,
      isSnap: 0,
      couponId: -1,
      siteId: o.siteId,
      leave_word: o.note ?? '',
      address: '浙江省-杭州市-西湖区-文三路90号',
    },
    'POST',
  )
  if (a.code !== 200) throw new Error(`order refused: ${a.msg}`)
  return a.data.orderEntity.tc002
}
