// Members as the back office sees them: search, one member's whole account, and disabling.
import { refuse } from '../http/envelope.ts'
import type { Store } from '../store/index.ts'

/** What a disabled member is told when logging in. */
export const MEMBER_DISABLED = '该账号已被停用，请联系客服'
const LIST_MAX = 50

/** Members by phone (its start) or name (any part), newest first. */
export async function searchMembers(store: Store, text: string) {
  const t = text.trim()
  const like = `%${t.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  const rows = await store.all<{
    id: number
    phone: string
    name: string
    balance_cents: number
    points: number
    registered_at: number
    disabled_at: number | null
  }>(
    `SELECT id, phone, name, balance_cents, points, registered_at, disabled_at FROM members
     ${t === '' ? '' : "WHERE phone LIKE @prefix ESCAPE '\\' OR name LIKE @like ESCAPE '\\'"}
     ORDER BY registered_at DESC, id DESC LIMIT @limit`,
    t === ''
      ? { limit: LIST_MAX }
      : { prefix: `${t.replace(/[\\%_]/g, (c) => `\\${c}`)}%`, like, limit: LIST_MAX },
  )
  return rows.map((r) => ({
    id: Number(r.id),
    phone: r.phone,
    name: r.name,
    balanceCents: Number(r.balance_cents),
    points: Number(r.points),
    registeredAt: Number(r.registered_at),
    disabled: r.disabled_at !== null,
  }))
}

/** One member's account: the profile and the latest of each record. */
export async function memberAccount(store: Store, id: number, now: number) {
  const member = await store.get<Record<string, unknown>>(
    `SELECT id, phone, name, company, balance_cents, points, registered_at, disabled_at FROM members WHERE id = ?`,
    id,
  )
  if (!member) refuse('会员不存在', 404)
  const [orders, wallet, points, coupons, addresses, feedback, messages] = await Promise.all([
    store.all(
      `SELECT id, order_number, state, payable_cents, created_at FROM orders WHERE member_id = ?
       ORDER BY created_at DESC, id DESC LIMIT 50`,
      id,
    ),
    store.all(
      `SELECT id, type, remark, amount_cents, created_at FROM financial_records WHERE member_id = ?
       ORDER BY created_at DESC, id DESC LIMIT 50`,
      id,
    ),
    store.all(
      `SELECT id, type, points, remark, created_at FROM points_records WHERE member_id = ?
       ORDER BY created_at DESC, id DESC LIMIT 50`,
      id,
    ),
    store.all(
      `SELECT mc.id, c.name, c.ends_at, mc.used_at FROM member_coupons mc JOIN coupons c ON c.id = mc.coupon_id
       WHERE mc.member_id = ? ORDER BY mc.received_at DESC, mc.id DESC LIMIT 50`,
      id,
    ),
    store.all(
      `SELECT id, name, telephone, province, city, area, arrdess, is_default FROM addresses WHERE member_id = ?
       ORDER BY is_default DESC, id`,
      id,
    ),
    store.all(
      `SELECT id, question, created_at, answered_at, closed_at FROM feedback WHERE member_id = ?
       ORDER BY created_at DESC, id DESC LIMIT 20`,
      id,
    ),
    store.value<number>('SELECT count(*) FROM chat_messages WHERE member_id = ?', id),
  ])
  return {
    member: { ...member, disabled: member.disabled_at !== null },
    orders,
    wallet,
    points,
    coupons: coupons.map((c) => ({ ...c, usable: c.used_at === null && Number(c.ends_at) > now })),
    addresses,
    feedback,
    messages: Number(messages ?? 0),
  }
}

/** Disables the member and ends every login of theirs; answers whether anything changed. */
export async function setMemberDisabled(q: Store, id: number, disabled: boolean, now: number) {
  const before = await q.get<{ disabled_at: number | null }>(
    'SELECT disabled_at FROM members WHERE id = ?',
    id,
  )
  if (!before) refuse('会员不存在', 404)
  await q.run(
    'UPDATE members SET disabled_at = ? WHERE id = ?',
    disabled ? (before.disabled_at ?? now) : null,
    id,
  )
  const ended = disabled ? await q.run('DELETE FROM tokens WHERE member_id = ?', id) : 0
  return { before: { disabled: before.disabled_at !== null }, after: { disabled, loginsEnded: ended } }
}
