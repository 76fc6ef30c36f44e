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
/** different numbers one client address may have codes sent to in ADDRESS_WINDOW_MS */
export const MAX_NUMBERS_PER_ADDRESS = 10
export const ADDRESS_WINDOW_MS = 60 * 60 * 1000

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
  /** the client address that asked; limits how many numbers one client can have texted */
  address?: string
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
    const last = await q.value<number | null>('SELECT MAX(created_at) FROM sms_codes WHERE phone = ?', phone)
    if (last != null && now - last < RESEND_INTERVAL_MS) {
      const wait = Math.ceil((RESEND_INTERVAL_MS - (now - last)) / 1000)
      refuse(`验证码发送过于频繁，请${wait}秒后再试`)
    }
    if (address !== null) {
      // each number's latest send from this address, oldest first
      const numbers = await q.all<{ phone: string; at: number }>(
        `SELECT phone, MAX(created_at) AS at FROM sms_codes
         WHERE client_address = ? AND created_at > ? GROUP BY phone ORDER BY at, phone`,
        address,
        now - ADDRESS_WINDOW_MS,
      )
      if (numbers.length >= MAX_NUMBERS_PER_ADDRESS && !numbers.some((n) => n.phone === phone)) {
        // a number is free again when enough of the others have left the window
        const freed = numbers[numbers.length - MAX_NUMBERS_PER_ADDRESS].at + ADDRESS_WINDOW_MS
        refuse(`获取验证码的手机号过多，请${Math.max(1, Math.ceil((freed - now) / 60_000))}分钟后再试`)
      }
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

/**
 * Spends the number's current code when `code` matches it and answers null; otherwise answers
 * the refusal for the shopper. Wrong tries are counted, and the code is spent after
 * MAX_ATTEMPTS of them: that count is a write of its own, so the caller commits it and refuses
 * after, rather than throwing inside its transaction. Inside a transaction it joins it.
 */
export function spendCode(
  store: Store,
  phone: string,
  purpose: CodePurpose,
  code: string,
  now = Date.now(),
): Promise<string | null> {
  return store.tx(async (q) => {
    const row = await q.get<{ id: number; code_hash: string; attempts: number }>(
      `SELECT id, code_hash, attempts FROM sms_codes
       WHERE phone = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?
       ORDER BY created_at DESC, id DESC LIMIT 1`,
      phone,
      purpose,
      now,
    )
    if (!row) return '验证码已失效，请重新获取'
    if (row.code_hash === codeHash(phone, purpose, code)) {
      await q.run('UPDATE sms_codes SET used_at = ? WHERE id = ?', now, row.id)
      return null
    }
    const attempts = row.attempts + 1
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
