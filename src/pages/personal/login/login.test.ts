/*
 * Tests the login with number and password, and the links leading from that page to the other
 * account pages. The local open() fixes the route; everything else goes through the kit, which
 * records requests and keeps one mounted app at a time. Replies have to be set before a test taps
 * the login button with valid fields.
 */
import { describe, expect, it } from 'vitest'
import { readToken, writeStore } from '@/core/store'
import * as kit from './testKit'
import {
  $,
  answer,
  button,
  fill,
  networkReply,
  okReply,
  refuseReply,
  route,
  sent,
  tap,
  toast,
  useAccountTests,
} from './testKit'

useAccountTests()

const open = () => kit.open('pages/personal/login/login')

describe('password login', () => {
  it('keeps the button grey and inert until both fields hold text; clear icons empty their field', async () => {
    answer({ login: okReply({ token: 't' }) })
    await open()
    expect(button().disabled).toBe(true)
    await fill('mobile', '13812345678')
    expect(button().disabled).toBe(true)
    await fill('password', 'secret')
    expect(button().disabled).toBe(false)

    await tap('input[name=mobile] ~ .acc__clear')
    expect(kit.value('mobile')).toBe('')
    expect(kit.value('password')).toBe('secret')
    // The icon goes together with the text it clears, and the other field keeps its value.
    expect($('input[name=mobile] ~ .acc__clear')).toBeNull()
    expect(button().disabled).toBe(true)
    // A click on a disabled button triggers nothing, hence the empty record.
    await tap('.acc__btn')
    expect(sent).toEqual([])
  })

  // The cases are a 12 prefix, ten digits, and ten digits padded to eleven characters by a space
  // at either end. The padded ones would pass a check of length alone.
  it.each(['12012345678', '1381234567', ' 1381234567', '1381234567 '])(
    'refuses the number %j before any request',
    async (number) => {
      answer({ login: okReply({ token: 't' }) })
      await open()
      await fill('mobile', number)
      await fill('password', 'secret')
      await tap('.acc__btn')
      expect(toast()).toBe('请填写正确手机号码')
      expect(sent).toEqual([])
    },
  )

  it('sends the number, an empty code and the password, replaces the old token and goes back one page', async () => {
    writeStore('token', 'old-token')
    answer({ login: okReply({ token: 'new-token' }, '登录成功') })
    await open()
    await fill('mobile', '13812345678')
    // The ampersand and the space would split or alter the form body if the password were not
    // encoded; the record holds the decoded value.
    await fill('password', 'p&ss word')
    await tap('.acc__btn')
    expect(sent.map((s) => s.fields)).toEqual([{ telephone: '13812345678', code: '', password: 'p&ss word' }])
    expect(readToken()).toBe('new-token')
    expect(route()).toBe('pages/personal/login/forgetPwd')
  })

  it.each([
    ['a refusal', refuseReply('密码错误'), '密码错误'],
    ['a network failure', networkReply, '网络错误！'],
  ])('after %s it shows why, keeps the token and the fields, and stays', async (_case, reply, message) => {
    writeStore('token', 'old-token')
    answer({ login: reply })
    await open()
    await fill('mobile', '13812345678')
    await fill('password', 'secret')
    await tap('.acc__btn')
    expect(toast()).toBe(message)
    expect(readToken()).toBe('old-token')
    expect(route()).toBe('pages/personal/login/login')
    expect(kit.value('password')).toBe('secret')
  })

  it('leads to recovery and registration (pushed) and to code login (replacing itself)', async () => {
    await open()
    await tap('.acc__links .acc__link')
    expect(route()).toBe('pages/personal/login/forgetPwd')
    // Stops the mounted app before the next open() replaces the kit's reference to it.
    kit.close()

    await open()
    await tap('.acc__link--strong')
    expect(route()).toBe('pages/personal/login/reg')
    kit.close()

    await open()
    await tap('.acc__switch')
    expect(route()).toBe('pages/personal/login/codeLogin/codeLogin')
    // Each switch replaces the current page, so after two of them one close still reaches the
    // recovery page underneath.
    await tap('.acc__switch')
    expect(route()).toBe('pages/personal/login/login')
    await tap('.acc__close')
    expect(route()).toBe('pages/personal/login/forgetPwd')
  })
})
