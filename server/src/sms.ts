// Verification codes and the demo SMS gateway. Only a hash of each code is kept with the
// code's state; the text message itself goes to the gateway's outbox (read by the shop
// console) and to the service console, never to request logs.
import { randomInt } from 'node:crypto'
import { sha256 } from './auth.ts'
import { localDateTime } from './format.ts'
import { refuse } from './http/envelope.ts'
import { UsageError, type Command } from './shop/commands.ts'
import type { Store } from './store/index.ts'

export type CodePurpose = 'login' | 'register' | 'password'

export const CODE_LIFETIME_MS = 5 * 60 * 1000
/** one text message per number in this time, whatever the purpose */
export const RESEND_INTERVAL_MS = 60 * 1000
/** wrong tries after which a code is spent */
export const MAX_ATTEMPTS = 5
const OUTBOX_KEEP_MS = 24 * 60 * 60 * 1000
/** different numbers one client address may ask codes for in ADDRESS_WINDOW_MS */
export const MAX_NUMBERS_PER_ADDRESS = 10
/** code requests of one client address in ADDRESS_WINDOW_MS, re-sends and refused ones included */
export const MAX_REQUESTS_PER_ADDRESS = 30
export const ADDRESS_WINDOW_MS = 60 * 60 * 1000
/** codes one number is sent in DAY_MS, whatever the purpose */
export const MAX_CODES_PER_DAY = 10
/** wrong tries at one number's codes in DAY_MS, all codes together */
export const MAX_WRONG_PER_DAY = 20
export const DAY_MS = 24 * 60 * 60 * 1000

const purposeText: Record<CodePurpose, string> = {
  login: '登录',
  register: '注册',
  password: '修改密码',
}

function codeHash(phone: string, purpose: CodePurpose, code: string): string {
  return sha256(`${purpose}:${phone}:${code}`)
}

export interface SendOptions {
  now?: number
  /** the service console; absent when the services run quietly */
  echo?: ((line: string) => void) | null
  /** the client address that asked, kept with the code */
  address?: string
}

const hoursUntil = (at: number, now: number) => Math.max(1, Math.ceil((at - now) / 3_600_000))
const minutesUntil = (at: number, now: number, most: number) =>
  Math.min(most, Math.max(1, Math.ceil((at - now) / 60_000)))

/**
 * When a window count is back under `limit`: the time the oldest rows that must leave it have
 * left. `rows` are oldest first, each with its weight (1 for a plain count).
 */
function freedAt(rows: { at: number; weight: number }[], limit: number, window: number): number {
  let over = rows.reduce((sum, r) => sum + r.weight, 0) - limit + 1
  for (const r of rows) {
    over -= r.weight
    if (over <= 0) return r.at + window
  }
  return rows.at(-1)!.at + window
}

/**
 * Admits a client's request for a code for the number, or refuses it, before anything about the
 * number is told: a prober learns as much from "已注册" as from a sent code, so every request
 * counts, re-sends and refusals included. Checked and recorded in one write transaction.
 */
export async function admitCodeRequest(
  store: Store,
  phone: string,
  address: string,
  now = Date.now(),
): Promise<void> {
  const judge = async (q: Store) => {
    const rows = await q.all<{ phone: string; at: number }>(
      'SELECT phone, at FROM code_requests WHERE address = ? AND at > ? ORDER BY at, id',
      address,
      now - ADDRESS_WINDOW_MS,
    )
    const windowMinutes = ADDRESS_WINDOW_MS / 60_000
    if (rows.length >= MAX_REQUESTS_PER_ADDRESS) {
      const freed = freedAt(
        rows.map((r) => ({ at: r.at, weight: 1 })),
        MAX_REQUESTS_PER_ADDRESS,
        ADDRESS_WINDOW_MS,
      )
      refuse(`获取验证码过于频繁，请${minutesUntil(freed, now, windowMinutes)}分钟后再试`)
    }
    // each number's latest request, oldest first
    const latest = new Map<string, number>()
    for (const r of rows) {
      latest.delete(r.phone)
      latest.set(r.phone, r.at)
    }
    if (latest.size >= MAX_NUMBERS_PER_ADDRESS && !latest.has(phone)) {
      // a number is free again when enough of the others have left the window
      const times = [...latest.values()].map((at) => ({ at, weight: 1 }))
      const freed = freedAt(times, MAX_NUMBERS_PER_ADDRESS, ADDRESS_WINDOW_MS)
      refuse(`获取验证码的手机号过多，请${minutesUntil(freed, now, windowMinutes)}分钟后再试`)
    }
  }
  // An address already over its limits is refused from a read, without the write lock, so that
  // a flood of probes costs no more than one read each; the admission itself is judged again in
  // the write transaction that records it.
  await judge(store)
  await store.tx(async (q) => {
    await judge(q)
    await q.run('INSERT INTO code_requests (address, phone, at) VALUES (?, ?, ?)', address, phone, now)
  })
}

