/*
 * Covers resetting a forgotten password with a code sent to the phone. Each test sets the replies,
 * opens the page over the password login, fills the fields through the kit and then reads the
 * request record, the toast and the route.
 */
import { describe, expect, it } from 'vitest'
import { hideToast } from '@/platform/feedback'
import { writeStore, readToken } from '@/core/store'
import {
  answer,
  fill,
  fillAll,
  networkReply,
  okReply,
  open,
  refuseReply,
  route,
  sent,
  tap,
  toast,
  useAccountTests,
  value,
} from './testKit'

useAccountTests()

const ROUTE = 'pages/personal/login/forgetPwd'

describe('password recovery', () => {
  it('sends the code to sendUpCode, then the new password without a token, and goes back silently', async () => {
    // A token is stored to show that alterPassword is sent without it and that the reset leaves it
    // untouched.
    writeStore('token', 'kept')
    answer({ sendUpCode: okReply(), alterPassword: okReply({}, '密码修改成功') })
    await open(ROUTE)
    await fill('mobile', '13812345678')
    await tap('.acc__send')
    await fillAll({ code: '654321', password: 'new pass' })
    // Clears the toast left by sending the code. Otherwise the final check, that success shows
    // nothing although the reply carries 密码修改成功, would see the older message.
    hideToast()
    await tap('.acc__btn')
    expect(sent.map((s) => [s.op, s.fields])).toEqual([
      ['sendUpCode', { telephone: '13812345678' }],
      ['alterPassword', { telephone: '13812345678', code: '654321', password: 'new pass' }],
    ])
    // For this route the kit puts the password login underneath instead of the recovery page
    // itself.
    expect(route()).toBe('pages/personal/login/login')
    expect(toast()).toBeUndefined()
    expect(readToken()).toBe('kept')
  })

  it.each([
    ['a five-character code', { mobile: '13812345678', code: '12345' }, '请填写正确验证码'],
    ['a malformed number', { mobile: '13812345', code: '123456' }, '请填写正确手机号码'],
  ])('refuses %s before any request', async (_case, fields, message) => {
    answer({})
    await open(ROUTE)
    await fillAll({ ...fields, password: 'x' })
    await tap('.acc__btn')
    expect(toast()).toBe(message)
    expect(sent).toEqual([])
  })

  it.each([
    ['a refusal', refuseReply('验证码已失效，请重新获取'), '验证码已失效，请重新获取'],
    ['a network failure', networkReply, '网络错误！'],
  ])('after %s it says why and keeps the fields', async (_case, reply, message) => {
    answer({ alterPassword: reply })
    await open(ROUTE)
    await fillAll({ mobile: '13812345678', code: '123456', password: 'x' })
    await tap('.acc__btn')
    expect(toast()).toBe(message)
    expect(route()).toBe(ROUTE)
    // Nothing typed is lost, so the shopper can correct one field and try again.
    expect([value('mobile'), value('code'), value('password')]).toEqual(['13812345678', '123456', 'x'])
  })
})
