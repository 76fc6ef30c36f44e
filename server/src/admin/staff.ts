// Staff accounts, the links that let a person choose an account's password, and staff sessions.
// Passwords are hashed as members' are; links and session tokens are random and kept only as
// hashes, so a copied database opens no account.
import { createHash, randomBytes } from 'node:crypto'
import { sha256 } from '../auth.ts'
import { refuse } from '../http/envelope.ts'
import type { Store } from '../store/index.ts'
import { roleNamed, type Role } from './roles.ts'

const HOUR = 60 * 60 * 1000

/** A setup link can be used once, within this time. */
export const SETUP_LINK_MS = 24 * HOUR
/** A session ends after this long unused… */
export const SESSION_IDLE_MS = 2 * HOUR
/** …and after this long at most. */
export const SESSION_MAX_MS = 12 * HOUR
/** Use is written down at most this often per session, so that reads stay reads. */
const TOUCH_EVERY_MS = 60 * 1000

/** The account a fresh shop's first setup link is for. */
export const FIRST_OWNER_NAME = 'admin'

export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 64
export const NAME_MAX = 32

export interface StaffRow {
  id: number
  name: string
  role: Role
  password_hash: string | null
  disabled: number
  created_at: number
  updated_at: number
}

/** The account as the back office shows it: never its password hash. */
export interface StaffView {
  id: number
  name: string
  role: Role
  disabled: boolean
  /** whether a password has been chosen */
  active: boolean
  createdAt: number
}

export function staffView(row: StaffRow): StaffView {
  return {
    id: row.id,
    name: row.name,
    role: row.role,
    disabled: row.disabled === 1,
    active: row.password_hash !== null,
    createdAt: row.created_at,
  }
}

/** Sign-in names compare without regard to case or full-width letters. */
export function nameKey(name: string): string {
  return name.normalize('NFKC').toLowerCase()
}

/** A new account's name, or a refusal saying what is wrong with it. */
export function checkStaffName(raw: string): string {
  const name = raw.trim()
  if (name === '') refuse('请填写账号名称')
  if ([...name].length > NAME_MAX) refuse(`账号名称不能超过${NAME_MAX}个字`)
  if (/[\u0000-\u001f\u007f\s]/.test(name)) refuse('账号名称不能包含空格或控制字符')
  return name
}

export function checkRole(raw: string): Role {
  const role = roleNamed(raw)
  if (!role) refuse('角色不存在')
  return role
}

export function checkPassword(password: string): string {
  if (password.length < PASSWORD_MIN) refuse(`密码至少${PASSWORD_MIN}位`)
  if (password.length > PASSWORD_MAX) refuse(`密码不能超过${PASSWORD_MAX}位`)
  if (/^\d+$/.test(password)) refuse('密码不能全是数字')
  return password
}

export function findStaffByName(q: Store, name: string): Promise<StaffRow | undefined> {
  return q.get<StaffRow>('SELECT * FROM staff WHERE name_key = ?', nameKey(name))
}

export function findStaff(q: Store, id: number): Promise<StaffRow | undefined> {
  return q.get<StaffRow>('SELECT * FROM staff WHERE id = ?', id)
}

/** Adds an account without a password; its setup link gives it one. */
export async function addStaff(q: Store, name: string, role: Role, now: number): Promise<StaffRow> {
  const clean = checkStaffName(name)
  if (await findStaffByName(q, clean)) refuse('账号名称已被使用', 409)
  const id = await q.insert(
    'INSERT INTO staff (name, name_key, role, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
    clean,
    nameKey(clean),
    role,
    now,
    now,
  )
  return (await findStaff(q, id))!
}

// ---------------------------------------------------------------- setup links

export interface SetupLink {
  token: string
  expiresAt: number
}

/** A one-time link for the account to choose its password; earlier unused ones stop working. */
export async function issueSetupLink(q: Store, staffId: number, now: number): Promise<SetupLink> {
  const token = randomBytes(32).toString('base64url')
  await q.run('UPDATE staff_setup_links SET used_at = ? WHERE staff_id = ? AND used_at IS NULL', now, staffId)
  await q.run(
    'INSERT INTO staff_setup_links (token_hash, staff_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    sha256(token),
    staffId,
    now,
    now + SETUP_LINK_MS,
  )
  return { token, expiresAt: now + SETUP_LINK_MS }
}

/** The address a setup link opens; the token rides in the fragment, which is never sent. */
export function setupUrl(adminAddress: string, token: string): string {
  return `${adminAddress}/setup#${token}`
}

