import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'
import type { Store } from './store/index.ts'

const N = 16384
const R = 8
const P = 1
const KEY_LENGTH = 32

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    )
  })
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

/** Issues a login token; only its hash is kept, so a copied database leaks no live tokens. */
export async function issueToken(
  store: Store,
  memberId: number,
  days: number,
  now = Date.now(),
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await store.run(
    'INSERT INTO tokens (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    sha256(token),
    memberId,
    now,
    now + days * DAY,
  )
  return token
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
