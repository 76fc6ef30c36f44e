/*
 * Sends login, verification-code and password-reset requests to a seeded shop and checks how many
 * are let through per phone number and per client address. Requests are injected with a chosen
 * socket address, so one test can play several clients. Failures, locks and codes live in the
 * shop's store, which is new for each test, so counts start from nothing. Tests about waiting stop
 * the clock and set it forward by hand to land exactly on the edge of a lock or window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { hashPasswordSync } from '../src/auth.ts'
import { buildApiApp } from '../src/apps.ts'
import { addressKey, LOCK_MS, MAX_ADDRESS_FAILURES, MAX_NUMBER_FAILURES } from '../src/limits.ts'
import { sweep } from '../src/sweep.ts'
import {
  ADDRESS_WINDOW_MS,
  DAY_MS,
  MAX_CODES_PER_DAY,
  MAX_NUMBERS_PER_ADDRESS,
  MAX_REQUESTS_PER_ADDRESS,
  MAX_WRONG_PER_DAY,
  MAX_ATTEMPTS,
  RESEND_INTERVAL_MS,
  outbox,
} from '../src/sms.ts'
import { call, form, testShop, type Shop } from './helpers.ts'

const M = '/app-kivaro-member'
const PASSWORD = 'right-pass'
// one cheap hash for every member of the file: at the real cost a hash or a check takes ~100 ms
// of CPU, and the address limits need twenty-odd members and logins in one test
const PASSWORD_HASH = hashPasswordSync(PASSWORD, 1024)

let shop: Shop
beforeEach(async () => {
  shop = await testShop()
})
// The real clock comes back first, even after a failed test, so a stopped date does not leak into
// the seeding of the next shop.
afterEach(async () => {
  vi.useRealTimers()
  await shop.close()
})

let seq = 0
/** a member of the test's own, with PASSWORD */
async function member(): Promise<string> {
  // Eleven digits, different for each member of the file: the first gets 137 followed by 20104729.
  // The counter is not reset between tests.
  const phone = `137${String(20_000_000 + ++seq * 104_729).slice(-8)}`
  await shop.store.run(
    "INSERT INTO members (phone, password_hash, name, registered_at) VALUES (?, ?, '限额', ?)",
    phone,
    PASSWORD_HASH,
    Date.now(),
  )
  return phone
}

/**
 * Requests that name no address all come from the same default one and so share its counts. Extra
 * headers are merged over those of `form`, which keeps the content type the body needs.
 */
function post(path: string, fields: Record<string, string>, from = '10.1.1.1', headers = {}) {
  const opts = form(`${M}/${path}`, fields)
  return call(shop.api, { ...opts, headers: { ...opts.headers, ...headers }, remoteAddress: from })
}
/**
 * The empty code makes this a password login. An undefined `from` falls back to the default
 * address of `post`.
 */
const passwordLogin = (phone: string, password: string, from?: string, headers?: object) =>
  post('login', { telephone: phone, code: '', password }, from, headers)

/**
 * Only `Date` is faked; real timers keep the server and database work going. The date then stands
 * still until the next call, so edges can be hit to the millisecond.
 */
function clockAt(ms: number) {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(ms)
}

async function lastCode(phone: string): Promise<string> {
  // Without a text holding six digits the match is null and reading its group throws, so the test
  // stops here instead of going on with an empty code.
  return /验证码是 (\d{6})/.exec((await outbox(shop.store, phone, 1))[0]?.text ?? '')![1]
}

