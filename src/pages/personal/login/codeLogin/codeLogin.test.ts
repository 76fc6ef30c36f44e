/*
 * Exercises logging in with a code sent to the phone, and the page's close icon. Replies are
 * registered per endpoint with answer() before the page opens; afterwards the recorded requests,
 * the stored token, the toast and the current route show what the page did. Tests of refused input
 * expect an empty record, which proves that the check ran before any request.
 */
import { describe, expect, it } from 'vitest'
import { readToken, writeStore } from '@/core/store'
import {
  answer,
  fill,
  networkReply,
  okReply,
  open,
  ops,
  refuseReply,
  route,
  sent,
  tap,
  toast,
  useAccountTests,
} from '../testKit'

useAccountTests()

const ROUTE = 'pages/personal/login/codeLogin/codeLogin'

describe('code login', () => {
  it('sends the code to sendLoginCode and logs in with it, the password empty', async () => {
    answer({ sendLoginCode: okReply(), login: okReply({ token: 'tk' }) })
    await open(ROUTE)
    await fill('mobile', '13812345678')
    await tap('.acc__send')
    expect(toast()).toBe('获取成功')
    await fill('code', 'ab12cd') // letters pass: only the length is checked
    await tap('.acc__btn')
    expect(sent.map((s) => [s.op, s.fields])).toEqual([
      ['sendLoginCode', { telephone: '13812345678' }],
      ['login', { telephone: '13812345678', code: 'ab12cd', password: '' }],
    ])
    expect(readToken()).toBe('tk')
    // The kit mounts the recovery page underneath, so this route means that the login page went
    // back one step.
    expect(route()).toBe('pages/personal/login/forgetPwd')
  })

  it.each([
    ['a five-character code', '13812345678', '12345', '请填写正确验证码'],
    ['a seven-character code', '13812345678', '1234567', '请填写正确验证码'],
    ['a malformed number, before the code', '12812345678', '12345', '请填写正确手机号码'],
  ])('refuses %s before any request', async (_case, number, code, message) => {
    answer({ login: okReply({ token: 'tk' }) })
    await open(ROUTE)
    await fill('mobile', number)
    await fill('code', code)
    await tap('.acc__btn')
    expect(toast()).toBe(message)
    expect(sent).toEqual([])
  })

  it('shows a refused login and stores nothing', async () => {
    answer({ login: refuseReply('验证码错误') })
    await open(ROUTE)
    await fill('mobile', '13812345678')
    await fill('code', '000000')
    await tap('.acc__btn')
    expect(toast()).toBe('验证码错误')
    // An empty string is what readToken() gives when no token has been stored.
    expect(readToken()).toBe('')
    expect(route()).toBe(ROUTE)
  })

  describe('the close icon checks the member instead of going back', () => {
    it('with no stored token it asks to log in first and stays', async () => {
      answer({ getUser: refuseReply('请先登录！', 422) })
      await open(ROUTE)
      await tap('.acc__close')
      // The check is sent even without a token, as an empty field, and the message on screen is
      // the service's own from the 422 reply.
      expect(sent).toEqual([{ op: 'getUser', fields: { token: '' }, order: ['token'] }])
      expect(toast()).toBe('请先登录！')
      expect(route()).toBe(ROUTE)
    })

    it('with a valid token it switches to the home tab', async () => {
      writeStore('token', 'good')
      answer({ getUser: okReply({ userData: { id: 1 } }) })
      await open(ROUTE)
      await tap('.acc__close')
      expect(sent[0].fields).toEqual({ token: 'good' })
      // The page underneath is the recovery page, so landing on the home tab shows that the icon
      // did not simply go back.
      expect(route()).toBe('pages/index/index')
    })

    // An undefined message means that no toast is visible: a reply with code 500 is passed over
    // silently, while a network failure is reported.
    it.each([
      ['another code', refuseReply('服务器繁忙', 500), undefined],
      ['a network failure', networkReply, '网络错误！'],
    ])('after %s it stays', async (_case, reply, message) => {
      answer({ getUser: reply })
      await open(ROUTE)
      await tap('.acc__close')
      expect(ops()).toEqual(['getUser'])
      expect(toast()).toBe(message)
      expect(route()).toBe(ROUTE)
    })
  })
})
