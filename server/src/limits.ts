// Limits on password guessing, kept in the database so that several service processes share
// them. A number is locked after a few wrong passwords, a client address after many failed
// logins; each lock lasts a fixed time from the failure that set it. Code login and password
// recovery stay open to the number's owner.
import { isIPv6 } from 'node:net'
import { refuse } from './http/envelope.ts'
import type { Store } from './store/index.ts'

export const LOGIN_WINDOW_MS = 15 * 60 * 1000
export const LOCK_MS = 15 * 60 * 1000
export const MAX_NUMBER_FAILURES = 5
export const MAX_ADDRESS_FAILURES = 20

// A lock set by a machine whose clock runs ahead still never reads longer than the lock itself.
const minutesLeft = (until: number, now: number) =>
  Math.min(LOCK_MS / 60_000, Math.max(1, Math.ceil((until - now) / 60_000)))
const numberLocked = (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`
// Many shoppers may share one address (a carrier's NAT): the lock holds back password logins
// only, and says which way stays open.
const addressLocked = (minutes: number) => `登录失败次数过多，请${minutes}分钟后再试，或使用验证码登录`

/** The eight 16-bit groups of an IPv6 address (embedded IPv4 tail included). */
function ipv6Groups(ip: string): number[] {
  let text = ip
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text)
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number)
    text = text.slice(0, v4.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const [head, tail] = text.split('::') as [string, string | undefined]
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => parseInt(g, 16)) : [])
  const front = part(head)
  const back = part(tail)
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back]
}

/**
 * What the address limits count a client by: an IPv4 address as it is (also when it comes
 * IPv4-mapped, `::ffff:a.b.c.d`), an IPv6 address by its /64, which one subscriber gets whole.
 */
export function addressKey(ip: string): string {
  const bare = ip.replace(/%.*$/, '')
  if (!isIPv6(bare)) return bare
  const g = ipv6Groups(bare)
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff)
    return [g[6] >> 8, g[6] & 255, g[7] >> 8, g[7] & 255].join('.')
  return `${g
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(':')}::/64`
}

export interface PasswordAttempt {
  id: number
  phone: string
  address: string
}

const NUMBER_FAILURES =
  'SELECT COUNT(*) FROM login_failures WHERE phone = ? AND number_cleared = 0 AND at > ?'
const ADDRESS_FAILURES = 'SELECT COUNT(*) FROM login_failures WHERE address = ? AND at > ?'

/**
 * Admits a password login attempt or refuses it ("次数过多") while the number or the address is
 * locked. An admitted attempt counts as a failure until `loginSucceeded` says otherwise, so a
 * burst of parallel guesses is cut off as soon as the limit is reached.
 */
export function beginPasswordLogin(
  store: Store,
  phone: string,
  address: string,
  now = Date.now(),
): Promise<PasswordAttempt> {
  return store.tx(async (q) => {
    const locks = await q.all<{ subject: string; until: number }>(
      'SELECT subject, until FROM login_locks WHERE subject IN (?, ?) AND until > ?',
      `phone:${phone}`,
      `address:${address}`,
      now,
    )
    const byAddress = locks.find((l) => l.subject.startsWith('address:'))
    if (byAddress) refuse(addressLocked(minutesLeft(byAddress.until, now)))
    if (locks.length > 0) refuse(numberLocked(minutesLeft(locks[0].until, now)))
    const since = now - LOGIN_WINDOW_MS
    const forNumber = (await q.value<number>(NUMBER_FAILURES, phone, since)) ?? 0
    if (forNumber >= MAX_NUMBER_FAILURES) refuse(numberLocked(minutesLeft(now + LOCK_MS, now)))
    const forAddress = (await q.value<number>(ADDRESS_FAILURES, address, since)) ?? 0
    if (forAddress >= MAX_ADDRESS_FAILURES) refuse(addressLocked(minutesLeft(now + LOCK_MS, now)))
    const id = await q.insert(
      'INSERT INTO login_failures (phone, address, at) VALUES (?, ?, ?)',
      phone,
      address,
      now,
    )
    return { id, phone, address }
  })
}

/** A lock is only ever lengthened: a later failure never shortens one already set. */
const LOCK = `INSERT INTO login_locks (subject, until) VALUES (?, ?)
  ON CONFLICT (subject) DO UPDATE SET until =
    CASE WHEN excluded.until > login_locks.until THEN excluded.until ELSE login_locks.until END`

/**
 * The attempt failed: it stays counted, and when it reaches a limit the number or the address is
 * locked. Answers the refusal text for the shopper.
 */
export function loginFailed(
  store: Store,
  attempt: PasswordAttempt,
  wrong: string,
  now = Date.now(),
): Promise<string> {
  return store.tx(async (q) => {
    const since = now - LOGIN_WINDOW_MS
    const forAddress = (await q.value<number>(ADDRESS_FAILURES, attempt.address, since)) ?? 0
    const forNumber = (await q.value<number>(NUMBER_FAILURES, attempt.phone, since)) ?? 0
    if (forNumber >= MAX_NUMBER_FAILURES) await q.run(LOCK, `phone:${attempt.phone}`, now + LOCK_MS)
    if (forAddress >= MAX_ADDRESS_FAILURES) await q.run(LOCK, `address:${attempt.address}`, now + LOCK_MS)
    const minutes = minutesLeft(now + LOCK_MS, now)
    if (forAddress >= MAX_ADDRESS_FAILURES) return addressLocked(minutes)
    if (forNumber >= MAX_NUMBER_FAILURES) return numberLocked(minutes)
    return wrong
  })
}

/** The attempt ended before its password was checked: it counts for nothing. */
export async function loginUnchecked(store: Store, attempt: PasswordAttempt): Promise<void> {
  await store.run('DELETE FROM login_failures WHERE id = ?', attempt.id)
}

/** The attempt was right: it is no failure, and the number's earlier failures are forgiven. */
export function loginSucceeded(store: Store, attempt: PasswordAttempt): Promise<void> {
  return store.tx(async (q) => {
    await q.run('DELETE FROM login_failures WHERE id = ?', attempt.id)
    await numberProved(q, attempt.phone)
  })
}

/**
 * The owner proved the number (a code login, a password reset): its password lock and failures
 * no longer hold against it. The address keeps counting them. Inside a transaction it joins it.
 */
export function numberProved(store: Store, phone: string): Promise<void> {
  return store.tx(async (q) => {
    await q.run('UPDATE login_failures SET number_cleared = 1 WHERE phone = ? AND number_cleared = 0', phone)
    await q.run('DELETE FROM login_locks WHERE subject = ?', `phone:${phone}`)
  })
}

/** Drops failures and locks that no longer count. */
export async function sweepLoginLimits(store: Store, now = Date.now()): Promise<void> {
  await store.run('DELETE FROM login_failures WHERE at <= ?', now - LOGIN_WINDOW_MS)
  await store.run('DELETE FROM login_locks WHERE until <= ?', now)
}