describe('wrong passwords for one number', () => {
  it('after five, the right password is refused too, with the minutes left, until the lock runs out', async () => {
    const phone = await member()
    const t0 = Date.now()
    clockAt(t0)
    const answers: string[] = []
    for (let i = 0; i < MAX_NUMBER_FAILURES; i++)
      answers.push((await passwordLogin(phone, 'wrong')).body.msg!)
    // The fifth failure sets the lock and already answers with it, so only the first four read as
    // a plain wrong password.
    expect(answers.slice(0, -1)).toEqual(Array(MAX_NUMBER_FAILURES - 1).fill('密码错误'))
    expect(answers.at(-1)).toBe('密码错误次数过多，请15分钟后再试')

    const sixth = await passwordLogin(phone, 'wrong')
    expect(sixth.body).toMatchObject({ code: 400, msg: '密码错误次数过多，请15分钟后再试' })
    const right = await passwordLogin(phone, PASSWORD)
    expect(right.body).toMatchObject({ code: 400, msg: '密码错误次数过多，请15分钟后再试' })
    expect(right.body.data.token).toBeUndefined()
    // from another client too: the lock is the number's
    expect((await passwordLogin(phone, PASSWORD, '10.9.9.9')).body.msg).toContain('次数过多')

    // One millisecond past ten minutes leaves 4 minutes 59.999 seconds, which is rounded up to 5.
    clockAt(t0 + 10 * 60_000 + 1)
    expect((await passwordLogin(phone, PASSWORD)).body.msg).toBe('密码错误次数过多，请5分钟后再试')
    // The end is exclusive: at exactly LOCK_MS after the failures the password is accepted again.
    clockAt(t0 + LOCK_MS)
    expect((await passwordLogin(phone, PASSWORD)).body.code).toBe(200)
  })

  it('a burst of parallel guesses gets no more than the limit of them checked', async () => {
    const phone = await member()
    // Each guess has its own address, so only the limit of the number can stop them.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => passwordLogin(phone, `guess-${i}`, `10.2.0.${i}`)),
    )
    expect(answers.filter((a) => a.body.msg === '密码错误').length).toBeLessThanOrEqual(
      MAX_NUMBER_FAILURES - 1,
    )
    expect(answers.every((a) => a.body.code === 400)).toBe(true)
    // every guess whose password was checked is a failure on record; the rest were turned away
    const checked = await shop.store.value('SELECT COUNT(*) FROM login_failures WHERE phone = ?', phone)
    // Exact, unlike the bound on the answers above: of thirty guesses sent together, five were
    // checked, so a place must be taken before the slow password check, not after it.
    expect(checked).toBe(MAX_NUMBER_FAILURES)
    expect((await passwordLogin(phone, PASSWORD)).body.msg).toContain('次数过多')
  })

  it('the owner still logs in with a code, and that lifts the password lock', async () => {
    const phone = await member()
    for (let i = 0; i < MAX_NUMBER_FAILURES; i++) await passwordLogin(phone, 'wrong')
    expect((await post('sendLoginCode', { telephone: phone })).body.code).toBe(200)
    const byCode = await post('login', { telephone: phone, code: await lastCode(phone), password: '' })
    expect(byCode.body.code).toBe(200)
    // Hardly any time has passed since the five failures, so the lock would still hold had the
    // code login not cleared it.
    expect((await passwordLogin(phone, PASSWORD)).body.code).toBe(200)
  })

  it('the owner still recovers the password, and logs in with the new one at once', async () => {
    const phone = await member()
    for (let i = 0; i < MAX_NUMBER_FAILURES; i++) await passwordLogin(phone, 'wrong')
    await post('sendUpCode', { telephone: phone })
    // The reset must clear the lock along with changing the password, or the login that follows
    // would be turned away for the rest of the fifteen minutes.
    const reset = await post('alterPassword', {
      telephone: phone,
      code: await lastCode(phone),
      password: 'new-pass',
    })
    expect(reset.body.code).toBe(200)
    expect((await passwordLogin(phone, 'new-pass')).body.code).toBe(200)
  })

  it('a right password forgives the earlier wrong ones of the number', async () => {
    const phone = await member()
    for (let i = 0; i < MAX_NUMBER_FAILURES - 1; i++) await passwordLogin(phone, 'wrong')
    expect((await passwordLogin(phone, PASSWORD)).body.code).toBe(200)
    // Were the four earlier failures still counted, this would be the fifth and answer with the
    // lock message.
    expect((await passwordLogin(phone, 'wrong')).body.msg).toBe('密码错误')
    expect((await passwordLogin(phone, PASSWORD)).body.code).toBe(200)
  })
})

