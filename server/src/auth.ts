import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'
import { refuse } from './http/envelope.ts'
import type { Store } from './store/index.ts'

const N = 16384
const R = 8
const P = 1
const KEY_LENGTH = 32

/** The shopper's answer when the hashing line is full. */
export const BUSY = '服务繁忙，请稍后再试'

/**
 * A bound on the password hashing of one process: `running` hashes at once, at most `waiting`
 * more in line, and any further one refused at once. A flood of any route then costs a bounded
 * share of the CPU and the libuv pool, and a real login waits behind a short line or not at all.
 */
export class HashLine {
  private active = 0
  private readonly line: (() => void)[] = []
  constructor(
    readonly running: number,
    readonly waiting: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.running) {
      if (this.line.length >= this.waiting) refuse(BUSY, 503)
      await new Promise<void>((go) => this.line.push(go))
    } else this.active++
    try {
      return await work()
    } finally {
      // the slot passes straight to the next in line, so `active` never drops under the load
      const next = this.line.shift()
      if (next) next()
      else this.active--
    }
  }
}

/** Two at once keeps two of libuv's four threads for file and DNS work. */
export const hashLine = new HashLine(2, 16)

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return hashLine.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password, salt, KEY_LENGTH, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
          err ? reject(err) : resolve(key),
        )
      }),
  )
}

function encode(salt: Buffer, key: Buffer, n = N): string {
  return `scrypt$${n}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  return encode(salt, await scryptAsync(password, salt, N, R, P))
}

/**
 * For the seed and the console, where blocking does not matter. `cost` is for test members
 * only: the hash records it, and verification reads it from there.
 */
export function hashPasswordSync(password: string, cost = N): string {
  const salt = randomBytes(16)
  return encode(salt, scryptSync(password, salt, KEY_LENGTH, { N: cost, r: R, p: P }), cost)
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  if (expected.length !== KEY_LENGTH) return false
  const key = await scryptAsync(password, salt, n, r, p)
  return timingSafeEqual(key, expected)
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

const DAY = 24 * 60 * 60 * 1000

/** Live logins one member may hold; a new one beyond them ends the oldest. */
export const MAX_LOGINS = 10

/** Issues a login token; only its hash is kept, so a copied database leaks no live tokens. */
export async function issueToken(
  store: Store,
  memberId: number,
  days: number,
  now = Date.now(),
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const hash = sha256(token)
  await store.tx(async (q) => {
    await q.run(
      'INSERT INTO tokens (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      hash,
      memberId,
      now,
      now + days * DAY,
    )
    // the member's expired logins, and the oldest live ones past the cap, end; never the new one
    await q.run(
      `DELETE FROM tokens WHERE member_id = ? AND token_hash <> ? AND token_hash NOT IN (
         SELECT token_hash FROM tokens WHERE member_id = ? AND token_hash <> ? AND expires_at > ?
         ORDER BY created_at DESC, token_hash LIMIT ?)`,
      memberId,
      hash,
      memberId,
      hash,
      now,
      MAX_LOGINS - 1,
    )
  })
  return token
}

/** Drops logins that have run out. */
export async function sweepTokens(store: Store, now = Date.now()): Promise<void> {
  await store.run('DELETE FROM tokens WHERE expires_at <= ?', now)
}

export async function revokeToken(store: Store, token: string): Promise<void> {
  await store.run('DELETE FROM tokens WHERE token_hash = ?', sha256(token))
}

export type TokenCheck = { memberId: number } | { failure: 'missing' | 'unknown' | 'expired' }

export async function checkToken(store: Store, token: string, now = Date.now()): Promise<TokenCheck> {
  // Tokens are base64url of 32 bytes; anything far off that cannot be one of ours.
  if (token === '') return { failure: 'missing' }
  if (token.length > 128) return { failure: 'unknown' }
  const row = await store.get<{ member_id: number; expires_at: number }>(
    'SELECT member_id, expires_at FROM tokens WHERE token_hash = ?',
    sha256(token),
  )
  if (!row) return { failure: 'unknown' }
  if (row.expires_at <= now) return { failure: 'expired' }
  return { memberId: row.member_id }
}
