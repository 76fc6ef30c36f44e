/*
 * Exercises registration, login, password change and logout by posting forms to the API app of one
 * shop, then checks the answers, the store's rows and the recorded text messages. The shop is
 * opened once and shared, so rows left by one test are still there for the next; fresh phone
 * numbers and client addresses keep them apart. Codes are read back from the outbox, as the routes
 * answer without them. Tests about lifetimes and resend limits freeze the clock first and move it
 * by hand, and a number that has just registered must pass the resend interval before it can get
 * another code.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { issueToken, MAX_LOGINS, verifyPassword } from '../src/auth.ts'
import { sweep } from '../src/sweep.ts'
import { UsageError } from '../src/shop/commands.ts'
import { CODE_LIFETIME_MS, MAX_ATTEMPTS, RESEND_INTERVAL_MS, outbox, smsCommand } from '../src/sms.ts'
import { addMember, call, form, testShop, type Shop } from './helpers.ts'

const M = '/app-kivaro-member'

let shop: Shop
beforeAll(async () => {
  shop = await testShop()
})
afterAll(() => shop.close())
// Runs after failed tests too, so a clock frozen by clockAt never reaches the next test, whose own
// Date.now() would otherwise start from the faked time.
afterEach(() => {
  vi.useRealTimers()
})

// Each test takes numbers of its own, so the resend limit of one never meets another.
let seq = 0
/**
 * The first number is 10,000,000 + 7,919 = 10007919, giving 13910007919: always eleven digits.
 * Calling it twice gives two numbers, so a test has to keep the result in a variable to go on with
 * the same member.
 */
const freshPhone = () => `139${String(10_000_000 + ++seq * 7919).slice(-8)}`

// ... and a client address of its own, so the limits on one address never meet another test
let client = ''
let clients = 0
beforeEach(() => {
  client = `10.0.0.${++clients}`
})
/**
 * Reads `client` at the moment of the call, so it uses the address beforeEach set for the running
 * test. The address is added after the spread and therefore wins over one from form().
 */
const post = (path: string, fields: Record<string, string>) =>
  call(shop.api, { ...form(`${M}/${path}`, fields), remoteAddress: client })

/** The code in the newest text message the gateway sent to the number. */
async function lastCode(phone: string): Promise<string> {
  // The limit of 1 asks for the newest message alone. With no message the text becomes empty, the
  // pattern fails and the error below names the number, which is clearer than a later refusal of
  // an undefined code.
  const text = (await outbox(shop.store, phone, 1))[0]?.text ?? ''
  const m = /验证码是 (\d{6})/.exec(text)
  if (!m) throw new Error(`no code sent to ${phone}: "${text}"`)
  return m[1]
}

/** Moves the clock the services read, leaving timers and promises alone. */
function clockAt(ms: number) {
  // Faking Date alone matters: with timers faked as well, anything in the services that waits on
  // one would hang. The time stands still until the next call, so steps in between share one
  // timestamp.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(ms)
}

/**
 * A complete, valid form under the field names the route expects. `over` is spread last, so a test
 * breaks or replaces a single field and leaves the rest acceptable: { PROVINCE: '' } fails for the
 * region and nothing else.
 */
function registration(phone: string, code: string, over: Record<string, string> = {}) {
  return {
    TELEPHONE: phone,
    code,
    PASSWORD: 'pw-初始',
    PROVINCE: '330000',
    CITY: '330100',
    AREA: '330106',
    InvitationCode: '王小二',
    INCompany: '禾木网络',
    Lat: '30.2741',
    Lng: '120.1551',
    ARRDESS: '浙江省-杭州市-西湖区-文一西路1号',
    name: '张三',
    ...over,
  }
}

/**
 * Goes through the real routes, so it uses up the number's resend allowance: a test that needs
 * another code afterwards must first move the clock by RESEND_INTERVAL_MS. Both answers are
 * asserted here, so a broken set-up fails at this point and not in a later step.
 */