describe('failed logins from one client address', () => {
  /** MAX_ADDRESS_FAILURES failures, spread so that no number reaches its own limit */
  async function failFrom(from: string, headers?: object) {
    const answers: string[] = []
    for (let i = 0; i < MAX_ADDRESS_FAILURES; i++) {
      // Each number is tried once: even turns use a new member, odd ones a number nobody
      // registered, such as 139 followed by 30000001 for i = 1. Both kinds must count for the
      // twentieth answer to be the lock.
      const phone = i % 2 === 0 ? await member() : `139${String(30_000_000 + i).slice(-8)}` // unregistered too
      answers.push((await passwordLogin(phone, 'wrong', from, headers)).body.msg!)
    }
    return answers
  }

  it('after twenty, a further number from that address is refused even with its right password', async () => {
    const answers = await failFrom('10.3.3.3')
    expect(answers.slice(0, -1).every((a) => a === '密码错误' || a === '该手机号未注册')).toBe(true)
    expect(answers.at(-1)).toBe('登录失败次数过多，请15分钟后再试，或使用验证码登录')
    // A new member has no failures of its own, so the refusal can come only from the address.
    const second = await member()
    const refused = await passwordLogin(second, PASSWORD, '10.3.3.3')
    expect(refused.body).toMatchObject({
      code: 400,
      msg: '登录失败次数过多，请15分钟后再试，或使用验证码登录',
    })
    // the number itself is not locked: from another address it logs in
    expect((await passwordLogin(second, PASSWORD, '10.4.4.4')).body.code).toBe(200)
  })

  it('counts by the socket address: X-Forwarded-For is not believed without a trusted proxy', async () => {
    let n = 0
    // The header names another client each time. Were it believed, every client would have a
    // single failure and the last login would pass.
    for (let i = 0; i < MAX_ADDRESS_FAILURES; i++) {
      await passwordLogin(await member(), 'wrong', '10.5.5.5', { 'x-forwarded-for': `203.0.113.${++n}` })
    }
    const next = await passwordLogin(await member(), PASSWORD, '10.5.5.5', {
      'x-forwarded-for': '203.0.113.200',
    })
    expect(next.body.msg).toContain('次数过多')
  })

  it('behind a trusted proxy, counts by the forwarded client address', async () => {
    await shop.api.close()
    // `close` of the shop reads `api` when it runs, so the replacement is the one shut down after
    // the test; the first had to be closed by hand. The store is shared by both.
    shop.api = buildApiApp(shop.store, { ...shop.config, trustProxy: '10.6.6.6' })
    await failFrom('10.6.6.6', { 'x-forwarded-for': '198.51.100.7' })
    const other = await passwordLogin(await member(), PASSWORD, '10.6.6.6', {
      'x-forwarded-for': '198.51.100.8',
    })
    expect(other.body.code).toBe(200)
    const same = await passwordLogin(await member(), PASSWORD, '10.6.6.6', {
      'x-forwarded-for': '198.51.100.7',
    })
    expect(same.body.msg).toContain('次数过多')
  })
})

describe('verification codes from one client address', () => {
  it(`go to at most ${MAX_NUMBERS_PER_ADDRESS} different numbers an hour, besides the per-number limit`, async () => {
    const t0 = Date.now()
    clockAt(t0)
    const numbers: string[] = []
    // One number more than the limit, hence `<=`; the last is kept for the refused request.
    for (let i = 0; i <= MAX_NUMBERS_PER_ADDRESS; i++) numbers.push(await member())
    for (const phone of numbers.slice(0, -1)) {
      expect((await post('sendLoginCode', { telephone: phone }, '10.7.7.7')).body.code).toBe(200)
    }
    const over = await post('sendLoginCode', { telephone: numbers.at(-1)! }, '10.7.7.7')
    expect(over.body).toMatchObject({ code: 400, msg: '获取验证码的手机号过多，请60分钟后再试' })
    expect(await outbox(shop.store, numbers.at(-1)!)).toEqual([])
    // a number already texted from the address may have its code again, after the minute
    clockAt(t0 + RESEND_INTERVAL_MS)
    // The address limit counts different numbers, so repeating one of them passes although the
    // limit is reached.
    expect((await post('sendLoginCode', { telephone: numbers[0] }, '10.7.7.7')).body.code).toBe(200)
    // another client is not held back
    expect((await post('sendLoginCode', { telephone: numbers.at(-1)! }, '10.8.8.8')).body.code).toBe(200)
    // an hour after the first sends, one of the numbers has left the window
    clockAt(t0 + ADDRESS_WINDOW_MS)
    // A send exactly one window old no longer counts, which makes room for a number not texted
    // before.
    const later = await member()
    expect((await post('sendLoginCode', { telephone: later }, '10.7.7.7')).body.code).toBe(200)
  })
})

