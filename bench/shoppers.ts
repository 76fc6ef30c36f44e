// Shoppers who order one specification and pay it from their wallets, over HTTP, for the order
// benchmark and the fault run: members of their own with an address, a token and money enough.
import { issueToken } from '../server/src/auth.ts'
import type { Store } from '../server/src/store/index.ts'

const C = '/app-kivaro-commodity'

export interface Shopper {
  memberId: number
  token: string
  siteId: number
}

export interface Goods {
  productId: number
  specificationId: number
}

/** Plenty for any number of orders a bounded run places. */
const BALANCE_CENTS = 1e12

/** `count` new members, numbered from `first`, each with a default address and a wallet. */
export async function addShoppers(store: Store, count: number, first = 0): Promise<Shopper[]> {
  const shoppers: Shopper[] = []
  for (let i = first; i < first + count; i++) {
    const now = Date.now()
    const memberId = await store.insert(
      `INSERT INTO members (phone, password_hash, name, balance_cents, registered_at)
       VALUES (?, 'x', ?, ?, ?)`,
      `1990${String(i).padStart(7, '0')}`,
      `顾客${i}`,
      BALANCE_CENTS,
      now,
    )
    const siteId = await store.insert(
      `INSERT INTO addresses (member_id, name, telephone, province, city, area, arrdess, is_default, created_at)
       VALUES (?, ?, '13900000000', '广东省', '深圳市', '南山区', '科技园1号', 1, ?)`,
      memberId,
      `顾客${i}`,
      now,
    )
    shoppers.push({ memberId, token: await issueToken(store, memberId, 1), siteId })
  }
  return shoppers
}

/** A specification on sale, given stock enough for the whole run. */
export async function plentifulGoods(store: Store, stock = 100_000_000): Promise<Goods> {
  const row = (await store.get<{ id: number; product_id: number }>(
    `SELECT s.id, s.product_id FROM specifications s JOIN products p ON p.id = s.product_id
     WHERE p.withdrawn = 0 ORDER BY s.id LIMIT 1`,
  ))!
  await store.run('UPDATE specifications SET stock = ? WHERE id = ?', stock, row.id)
  return { productId: row.product_id, specificationId: row.id }
}

export interface Answer {
  code: number
  msg?: string
  data?: { orderEntity?: { tc002?: string } }
}

export async function post(origin: string, path: string, fields: Record<string, string>): Promise<Answer> {
  const res = await fetch(`${origin}${C}/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    signal: AbortSignal.timeout(60_000),
  })
  return (await res.json()) as Answer
}

export function placeOrder(origin: string, s: Shopper, goods: Goods, count = 1): Promise<Answer> {
  return post(origin, 'createOrder', {
    token: s.token,
    commodity_ids: String(goods.productId),
    specification_ids: String(goods.specificationId),
    counts: String(count),
    couponId: '-1',
    siteId: String(s.siteId),
    address: '广东省深圳市南山区科技园1号',
  })
}

export function payFromWallet(origin: string, s: Shopper, orderNumber: string): Promise<Answer> {
  return post(origin, 'walletPay', { token: s.token, orderNumber })
}

/** What one order + pay pair came to; a failure is an answer other than success, or none. */
export type PairOutcome =
  | { step: 'order'; ok: false; answer: Answer | null }
  | { step: 'pay'; ok: boolean; orderNumber: string; answer: Answer | null }

export async function orderAndPay(origin: string, s: Shopper, goods: Goods): Promise<PairOutcome> {
  const order = await placeOrder(origin, s, goods).catch(() => null)
  const orderNumber = order?.code === 200 ? order.data?.orderEntity?.tc002 : undefined
  if (!orderNumber) return { step: 'order', ok: false, answer: order }
  const paid = await payFromWallet(origin, s, orderNumber).catch(() => null)
  return { step: 'pay', ok: paid?.code === 200, orderNumber, answer: paid }
}