async function register(phone: string, password = 'pw-初始') {
  expect((await post('sendRegisterCode', { telephone: phone })).body.code).toBe(200)
  const { body } = await post('register', registration(phone, await lastCode(phone), { PASSWORD: password }))
  expect(body).toMatchObject({ code: 200 })
}

describe('registration', () => {
  it('stores every field, hashes the password, and the new member can log in', async () => {
    const phone = freshPhone()
    const sent = await post('sendRegisterCode', { telephone: phone })
    expect(sent.body).toMatchObject({ code: 200, msg: expect.any(String) })
    const { body } = await post('register', registration(phone, await lastCode(phone)))
    expect(body).toMatchObject({ code: 200, msg: '注册成功' })

    // Reads the row straight from the store, since the answer to a registration does not show how
    // the fields were saved.
    const row = (await shop.store.get('SELECT * FROM members WHERE phone = ?', phone))!
    expect(row).toMatchObject({
      name: '张三',
      company: '禾木网络',
      province: '330000',
      city: '330100',
      area: '330106',
      address: '浙江省-杭州市-西湖区-文一西路1号',
      lat: '30.2741',
      lng: '120.1551',
      invitation_code: '王小二',
    })
    expect(row.password_hash).not.toContain('pw-初始')
    expect(await verifyPassword('pw-初始', String(row.password_hash))).toBe(true)

    // An empty code makes this a login by password, which proves the stored hash is usable by the
    // route as well as by verifyPassword above.
    const login = await post('login', { telephone: phone, code: '', password: 'pw-初始' })
    expect(login.body.code).toBe(200)
    const user = await call(shop.api, form(`${M}/getUser`, { token: login.body.data.token }))
    expect(user.body.data.userData).toMatchObject({ telephone: phone, name: '张三', incompany: '禾木网络' })
  })

  it('refuses a number that is already registered, before sending or spending a code', async () => {
    const sent = await post('sendRegisterCode', { telephone: shop.config.demoPhone })
    expect(sent.body).toMatchObject({ code: 400, msg: '该手机号已注册' })
    expect(await outbox(shop.store, shop.config.demoPhone)).toEqual([])

    // without a code of its own, a registration tells nothing about the number
    const phone = freshPhone()
    // This registration spends the number's one code. The second attempt therefore has none to
    // match, and must get the message about the code, not the one saying the number is registered.
    await register(phone)
    const again = await post('register', registration(phone, '123456'))
    expect(again.body).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' })
  })

  // Each row spoils one field of an otherwise valid form. The length cases are one character over
  // the limit in their message, such as 101 against 100, so a limit that is off by one shows up.
  it.each([
    ['a malformed number', { TELEPHONE: '12012345678' }, '请填写正确手机号码'],
    ['no region', { PROVINCE: '' }, '请选择城市'],
    ['no company', { INCompany: ' ' }, '请输入公司'],
    ['no name', { name: '' }, '请输入真实姓名'],
    ['no password', { PASSWORD: '' }, '请输入密码'],
    // length refusals name the field as the shopper knows it
    ['a company of 101 characters', { INCompany: '公'.repeat(101) }, '公司名称不能超过100个字'],
    ['a name of 41 characters', { name: '名'.repeat(41) }, '姓名不能超过40个字'],
    ['an address of 201 characters', { ARRDESS: '路'.repeat(201) }, '详细地址不能超过200个字'],
    ['an invitation code of 41 characters', { InvitationCode: '1'.repeat(41) }, '邀请码不能超过40个字'],
  ])('refuses %s and keeps the code usable', async (_case, over, msg) => {
    const phone = freshPhone()
    await post('sendRegisterCode', { telephone: phone })
    const code = await lastCode(phone)
    const { body } = await post('register', registration(phone, code, over))
    expect(body).toMatchObject({ code: 400, msg })
    // The same code with the field put right must succeed. That proves the refusal came before the
    // code was spent, so a shopper can correct the form without waiting for a new message.
    expect((await post('register', registration(phone, code))).body.code).toBe(200)
  })

  it('stores "0" for a position that is not a coordinate', async () => {
    const phone = freshPhone()
    await post('sendRegisterCode', { telephone: phone })
    // The two values fail differently: 'abc' is no number, while 999 is one but lies beyond the
    // 180 degrees a longitude can have.
    await post('register', registration(phone, await lastCode(phone), { Lat: 'abc', Lng: '999' }))
    expect(await shop.store.get('SELECT lat, lng FROM members WHERE phone = ?', phone)).toEqual({
      lat: '0',
      lng: '0',
    })
  })
})

