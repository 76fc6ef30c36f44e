// The login and code limits live in the database, so they hold for bursts spread over several
// service processes, not just within one.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPasswordSync } from '../src/auth.ts'
import { startServices, type Services } from '../src/index.ts'
import { MAX_NUMBER_FAILURES } from '../src/limits.ts'
import { MAX_ATTEMPTS } from '../src/sms.ts'
import type { Store } from '../src/store/index.ts'
import { serviceDatabase, type ServiceDatabase } from './engine.ts'
import type { Answer } from './helpers.ts'

const M = '/app-kivaro-member'
const PASSWORD = 'right-pass'

const dir = mkdtempSync(join(tmpdir(), 'kivaro-limits-'))
let database: ServiceDatabase
let services: Services
let store: Store
let api = ''

beforeAll(async () => {
  database = await serviceDatabase(dir)
  // Three API workers are what makes this a test of shared limits: a counter kept in the memory of
  // one process would let each worker grant the full allowance.
  services = await startServices({
    ...database.settings,
    apiPort: 0,
    imagePort: 0,
    chatPort: 0,
    logLevel: 'silent',
    apiWorkers: 3,
    chatWorkers: 1,
  })
  api = `http://127.0.0.1:${services.config.apiPort}`
  store = await database.store()
}, 60_000)
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever was never started is skipped
  // and the directory is still removed.
  await services?.close()
  await database?.drop()
  rmSync(dir, { recursive: true, force: true })
})

let seq = 0
/** a member of the test's own, with PASSWORD at a cheap cost */
async function member(): Promise<string> {
  // Builds an 11-digit number that differs on each call. For the first member, 40,000,000 + 7,907
  // gives 40007907 and so the phone 13540007907. A fresh phone keeps the failures of one test from
  // counting in the other.
  const phone = `135${String(40_000_000 + ++seq * 7_907).slice(-8)}`
  await store.run(
    "INSERT INTO members (phone, password_hash, name, registered_at) VALUES (?, ?, '限额', ?)",
    phone,
    hashPasswordSync(PASSWORD, 1024),
    Date.now(),
  )
  return phone
}

async function post(path: string, fields: Record<string, string>): Promise<Answer> {
  const res = await fetch(`${api}${M}/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
  return (await res.json()) as Answer
}

/** 30 requests at once, each on a connection of its own, so they spread over the workers. */
const burst = (path: string, fields: (i: number) => Record<string, string>) =>
  Promise.all(Array.from({ length: 30 }, (_, i) => post(path, fields(i))))

const msgs = (answers: Answer[], msg: string) => answers.filter((a) => a.msg === msg).length

describe('limits shared by service processes', () => {
  it('a burst of wrong passwords gets no more than the limit of them checked', async () => {
    const phone = await member()
    const answers = await burst('login', (i) => ({ telephone: phone, code: '', password: `guess-${i}` }))
    expect(answers.every((a) => a.code === 400)).toBe(true)
    // An upper bound, because the failure that reaches the limit may already be answered with
    // another message.
    expect(msgs(answers, '密码错误')).toBeLessThanOrEqual(MAX_NUMBER_FAILURES - 1)
    // Exactly the limit is recorded although 30 guesses came in, so requests refused by the limit
    // add no row.
    expect(await store.value('SELECT COUNT(*) FROM login_failures WHERE phone = ?', phone)).toBe(
      MAX_NUMBER_FAILURES,
    )
    // Even the correct password is turned away now, which shows that the limit is tested before
    // the password is accepted.
    const right = await post('login', { telephone: phone, code: '', password: PASSWORD })
    expect(right.msg).toContain('次数过多')
  }, 30_000)

  it('a burst of code requests sends one message, and a burst of wrong codes spends it', async () => {
    const phone = await member()
    const sent = await burst('sendLoginCode', () => ({ telephone: phone }))
    expect(sent.filter((a) => a.code === 200)).toHaveLength(1)
    // Together with the line above this accounts for all 30 answers: one sent, 29 told that they
    // ask too often.
    expect(sent.filter((a) => /频繁/.test(a.msg ?? ''))).toHaveLength(sent.length - 1)
    const texts = await store.column<string>('SELECT text FROM sms_outbox WHERE phone = ?', phone)
    expect(texts).toHaveLength(1)
    // The code is read from the stored message, the same text the member would get.
    const code = /验证码是 (\d{6})/.exec(texts[0])![1]

    // Adds 1 to 30 to the real code and wraps at a million, so no guess can hit it. From 999999
    // the first guess is 0, padded to 000000.
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0')
    const tries = await burst('login', (i) => ({ telephone: phone, code: wrong(i), password: '' }))
    expect(tries.every((a) => a.code === 400)).toBe(true)
    // The attempts before the last get the plain message and the one that uses up the code is told
    // to request a new one. Exact counts hold only if the workers count attempts one after
    // another.
    expect(msgs(tries, '验证码错误')).toBe(MAX_ATTEMPTS - 1)
    expect(msgs(tries, '验证码错误次数过多，请重新获取')).toBe(1)
    // The right code comes too late: the burst has used it up.
    const right = await post('login', { telephone: phone, code, password: '' })
    expect(right.msg).toBe('验证码已失效，请重新获取')
  }, 30_000)
})