describe('asking whether a number is registered', () => {
  it('counts against the address as a sent code does: at most ten numbers an hour', async () => {
    const t0 = Date.now()
    clockAt(t0)
    const registered: string[] = []
    for (let i = 0; i < MAX_NUMBERS_PER_ADDRESS; i++) registered.push(await member())
    // No code goes out for a registered number, yet each question uses up one of the ten places.
    for (const phone of registered) {
      expect((await post('sendRegisterCode', { telephone: phone }, '10.11.0.1')).body.msg).toBe(
        '该手机号已注册',
      )
    }
    // the next number is refused before anything about it is told, registered or not
    const unknown = '13912345678'
    for (const phone of [await member(), unknown]) {
      const probe = await post('sendLoginCode', { telephone: phone }, '10.11.0.1')
      expect(probe.body).toMatchObject({ code: 400, msg: '获取验证码的手机号过多，请60分钟后再试' })
    }
    // asking about the same numbers again still answers, until the address's hourly count is spent
    const answers: string[] = []
    // The ten questions above count and the two refused probes do not. Counting on from ten, the
    // turn where i equals MAX_REQUESTS_PER_ADDRESS is therefore the first one over.
    for (let i = MAX_NUMBERS_PER_ADDRESS; i < MAX_REQUESTS_PER_ADDRESS + 1; i++) {
      clockAt(t0 + i * 1000)
      answers.push((await post('sendRegisterCode', { telephone: registered[i % 10] }, '10.11.0.1')).body.msg!)
    }
    expect(answers.slice(0, -1).every((a) => a === '该手机号已注册')).toBe(true)
    expect(answers.at(-1)).toBe('获取验证码过于频繁，请60分钟后再试')
    // another address is not held back
    expect((await post('sendLoginCode', { telephone: registered[0] }, '10.11.0.2')).body.code).toBe(200)
    // once the hour of every earlier request is over
    clockAt(t0 + ADDRESS_WINDOW_MS + MAX_REQUESTS_PER_ADDRESS * 1000)
    expect((await post('sendRegisterCode', { telephone: unknown }, '10.11.0.1')).body.code).toBe(200)
  })

  it('answers the same for a guessed code whether or not the number is registered', async () => {
    const registered = await member()
    // No code was ever sent to either number, and the answer must not tell which of them has an
    // account.
    for (const phone of [registered, '13912345679']) {
      expect((await post('login', { telephone: phone, code: '123456', password: '' })).body.msg).toBe(
        '验证码已失效，请重新获取',
      )
      expect((await post('login', { telephone: phone, code: '', password: '' })).body.msg).toBe('请输入密码')
    }
  })
})

describe('codes for one number per day', () => {
  it(`are at most ${MAX_CODES_PER_DAY}, whichever addresses ask, and resends count`, async () => {
    const phone = await member()
    const t0 = Date.now()
    // Request i comes i resend intervals after the start and from its own address, so neither the
    // resend wait nor an address limit gets in the way of the daily count.
    const send = (i: number) => {
      clockAt(t0 + i * RESEND_INTERVAL_MS)
      return post('sendLoginCode', { telephone: phone }, `10.12.0.${i}`)
    }
    for (let i = 0; i < MAX_CODES_PER_DAY; i++) expect((await send(i)).body.code).toBe(200)
    const over = await send(MAX_CODES_PER_DAY)
    // The wait runs from the first code, which is already some intervals old; the remainder of
    // just under a day is rounded up to 24 hours.
    expect(over.body).toMatchObject({ code: 400, msg: '该手机号今日获取验证码次数已达上限，请24小时后再试' })
    expect(await outbox(shop.store, phone, 100)).toHaveLength(MAX_CODES_PER_DAY)
    // a day after the first, one more may go
    clockAt(t0 + DAY_MS)
    expect((await post('sendLoginCode', { telephone: phone }, '10.12.1.1')).body.code).toBe(200)
  })

  it(`take at most ${MAX_WRONG_PER_DAY} wrong guesses, across codes; then even the right code waits`, async () => {
    const phone = await member()
    const t0 = Date.now()
    let wrong = 0
    // Each code takes up to MAX_ATTEMPTS wrong guesses before a new one is asked for. `wrong` runs
    // on across the codes and ends both loops at the daily limit.
    for (let c = 0; wrong < MAX_WRONG_PER_DAY; c++) {
      clockAt(t0 + c * RESEND_INTERVAL_MS)
      expect((await post('sendLoginCode', { telephone: phone }, `10.13.0.${c}`)).body.code).toBe(200)
      for (let i = 0; i < MAX_ATTEMPTS && wrong < MAX_WRONG_PER_DAY; i++, wrong++) {
        await post('login', { telephone: phone, code: 'nope', password: '' })
      }
    }
    // Must fall at least one resend interval after the last send of the loop, which holds while
    // the loop needs no more than ten codes.
    clockAt(t0 + 10 * RESEND_INTERVAL_MS)
    await post('sendLoginCode', { telephone: phone }, '10.13.1.1')
    // This code is new and unguessed, so the refusal comes from the day's tally of the number and
    // not from the attempts on the code.
    const right = await post('login', { telephone: phone, code: await lastCode(phone), password: '' })
    expect(right.body).toMatchObject({ code: 400, msg: '验证码错误次数过多，请24小时后再试' })
    expect(right.body.data.token).toBeUndefined()
    // A day after the start plus eleven intervals lies more than a day past the last wrong guess,
    // so none of them counts any more.
    clockAt(t0 + DAY_MS + 11 * RESEND_INTERVAL_MS)
    await post('sendLoginCode', { telephone: phone }, '10.13.1.2')
    const later = await post('login', { telephone: phone, code: await lastCode(phone), password: '' })
    expect(later.body.code).toBe(200)
  })
})