describe('login', () => {
  // The fields are functions because this table is built while the tests are being collected,
  // before beforeAll has assigned `shop`; reading shop.config directly here would throw.
  it.each([
    [
      'an unregistered number',
      () => ({ telephone: freshPhone(), code: '', password: 'x' }),
      '该手机号未注册',
    ],
    [
      'a wrong password',
      () => ({ telephone: shop.config.demoPhone, code: '', password: 'nope' }),
      '密码错误',
    ],
    ['an empty password', () => ({ telephone: shop.config.demoPhone, code: '', password: '' }), '请输入密码'],
    [
      'a code never sent',
      () => ({ telephone: shop.config.demoPhone, code: '123456', password: '' }),
      '验证码',
    ],
    [
      'a malformed number',
      () => ({ telephone: ' 13800138000', code: '', password: 'x' }),
      '请填写正确手机号码',
    ],
  ])('refuses %s with a Chinese message and no token', async (_case, fields, msg) => {
    const { body } = await post('login', fields())
    expect(body.code).not.toBe(200)
    expect(body.msg).toContain(msg)
    expect(body.data.token).toBeUndefined()
  })

  it('logs in with the demo password and issues a different token each time', async () => {
    const a = await post('login', {
      telephone: shop.config.demoPhone,
      code: '',
      password: shop.config.demoPassword,
    })
    const b = await post('login', {
      telephone: shop.config.demoPhone,
      code: '',
      password: shop.config.demoPassword,
    })
    expect(a.body.code).toBe(200)
    expect(a.body.data.token).toMatch(/^[\w-]{40,}$/)
    expect(b.body.data.token).not.toBe(a.body.data.token)
  })

  it('refuses sending a login code to an unregistered number', async () => {
    const phone = freshPhone()
    expect((await post('sendLoginCode', { telephone: phone })).body).toMatchObject({ msg: '该手机号未注册' })
    expect(await outbox(shop.store, phone)).toEqual([])
  })
})

