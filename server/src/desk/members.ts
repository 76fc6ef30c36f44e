// Members as the back office sees them: search, one member's whole account, disabling, the
// password lock on their number, and adjustments of their wallet and points with a reason.
import { refuse } from '../http/envelope.ts'
import { LOGIN_WINDOW_MS, MAX_NUMBER_FAILURES, numberProved } from '../limits.ts'
import { addPoints, takePoints } from '../points/index.ts'
import type { Store } from '../store/index.ts'
import { credit, debit, FinancialType } from '../wallet/index.ts'
import { conversationMessages } from './conversations.ts'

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
  const [chat, lock] = await Promise.all([
    conversationMessages(store, id, CHAT_SHOWN),
    loginLock(store, String(member.phone), now),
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
    chat,
    lock,
  }
}

/** the newest messages of the member's chat the member page shows */
const CHAT_SHOWN = 100

/**
 * Whether password logins of this number are refused now: by a lock a run of wrong passwords
 * set, or because the failures counted already reach the limit (the next try is refused).
 */
export async function loginLock(store: Store, phone: string, now: number) {
  const [until, failures] = await Promise.all([
    store.value<number>(
      'SELECT until FROM login_locks WHERE subject = ? AND until > ?',
      `phone:${phone}`,
      now,
    ),
    store.value<number>(
      'SELECT count(*) FROM login_failures WHERE phone = ? AND number_cleared = 0 AND at > ?',
      phone,
      now - LOGIN_WINDOW_MS,
    ),
  ])
  const count = Number(failures ?? 0)
  return {
    locked: until !== undefined || count >= MAX_NUMBER_FAILURES,
    until: until === undefined ? null : Number(until),
    failures: count,
  }
}

/** Lifts the password lock of the member's number, as proving the number by a code does. */
export async function liftLoginLock(q: Store, id: number, now: number) {
  const phone = await q.value<string>('SELECT phone FROM members WHERE id = ?', id)
  if (phone === undefined) refuse('会员不存在', 404)
  const before = await loginLock(q, phone, now)
  if (!before.locked) refuse('该会员的账号没有被锁定')
  await numberProved(q, phone)
  return { before, after: await loginLock(q, phone, now) }
}

export const MAX_REASON = 100
/** the most one adjustment may move: ¥1,000,000, or a million points */
export const MAX_ADJUST_CENTS = 100_000_000
export const MAX_ADJUST_POINTS = 1_000_000

function checkedReason(reason: string): string {
  const text = reason.trim()
  if (text === '') refuse('请填写调整原因')
  if (text.length > MAX_REASON) refuse(`调整原因不能超过${MAX_REASON}个字`)
  return text
}

function checkedAmount(amount: number, most: number, what: string): void {
  if (!Number.isInteger(amount) || amount === 0) refuse(`请填写调整的${what}`)
  if (Math.abs(amount) > most) refuse(`单次调整的${what}过大`)
}

async function requireMember(q: Store, id: number) {
  const m = await q.get<{ balance_cents: number; points: number }>(
    'SELECT balance_cents, points FROM members WHERE id = ?',
    id,
  )
  if (!m) refuse('会员不存在', 404)
  return m
}

/**
 * Moves the member's wallet by `cents` (below 0 takes money out, never below a 0 balance), with a
 * statement entry the member sees titled with the reason.
 */
export async function adjustWallet(
  q: Store,
  id: number,
  change: { cents: number; reason: string; now: number },
) {
  checkedAmount(change.cents, MAX_ADJUST_CENTS, '金额')
  const reason = checkedReason(change.reason)
  await requireMember(q, id)
  const entry = {
    memberId: id,
    remark: `余额调整：${reason}`,
    amountCents: Math.abs(change.cents),
    at: change.now,
  }
  const moved =
    change.cents > 0
      ? await credit(q, { ...entry, type: FinancialType.offlineTopUp })
      : await debit(q, { ...entry, type: FinancialType.offlinePayment })
  return {
    before: { balanceCents: moved.balanceBefore },
    after: { balanceCents: moved.balanceAfter, cents: change.cents, reason, recordId: moved.recordId },
  }
}

/** Moves the member's points by `points` (never below 0), with a statement entry titled with the reason. */
export async function adjustPoints(
  q: Store,
  id: number,
  change: { points: number; reason: string; now: number },
) {
  checkedAmount(change.points, MAX_ADJUST_POINTS, '积分')
  const reason = checkedReason(change.reason)
  await requireMember(q, id)
  const entry = {
    memberId: id,
    points: Math.abs(change.points),
    remark: `积分调整：${reason}`,
    at: change.now,
  }
  const moved = change.points > 0 ? await addPoints(q, entry) : await takePoints(q, entry)
  return {
    before: { points: moved.pointsBefore },
    after: { points: moved.pointsAfter, change: change.points, reason, recordId: moved.recordId },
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