describe('client addresses', () => {
  // IPv4 written inside IPv6 is reduced to plain IPv4, also from hex: a01 gives 10 and 1, 203
  // gives 2 and 3. Other IPv6 addresses keep their first four groups, in lower case, with "::"
  // filled in and the zone dropped.
  it.each([
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['::ffff:a01:203', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8:0:0:ffff::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key)
  })

  it.each([
    ['one IPv6 /64', ['2001:db8:7:7::1', '2001:db8:7:7:aaaa::2']],
    ['an IPv4 address and its mapped form', ['10.14.0.1', '::ffff:10.14.0.1']],
  ])('%s share the failed-login count', async (_case, [first, second]) => {
    // The two spellings take turns, ten failures each. Neither reaches twenty alone, so the lock
    // appears only if both count under one key.
    for (let i = 0; i < MAX_ADDRESS_FAILURES; i++) {
      await passwordLogin(await member(), 'wrong', i % 2 === 0 ? first : second)
    }
    expect((await passwordLogin(await member(), PASSWORD, second)).body.msg).toContain('登录失败次数过多')
    // a neighbouring /64 or address is not held back
    expect((await passwordLogin(await member(), PASSWORD, '2001:db8:7:8::1')).body.code).toBe(200)
  })

  it('an address lock holds back password logins only, and never reads longer than it lasts', async () => {
    const phone = await member()
    // set by a machine whose clock runs half a minute ahead
    await shop.store.run(
      'INSERT INTO login_locks (subject, until) VALUES (?, ?)',
      'address:10.15.0.1',
      Date.now() + LOCK_MS + 30_000,
    )
    // The stored lock has fifteen and a half minutes to go, which would round up to 16; the answer
    // is capped at the full length of a lock.
    expect((await passwordLogin(phone, PASSWORD, '10.15.0.1')).body.msg).toBe(
      '登录失败次数过多，请15分钟后再试，或使用验证码登录',
    )
    expect((await post('sendLoginCode', { telephone: phone }, '10.15.0.1')).body.code).toBe(200)
    const byCode = await post(
      'login',
      { telephone: phone, code: await lastCode(phone), password: '' },
      '10.15.0.1',
    )
    expect(byCode.body.code).toBe(200)
  })
})

describe('housekeeping', () => {
  it('drops failures and locks that no longer count, and keeps those that do', async () => {
    const t0 = Date.now()
    clockAt(t0)
    const old = await member()
    for (let i = 0; i < MAX_NUMBER_FAILURES; i++) await passwordLogin(old, 'wrong')
    // Sets the second member's failure one millisecond before the sweep time. At that time the
    // first five are exactly LOCK_MS old and go, together with the lock they set, while this one
    // stays.
    clockAt(t0 + LOCK_MS - 1)
    const recent = await member()
    await passwordLogin(recent, 'wrong')
    await sweep(shop.store, t0 + LOCK_MS)
    expect(await shop.store.column('SELECT phone FROM login_failures')).toEqual([recent])
    expect(await shop.store.value('SELECT COUNT(*) FROM login_locks')).toBe(0)
  })
})