describe('verification codes', () => {
  it('a login code works once; the same code is refused the second time', async () => {
    const phone = freshPhone()
    const t0 = Date.now()
    clockAt(t0)
    await register(phone)
    // The registration code went out at t0, and the limit counts per number whatever the purpose.
    // Exactly one interval later a send is allowed again, so the boundary itself belongs to the
    // permitted side.
    clockAt(t0 + RESEND_INTERVAL_MS)
    expect((await post('sendLoginCode', { telephone: phone })).body.code).toBe(200)
    const code = await lastCode(phone)
    expect(code).toMatch(/^\d{6}$/)
    expect((await post('login', { telephone: phone, code, password: '' })).body.code).toBe(200)
    const again = await post('login', { telephone: phone, code, password: '' })
    expect(again.body).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' })
  })

  it('a code expires after five minutes', async () => {
    const phone = freshPhone()
    const t0 = Date.now()
    clockAt(t0)
    await register(phone)
    clockAt(t0 + RESEND_INTERVAL_MS)
    await post('sendLoginCode', { telephone: phone })
    const code = await lastCode(phone)
    // One second before the login code runs out, a code for changing the password is sent. If that
    // send renewed the earlier code's lifetime, the login below would succeed.
    clockAt(t0 + RESEND_INTERVAL_MS + CODE_LIFETIME_MS - 1000)
    await post('sendUpCode', { telephone: phone }) // a code of another purpose leaves it alone
    // Exactly at the end of its lifetime the code is already refused: it is valid for strictly
    // less than CODE_LIFETIME_MS.
    clockAt(t0 + RESEND_INTERVAL_MS + CODE_LIFETIME_MS)
    const late = await post('login', { telephone: phone, code, password: '' })
    expect(late.body).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' })
  })

  it('sends one message per number per minute, whatever the purpose; a new code replaces the old', async () => {
    const phone = freshPhone()
    const t0 = Date.now()
    clockAt(t0)
    await register(phone)
    const soon = await post('sendLoginCode', { telephone: phone })
    expect(soon.body.code).toBe(400)
    expect(soon.body.msg).toMatch(/频繁/)

    clockAt(t0 + RESEND_INTERVAL_MS)
    expect((await post('sendLoginCode', { telephone: phone })).body.code).toBe(200)
    const first = await lastCode(phone)
    clockAt(t0 + 2 * RESEND_INTERVAL_MS)
    await post('sendLoginCode', { telephone: phone })
    const second = await lastCode(phone)
    // Three messages: the registration code and two login codes. The refused send in between must
    // leave nothing in the outbox.
    expect(await outbox(shop.store, phone)).toHaveLength(3)
    // Two six-digit codes can happen to be equal, and then the old one would rightly log in. When
    // they differ, the failed try must also leave the new code usable for the login below.
    if (first !== second) {
      expect((await post('login', { telephone: phone, code: first, password: '' })).body.code).toBe(400)
    }
    expect((await post('login', { telephone: phone, code: second, password: '' })).body.code).toBe(200)
  })

  it(`${MAX_ATTEMPTS} wrong tries spend the code`, async () => {
    const phone = freshPhone()
    await post('sendRegisterCode', { telephone: phone })
    const code = await lastCode(phone)
    // Picks a value that is certain to differ from the code sent, even when that is 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    const answers: string[] = []
    for (let i = 0; i < MAX_ATTEMPTS; i++) {
      answers.push((await post('register', registration(phone, wrong))).body.msg ?? '')
    }
    // The tries run one after another, so the answers are in order. With a maximum of 5, four
    // would say the code is wrong and the fifth that there were too many; the try that reaches the
    // limit already gets the final message.
    expect(answers.slice(0, -1)).toEqual(Array(MAX_ATTEMPTS - 1).fill('验证码错误'))
    expect(answers.at(-1)).toBe('验证码错误次数过多，请重新获取')
    const right = await post('register', registration(phone, code))
    expect(right.body).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' })
  })
})

