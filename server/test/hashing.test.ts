import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import * as crypto from 'node:crypto'
import { BUSY, HashLine, hashLine } from '../src/auth.ts'
import { Refusal } from '../src/http/envelope.ts'
import { outbox } from '../src/sms.ts'
import { call, form, testShop, type Shop } from './helpers.ts'

// Every scrypt the services run goes through this spy, so a test can count them.
vi.mock('node:crypto', async (original) => {
  const real = await original<typeof import('node:crypto')>()
  return { ...real, scrypt: vi.fn(real.scrypt) }
})
const scrypts = () => vi.mocked(crypto.scrypt).mock.calls.length

const M = '/app-kivaro-member'

let shop: Shop
beforeAll(async () => {
  shop = await testShop()
})
afterAll(() => shop.close())

let n = 0
const post = (path: string, fields: Record<string, string>) =>
  call(shop.api, { ...form(`${M}/${path}`, fields), remoteAddress: `10.20.0.${++n % 250}` })

const registration = (phone: string, code: string) => ({
  TELEPHONE: phone,
  code,
  PASSWORD: 'new-pass',
  PROVINCE: '330000',
  CITY: '330100',
  AREA: '330106',
  INCompany: '禾木网络',
  ARRDESS: '文一西路1号',
  name: '张三',
})

async function lastCode(phone: string): Promise<string> {
  return /验证码是 (\d{6})/.exec((await outbox(shop.store, phone, 1))[0]?.text ?? '')![1]
}

/** Holds `count` places of the process's hashing line until the answer is called. */
function occupy(count: number): () => Promise<void> {
  let release!: () => void
  const gate = new Promise<void>((go) => (release = go))
  const held = Array.from({ length: count }, () => hashLine.run(() => gate))
  return async () => {
    release()
    await Promise.all(held)
  }
}

describe('a flood of wrong codes', () => {
  it('costs no password hash on registration or recovery; the right code still gets through', async () => {
    const fresh = '13912340001'
    const demo = shop.config.demoPhone
    expect((await post('sendRegisterCode', { telephone: fresh })).body.code).toBe(200)
    expect((await post('sendUpCode', { telephone: demo })).body.code).toBe(200)
    const before = scrypts()
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        i % 2 === 0
          ? post('register', registration(fresh, String(100000 + i)))
          : post('alterPassword', { telephone: demo, code: String(100000 + i), password: 'x' }),
      ),
    )
    expect(answers.every((a) => a.body.code === 400 && /验证码/.test(a.body.msg!))).toBe(true)
    expect(scrypts()).toBe(before)

    // the guesses spent both codes; with new ones each owner gets through, one hash apiece
    await shop.store.run('UPDATE sms_codes SET created_at = created_at - 60000')
    await post('sendRegisterCode', { telephone: fresh })
    expect((await post('register', registration(fresh, await lastCode(fresh)))).body.code).toBe(200)
    expect(scrypts()).toBe(before + 1)
  })
})

describe('the hashing line', () => {
  it('runs a few at once, queues a few more and refuses the rest at once', async () => {
    const line = new HashLine(1, 1)
    let release!: () => void
    const gate = new Promise<void>((go) => (release = go))
    const order: string[] = []
    const first = line.run(async () => {
      await gate
      order.push('first')
    })
    const second = line.run(async () => {
      order.push('second')
    })
    const third = line.run(async () => order.push('third'))
    await expect(third).rejects.toEqual(new Refusal(503, BUSY))
    release()
    await Promise.all([first, second])
    expect(order).toEqual(['first', 'second'])
    // a failed piece of work frees its place too
    await expect(line.run(() => Promise.reject(new Error('x')))).rejects.toThrow('x')
    await expect(line.run(async () => 'free')).resolves.toBe('free')
  })

  it("when full, a password login is refused in the shopper's words instead of waiting", async () => {
    const release = occupy(hashLine.running + hashLine.waiting)
    try {
      const login = await post('login', { telephone: shop.config.demoPhone, code: '', password: 'wrong' })
      expect(login.body).toEqual({ code: 503, msg: BUSY, data: {} })
      // a password never checked counts as no failure of the number
      expect(await shop.store.value('SELECT COUNT(*) FROM login_failures')).toBe(0)
    } finally {
      await release()
    }
    const again = await post('login', {
      telephone: shop.config.demoPhone,
      code: '',
      password: shop.config.demoPassword,
    })
    expect(again.body.code).toBe(200)
  })
})