/** The account a setup token is for, while the token is unused and in time. */
export async function setupLinkStaff(q: Store, token: string, now: number): Promise<StaffRow> {
  if (token === '' || token.length > 128) refuse('设置链接无效', 404)
  const row = await q.get<{ staff_id: number; expires_at: number; used_at: number | null }>(
    'SELECT staff_id, expires_at, used_at FROM staff_setup_links WHERE token_hash = ?',
    sha256(token),
  )
  if (!row || row.used_at !== null) refuse('设置链接无效或已使用', 404)
  if (row.expires_at <= now) refuse('设置链接已过期，请联系店主重新获取', 404)
  const staff = await findStaff(q, row.staff_id)
  if (!staff || staff.disabled) refuse('账号已停用', 404)
  return staff
}

/** Uses up the token and gives its account the (already hashed) password; ends its sessions. */
export async function useSetupLink(
  q: Store,
  token: string,
  passwordHash: string,
  now: number,
): Promise<StaffRow> {
  const staff = await setupLinkStaff(q, token, now)
  await q.run('UPDATE staff_setup_links SET used_at = ? WHERE token_hash = ?', now, sha256(token))
  await q.run('UPDATE staff SET password_hash = ?, updated_at = ? WHERE id = ?', passwordHash, now, staff.id)
  await endSessions(q, staff.id)
  return staff
}

/**
 * On a shop where nobody can sign in yet (no account has a password), a setup link for the
 * first owner, whose account is made on the way; null once someone can sign in.
 */
export async function firstOwnerLink(store: Store, now: number): Promise<SetupLink | null> {
  return store.tx(async (q) => {
    const ready = await q.value<number>('SELECT COUNT(*) FROM staff WHERE password_hash IS NOT NULL')
    if (Number(ready) > 0) return null
    const owner =
      (await findStaffByName(q, FIRST_OWNER_NAME)) ?? (await addStaff(q, FIRST_OWNER_NAME, 'owner', now))
    if (owner.role !== 'owner' || owner.disabled)
      await q.run("UPDATE staff SET role = 'owner', disabled = 0, updated_at = ? WHERE id = ?", now, owner.id)
    return issueSetupLink(q, owner.id, now)
  })
}

// ---------------------------------------------------------------- sessions

export interface StaffSession {
  staff: StaffRow
  /** the token's hash, the session's key */
  key: string
}

export type SessionCheck = StaffSession | { failure: 'missing' | 'unknown' | 'expired' }

/** The CSRF token of a session: bound to it, and known to the page only through the API. */
export function csrfToken(sessionToken: string): string {
  return createHash('sha256').update(`csrf:${sessionToken}`).digest('base64url')
}

export async function startSession(q: Store, staffId: number, address: string, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await q.run(
    `INSERT INTO staff_sessions (token_hash, staff_id, address, created_at, last_seen_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    sha256(token),
    staffId,
    address,
    now,
    now,
    now + SESSION_MAX_MS,
  )
  return token
}

/** The session a token opens, its use written down; a session past its time is ended. */
export async function checkSession(store: Store, token: string, now: number): Promise<SessionCheck> {
  if (token === '') return { failure: 'missing' }
  if (token.length > 128) return { failure: 'unknown' }
  const key = sha256(token)
  const row = await store.get<StaffRow & { last_seen_at: number; expires_at: number }>(
    `SELECT s.last_seen_at, s.expires_at, t.* FROM staff_sessions s JOIN staff t ON t.id = s.staff_id
     WHERE s.token_hash = ?`,
    key,
  )
  if (!row || row.disabled || row.password_hash === null) return { failure: 'unknown' }
  if (row.expires_at <= now || row.last_seen_at + SESSION_IDLE_MS <= now) {
    await store.run('DELETE FROM staff_sessions WHERE token_hash = ?', key)
    return { failure: 'expired' }
  }
  if (now - row.last_seen_at >= TOUCH_EVERY_MS)
    await store.run('UPDATE staff_sessions SET last_seen_at = ? WHERE token_hash = ?', now, key)
  const { last_seen_at: _seen, expires_at: _expires, ...staff } = row
  return { staff, key }
}

export async function endSession(q: Store, key: string): Promise<void> {
  await q.run('DELETE FROM staff_sessions WHERE token_hash = ?', key)
}

/** Ends every session of the account (password changed, account disabled). */
export async function endSessions(q: Store, staffId: number): Promise<void> {
  await q.run('DELETE FROM staff_sessions WHERE staff_id = ?', staffId)
}

/** Drops sessions and links that can no longer be used. */
export async function sweepStaffSessions(store: Store, now = Date.now()): Promise<void> {
  await store.run(
    'DELETE FROM staff_sessions WHERE expires_at <= ? OR last_seen_at <= ?',
    now,
    now - SESSION_IDLE_MS,
  )
  await store.run('DELETE FROM staff_setup_links WHERE expires_at <= ?', now - SETUP_LINK_MS)
}