describe('password change', () => {
  it('needs the code, sets the new password and ends every earlier login of the member', async () => {
    const phone = freshPhone()
    const t0 = Date.now()
    clockAt(t0)
    await register(phone, 'old-pass')
    // Two logins open at once, so the change has to end more than the latest one.
    const tokens = await Promise.all(
      [1, 2].map(
        async () =>
          (await post('login', { telephone: phone, code: '', password: 'old-pass' })).body.data.token,
      ),
    )
    clockAt(t0 + RESEND_INTERVAL_MS)
    await post('sendUpCode', { telephone: phone })
    const code = await lastCode(phone)
    const bad = await post('alterPassword', {
      telephone: phone,
      code: code === '000000' ? '000001' : '000000',
      password: 'new',
    })
    expect(bad.body).toMatchObject({ code: 400, msg: '验证码错误' })
    // A wrong code must change nothing: the earlier login still answers 200 until the change
    // really succeeds.
    expect((await call(shop.api, form(`${M}/getUser`, { token: tokens[0] }))).body.code).toBe(200)

    const { body } = await post('alterPassword', { telephone: phone, code, password: 'new-pass' })
    expect(body.code).toBe(200)
    for (const token of tokens) {
      expect((await call(shop.api, form(`${M}/getUser`, { token }))).body.code).toBe(422)
    }
    expect((await post('login', { telephone: phone, code: '', password: 'old-pass' })).body.code).toBe(400)
    expect((await post('login', { telephone: phone, code: '', password: 'new-pass' })).body.code).toBe(200)
    // another member's login is untouched
    expect((await call(shop.api, form(`${M}/getUser`, { token: shop.token }))).body.code).toBe(200)
  })

  it("a change sent with the changer's token keeps that login and ends the member's others", async () => {
    const phone = freshPhone()
    const t0 = Date.now()
    clockAt(t0)
    await register(phone, 'old-pass')
    const logIn = async () =>
      (await post('login', { telephone: phone, code: '', password: 'old-pass' })).body.data.token as string
    const changer = await logIn()
    const other = await logIn()
    clockAt(t0 + RESEND_INTERVAL_MS)
    await post('sendUpCode', { telephone: phone })
    const { body } = await post('alterPassword', {
      telephone: phone,
      code: await lastCode(phone),
      password: 'new-pass',
      token: changer,
    })
    // The route is told which login to keep by the `token` field alone; `other` belongs to the
    // same member and differs only in not being sent.
    expect(body.code).toBe(200)
    expect((await post('getUser', { token: changer })).body.data.userData.telephone).toBe(phone)
    expect((await post('getUser', { token: other })).body.code).toBe(422)
    expect((await post('getUser', { token: shop.token })).body.code).toBe(200)
  })

  it("another member's token with the change keeps nothing of it and ends all of this member's logins", async () => {
    const phone = freshPhone()
    const t0 = Date.now()
    clockAt(t0)
    await register(phone, 'old-pass')
    const mine = (await post('login', { telephone: phone, code: '', password: 'old-pass' })).body.data.token
    clockAt(t0 + RESEND_INTERVAL_MS)
    await post('sendUpCode', { telephone: phone })
    const { body } = await post('alterPassword', {
      telephone: phone,
      code: await lastCode(phone),
      password: 'new-pass',
      token: shop.token,
    })
    expect(body.code).toBe(200)
    // A foreign token must not count as the login to keep, so this member's own login ends, while
    // the token that was sent goes on working for its owner.
    expect((await post('getUser', { token: mine })).body.code).toBe(422)
    expect((await post('getUser', { token: shop.token })).body.code).toBe(200)
  })

  it('refuses an unregistered number without sending a code', async () => {
    const phone = freshPhone()
    expect((await post('sendUpCode', { telephone: phone })).body.msg).toBe('该手机号未注册')
    // nor does a guessed code tell whether the number is registered
    expect((await post('alterPassword', { telephone: phone, code: '123456', password: 'x' })).body.msg).toBe(
      '验证码已失效，请重新获取',
    )
  })
})