/** Issues a fresh code for the number and hands the message to the gateway. */
export async function sendCode(
  store: Store,
  phone: string,
  purpose: CodePurpose,
  opts: SendOptions = {},
): Promise<void> {
  const now = opts.now ?? Date.now()
  const address = opts.address ?? null
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const text = `【Kivaro商城】您的${purposeText[purpose]}验证码是 ${code}，${CODE_LIFETIME_MS / 60000}分钟内有效，请勿告诉他人。`
  // checked and written in one write transaction, so parallel requests (or processes) cannot
  // both pass the limits
  await store.tx(async (q) => {
    const sent = await q.column<number>(
      'SELECT created_at FROM sms_codes WHERE phone = ? AND created_at > ? ORDER BY created_at',
      phone,
      now - DAY_MS,
    )
    const last = sent.at(-1)
    if (last !== undefined && now - last < RESEND_INTERVAL_MS) {
      const wait = Math.ceil((RESEND_INTERVAL_MS - (now - last)) / 1000)
      refuse(`验证码发送过于频繁，请${wait}秒后再试`)
    }
    // every text is billed to the shop, and each code is another few guesses at the number
    if (sent.length >= MAX_CODES_PER_DAY) {
      const freed = freedAt(
        sent.map((at) => ({ at, weight: 1 })),
        MAX_CODES_PER_DAY,
        DAY_MS,
      )
      refuse(`该手机号今日获取验证码次数已达上限，请${hoursUntil(freed, now)}小时后再试`)
    }
    // a new code supersedes the earlier ones of the same purpose
    await q.run(
      'UPDATE sms_codes SET used_at = ? WHERE phone = ? AND purpose = ? AND used_at IS NULL',
      now,
      phone,
      purpose,
    )
    await q.run(
      `INSERT INTO sms_codes (phone, purpose, code_hash, created_at, expires_at, client_address)
       VALUES (?, ?, ?, ?, ?, ?)`,
      phone,
      purpose,
      codeHash(phone, purpose, code),
      now,
      now + CODE_LIFETIME_MS,
      address,
    )
    await q.run('INSERT INTO sms_outbox (phone, text, sent_at) VALUES (?, ?, ?)', phone, text, now)
  })
  // Pruning guards nothing, so it stays out of the transaction: there it would make parallel
  // sends to different numbers conflict on PostgreSQL.
  await store.run('DELETE FROM sms_outbox WHERE sent_at < ?', now - OUTBOX_KEEP_MS)
  opts.echo?.(`[短信] ${phone} ${text}`)
}

const LIVE_CODE = `SELECT id, code_hash, attempts FROM sms_codes
  WHERE phone = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?
  ORDER BY created_at DESC, id DESC LIMIT 1`

/**
 * Checks `code` against the number's current code and answers null when it matches, otherwise
 * the refusal for the shopper. Wrong tries are counted, per code (MAX_ATTEMPTS spend it) and per
 * number and day; past MAX_WRONG_PER_DAY even the right code is refused. That count is a write
 * of its own, so the caller commits it and refuses after, rather than throwing inside its
 * transaction. Inside a transaction it joins it. `spend`: a matching code is used up.
 */
async function tryCode(
  store: Store,
  phone: string,
  purpose: CodePurpose,
  code: string,
  now: number,
  spend: boolean,
): Promise<string | null> {
  // Without a live code nothing can match and nothing is counted: answered without the write
  // lock, so that a flood of guesses at numbers with no code costs one read each.
  if (!(await store.get(LIVE_CODE, phone, purpose, now))) return '验证码已失效，请重新获取'
  return store.tx(async (q) => {
    const wrong = await q.all<{ at: number; weight: number }>(
      `SELECT created_at AS at, attempts AS weight FROM sms_codes
       WHERE phone = ? AND created_at > ? AND attempts > 0 ORDER BY created_at`,
      phone,
      now - DAY_MS,
    )
    const wrongToday = wrong.reduce((sum, r) => sum + Number(r.weight), 0)
    if (wrongToday >= MAX_WRONG_PER_DAY) {
      const freed = freedAt(
        wrong.map((r) => ({ at: Number(r.at), weight: Number(r.weight) })),
        MAX_WRONG_PER_DAY,
        DAY_MS,
      )
      return `验证码错误次数过多，请${hoursUntil(freed, now)}小时后再试`
    }
    const row = await q.get<{ id: number; code_hash: string; attempts: number }>(
      LIVE_CODE,
      phone,
      purpose,
      now,
    )
    if (!row) return '验证码已失效，请重新获取'
    if (row.code_hash === codeHash(phone, purpose, code)) {
      if (spend) await q.run('UPDATE sms_codes SET used_at = ? WHERE id = ?', now, row.id)
      return null
    }
    const attempts = Number(row.attempts) + 1
    const spent = attempts >= MAX_ATTEMPTS
    await q.run(
      'UPDATE sms_codes SET attempts = ?, used_at = ? WHERE id = ?',
      attempts,
      spent ? now : null,
      row.id,
    )
    return spent ? '验证码错误次数过多，请重新获取' : '验证码错误'
  })
}

