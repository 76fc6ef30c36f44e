// Calls the journeys make to their shop beside the browser: the main API, the shop console,
// and members put straight into the database.
import { execFileSync } from 'node:child_process'
import { hashPasswordSync } from '../server/src/auth.ts'
import { openDb } from '../server/src/db.ts'
import { shopDbPath } from './browser'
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
): Promise<Answer> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]))
  const res =
    method === 'GET'
      ? await fetch(`${API}${path}?${body}`)
      : await fetch(`${API}${path}`, {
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

/** A member put straight into the shop, with no text message sent on the way. */
export function addMember(number: string, password: string, name = '测试会员'): void {
  const db = openDb(shopDbPath())
  try {
    db.prepare(
      `INSERT INTO members (phone, password_hash, name, company, registered_at) VALUES (?, ?, ?, '测试公司', ?)`,
    ).run(number, hashPasswordSync(password), name, Date.now())
  } finally {
    db.close()
  }
}

/** Runs a shop-console command on the journeys' shop and answers what it printed. */
export function shopConsole(...args: string[]): string {
  return execFileSync('npx', ['tsx', 'server/src/cli/shop.ts', ...args], {
    env: { ...process.env, KIVARO_DB: shopDbPath() },
    encoding: 'utf8',
  })
}