describe('logout', () => {
  it('ends that login only: getUser with it then answers 422, the other login still works', async () => {
    const logIn = async () =>
      (
        await post('login', {
          telephone: shop.config.demoPhone,
          code: '',
          password: shop.config.demoPassword,
        })
      ).body.data.token as string
    // Both logins are awaited in turn and belong to one member, so ending one by member instead of
    // by token would be caught by the second.
    const [leaving, staying] = [await logIn(), await logIn()]
    expect((await post('getUser', { token: leaving })).body.code).toBe(200)
    expect((await post('logout', { token: leaving })).body.code).toBe(200)
    expect((await post('getUser', { token: leaving })).body.code).toBe(422)
    expect((await post('getUser', { token: staying })).body.code).toBe(200)
    // a second logout, or one with no token, changes nothing and is no error
    for (const token of [leaving, '']) expect((await post('logout', { token })).body.code).toBe(200)
    expect((await post('getUser', { token: staying })).body.code).toBe(200)
  })

  it('takes the token from the token header too, as every other route does', async () => {
    const token = await issueToken(shop.store, shop.memberId, 1)
    // The `headers` here replace any that form() set, as a spread does not merge nested objects;
    // the content type is therefore given again so that the body is still read as a form.
    const out = await call(shop.api, {
      ...form(`${M}/logout`, {}),
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(out.body.code).toBe(200)
    expect((await post('getUser', { token })).body.code).toBe(422)
  })
})

describe('live logins', () => {
  it(`are at most ${MAX_LOGINS} a member: a new one ends the oldest, and run-out ones are swept`, async () => {
    const id = await addMember(shop.store, freshPhone())
    const t0 = Date.now()
    // Issued two days back with a term of 1, so it has already run out at t0.
    const expired = await issueToken(shop.store, id, 1, t0 - 2 * 86_400_000)
    const tokens: string[] = []
    // Issue times one millisecond apart give the logins a definite order. With a maximum of 3,
    // five would be issued, the first two would answer 422 and the last three 200.
    for (let i = 0; i < MAX_LOGINS + 2; i++) tokens.push(await issueToken(shop.store, id, 30, t0 + i))
    const live = async () => {
      const answers = await Promise.all(tokens.map((token) => post('getUser', { token })))
      return answers.map((a) => a.body.code)
    }
    expect(await live()).toEqual([422, 422, ...Array(MAX_LOGINS).fill(200)])
    // Counted before any sweep: the two displaced logins and the expired one are gone from the
    // table, not merely refused.
    expect(await shop.store.value('SELECT COUNT(*) FROM tokens WHERE member_id = ?', id)).toBe(MAX_LOGINS)
    expect((await post('getUser', { token: expired })).body.code).toBe(422)

    // another member's expired login goes with the hourly sweep
    const other = await addMember(shop.store, freshPhone())
    // This member gets no later login that could clear the old row, so its disappearance is the
    // work of the sweep.
    await issueToken(shop.store, other, 1, t0 - 2 * 86_400_000)
    await sweep(shop.store)
    expect(await shop.store.value('SELECT COUNT(*) FROM tokens WHERE member_id = ?', other)).toBe(0)
  })
})

describe('shop console: sms', () => {
  it('shows what the gateway sent to a number, newest first', async () => {
    const phone = freshPhone()
    await post('sendRegisterCode', { telephone: phone })
    const lines = await smsCommand.run(shop.store, [phone], Date.now())
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain(`验证码是 ${await lastCode(phone)}`)
    // A number without messages yields one line saying so, not an empty list, whereas leaving the
    // number out is a usage error.
    expect(await smsCommand.run(shop.store, [freshPhone()], Date.now())).toEqual([
      expect.stringMatching(/^没有发给/),
    ])
    await expect(smsCommand.run(shop.store, [], Date.now())).rejects.toThrow(UsageError)
  })

  it('keeps a day of messages: a send after that drops the older ones', async () => {
    const [first, second] = [freshPhone(), freshPhone()]
    const t0 = Date.now()
    clockAt(t0)
    await post('sendRegisterCode', { telephone: first })
    // At exactly 24 hours the first message is still kept; one millisecond later it goes. The
    // clock alone removes nothing here: a send does the clearing, which is why another one
    // follows.
    clockAt(t0 + 24 * 60 * 60 * 1000)
    await post('sendRegisterCode', { telephone: second })
    expect(await outbox(shop.store, first)).toHaveLength(1)
    clockAt(t0 + 24 * 60 * 60 * 1000 + 1)
    // Needs a third number, because `second` had its message one millisecond ago and would be held
    // back by the resend limit.
    await post('sendRegisterCode', { telephone: freshPhone() })
    expect(await outbox(shop.store, first)).toEqual([])
    expect(await outbox(shop.store, second)).toHaveLength(1)
  })

  it('keeps only a hash of the code with its state', async () => {
    const phone = freshPhone()
    await post('sendRegisterCode', { telephone: phone })
    const stored = await shop.store.column('SELECT code_hash FROM sms_codes WHERE phone = ?', phone)
    expect(stored).toHaveLength(1)
    expect(String(stored[0])).not.toContain(await lastCode(phone))
  })
})