/** Spends the number's current code when `code` matches it; see `tryCode`. */
export function spendCode(
  store: Store,
  phone: string,
  purpose: CodePurpose,
  code: string,
  now = Date.now(),
): Promise<string | null> {
  return tryCode(store, phone, purpose, code, now, true)
}

/**
 * Checks the code as `spendCode` does but leaves a matching one usable: for work that must come
 * between the check and the spend (a password hash), which a wrong code then never costs.
 */
export function checkCode(
  store: Store,
  phone: string,
  purpose: CodePurpose,
  code: string,
  now = Date.now(),
): Promise<string | null> {
  return tryCode(store, phone, purpose, code, now, false)
}

/** Drops code requests and codes that no longer count toward any limit. */
export async function sweepCodes(store: Store, now = Date.now()): Promise<void> {
  await store.run('DELETE FROM code_requests WHERE at <= ?', now - ADDRESS_WINDOW_MS)
  await store.run('DELETE FROM sms_codes WHERE created_at <= ?', now - DAY_MS)
}

export interface SentMessage {
  text: string
  sent_at: number
}

/** The newest messages the gateway sent to a number. */
export function outbox(store: Store, phone: string, limit = 5): Promise<SentMessage[]> {
  return store.all<SentMessage>(
    'SELECT text, sent_at FROM sms_outbox WHERE phone = ? ORDER BY sent_at DESC, id DESC LIMIT ?',
    phone,
    limit,
  )
}

/** The text with its code hidden: the gateway's codes are the only digit runs in its texts. */
export const maskCode = (text: string) => text.replace(/\d{4,8}/g, (d) => '•'.repeat(d.length))

/**
 * A page of everything the gateway sent, newest first, to numbers starting with `phone`; the
 * texts with their codes hidden.
 */
export async function outboxPage(store: Store, opts: { phone: string; page: number; size: number }) {
  const prefix = `${opts.phone.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  const where = opts.phone === '' ? '' : "WHERE phone LIKE @prefix ESCAPE '\\'"
  const values = opts.phone === '' ? {} : { prefix }
  const [rows, total] = await Promise.all([
    store.all<{ id: number; phone: string; text: string; sent_at: number }>(
      `SELECT id, phone, text, sent_at FROM sms_outbox ${where}
       ORDER BY sent_at DESC, id DESC LIMIT @limit OFFSET @offset`,
      { ...values, limit: opts.size, offset: (opts.page - 1) * opts.size },
    ),
    opts.phone === ''
      ? store.value<number>('SELECT count(*) FROM sms_outbox')
      : store.value<number>(`SELECT count(*) FROM sms_outbox ${where}`, values),
  ])
  return {
    rows: rows.map((r) => ({
      id: Number(r.id),
      phone: r.phone,
      text: maskCode(r.text),
      sentAt: Number(r.sent_at),
    })),
    total: Number(total ?? 0),
  }
}

/** One message of the gateway as it was sent, code and all. */
export function sentMessage(store: Store, id: number) {
  return store.get<{ id: number; phone: string; text: string; sent_at: number }>(
    'SELECT id, phone, text, sent_at FROM sms_outbox WHERE id = ?',
    id,
  )
}

/** `npm run shop -- sms <phone>`: what the demo gateway sent to that number, newest first. */
export const smsCommand: Command = {
  usage: 'sms <手机号>',
  summary: '查看演示短信网关发给该手机号的短信（最新的在前）',
  async run(store, [phone]) {
    if (!phone) throw new UsageError('需要手机号')
    const rows = await outbox(store, phone)
    if (rows.length === 0) return [`没有发给 ${phone} 的短信`]
    return rows.map((r) => `${localDateTime(r.sent_at)}  ${r.text}`)
  },
}
