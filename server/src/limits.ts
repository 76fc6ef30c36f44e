// Limits on password guessing, kept in the database so that several service processes share
// them. A number is locked after a few wrong passwords, a client address after many failed
// logins; each lock lasts a fixed time from the failure that set it. Code login and password
// recovery stay open to the number's owner.
import type { Db } from './db.ts'
import { refuse } from './http.ts'

export const LOGIN_WINDOW_MS = 15 * 60 * 1000
export const LOCK_MS = 15 * 60 * 1000
export const MAX_NUMBER_FAILURES = 5
export const MAX_ADDRESS_FAILURES = 20

const minutesLeft = (until: number, now: number) => Math.max(1, Math.ceil((until - now) / 60_000))
const numberLocked = (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`
const addressLocked = (minutes: number) => `登录失败次数过多，请${minutes}分钟后再试`

export interface PasswordAttempt {
  id: number
  phone: string
  address: string
}

/**
 * Admits a password login attempt or refuses it ("次数过多") while the number or the address is
 * locked. An admitted attempt counts as a failure until `loginSucceeded` says otherwise, so a
 * burst of parallel guesses is cut off as soon as the limit is reached.
 */
export function beginPasswordLogin(
  db: Db,
  phone: string,
  address: string,
  now = Date.now(),
): PasswordAttempt {
  return db
    .transaction(() => {
      const locks = db
        .prepare('SELECT subject, until FROM login_locks WHERE subject IN (?, ?) AND until > ?')
        .all(`phone:${phone}`, `address:${address}`, now) as { subject: string; until: number }[]
      const byAddress = locks.find((l) => l.subject.startsWith('address:'))
      if (byAddress) refuse(addressLocked(minutesLeft(byAddress.until, now)))
      if (locks.length > 0) refuse(numberLocked(minutesLeft(locks[0].until, now)))
      const since = now - LOGIN_WINDOW_MS
      const forNumber = db
        .prepare('SELECT COUNT(*) FROM login_failures WHERE phone = ? AND number_cleared = 0 AND at > ?')
        .pluck()
        .get(phone, since) as number
      if (forNumber >= MAX_NUMBER_FAILURES) refuse(numberLocked(minutesLeft(now + LOCK_MS, now)))
      const forAddress = db
        .prepare('SELECT COUNT(*) FROM login_failures WHERE address = ? AND at > ?')
        .pluck()
        .get(address, since) as number
      if (forAddress >= MAX_ADDRESS_FAILURES) refuse(addressLocked(minutesLeft(now + LOCK_MS, now)))
      const id = Number(
        db
          .prepare('INSERT INTO login_failures (phone, address, at) VALUES (?, ?, ?)')
          .run(phone, address, now).lastInsertRowid,
      )
      return { id, phone, address }
    })
    .immediate()
}

/**
 * The attempt failed: it stays counted, and when it reaches a limit the number or the address is
 * locked. Answers the refusal text for the shopper.
 */
export function loginFailed(db: Db, attempt: PasswordAttempt, wrong: string, now = Date.now()): string {
  return db
    .transaction(() => {
      const since = now - LOGIN_WINDOW_MS
      const lock = db.prepare(
        `INSERT INTO login_locks (subject, until) VALUES (?, ?)
         ON CONFLICT (subject) DO UPDATE SET until = MAX(until, excluded.until)`,
      )
      const forAddress = db
        .prepare('SELECT COUNT(*) FROM login_failures WHERE address = ? AND at > ?')
        .pluck()
        .get(attempt.address, since) as number
      const forNumber = db
        .prepare('SELECT COUNT(*) FROM login_failures WHERE phone = ? AND number_cleared = 0 AND at > ?')
        .pluck()
        .get(attempt.phone, since) as number
      if (forNumber >= MAX_NUMBER_FAILURES) lock.run(`phone:${attempt.phone}`, now + LOCK_MS)
      if (forAddress >= MAX_ADDRESS_FAILURES) lock.run(`address:${attempt.address}`, now + LOCK_MS)
      const minutes = minutesLeft(now + LOCK_MS, now)
      if (forAddress >= MAX_ADDRESS_FAILURES) return addressLocked(minutes)
      if (forNumber >= MAX_NUMBER_FAILURES) return numberLocked(minutes)
      return wrong
    })
    .immediate()
}

/** The attempt was right: it is no failure, and the number's earlier failures are forgiven. */
export function loginSucceeded(db: Db, attempt: PasswordAttempt): void {
  db.transaction(() => {
    db.prepare('DELETE FROM login_failures WHERE id = ?').run(attempt.id)
    numberProved(db, attempt.phone)
  })()
}

/**
 * The owner proved the number (a code login, a password reset): its password lock and failures
 * no longer hold against it. The address keeps counting them.
 */
export function numberProved(db: Db, phone: string): void {
  db.prepare('UPDATE login_failures SET number_cleared = 1 WHERE phone = ? AND number_cleared = 0').run(phone)
  db.prepare('DELETE FROM login_locks WHERE subject = ?').run(`phone:${phone}`)
}

/** Drops failures and locks that no longer count. */
export function sweepLoginLimits(db: Db, now = Date.now()): void {
  db.prepare('DELETE FROM login_failures WHERE at <= ?').run(now - LOGIN_WINDOW_MS)
  db.prepare('DELETE FROM login_locks WHERE until <= ?').run(now)
}
