/*
 * Tests changing the password of the member already stored on the device. Each test sets up the
 * store and the replies before open(), then acts through the shared kit and compares the recorded
 * requests, the route and the toast.
 */
import { describe, expect, it } from 'vitest'
import { readStore, writeStore } from '@/core/store'
import {
  $,
  answer,
  button,
  fillAll,
  okReply,
  open,
  page,
  route,
  sent,
  tap,
  toast,
  useAccountTests,
} from '../testKit'

useAccountTests()

const ROUTE = 'pages/personal/login/changePassword/changePassword'

describe('password change', () => {
  it('uses the stored member number as plain text and changes the password for it, with its token', async () => {
    writeStore('userData', { id: 7, telephone: '13900001111' })
    writeStore('token', 'tok-7')
    answer({ sendUpCode: okReply(), alterPassword: okReply() })
    await open(ROUTE)
    expect($('[data-mobile]')!.textContent).toBe('13900001111')
    // The number is shown as text, not in an input, so only code and password are left to fill.
    expect(page().querySelector('input[name=mobile]')).toBeNull()
    expect(page().querySelector('[data-mobile] ~ .acc__clear')).toBeNull()

    await tap('.acc__send')
    await fillAll({ code: '112233', password: 'fresh' })
    await tap('.acc__btn')
    // The token goes with alterPassword only; the code request carries just the number.
    expect(sent.map((s) => [s.op, s.fields])).toEqual([
      ['sendUpCode', { telephone: '13900001111' }],
      ['alterPassword', { telephone: '13900001111', code: '112233', password: 'fresh', token: 'tok-7' }],
    ])
    // Success goes back to the page that open() placed underneath.
    expect(route()).toBe('pages/personal/login/forgetPwd')
    expect(readStore('token')).toBe('tok-7')
  })

  it('without a stored member the number is empty, the button stays grey and sending asks for a number', async () => {
    answer({})
    await open(ROUTE)
    expect($('[data-mobile]')!.textContent).toBe('')
    await fillAll({ code: '112233', password: 'fresh' })
    // Code and password are both filled, so the missing number alone keeps the button disabled.
    expect(button().disabled).toBe(true)
    await tap('.acc__send')
    expect(toast()).toBe('请填写正确手机号码')
    expect(sent).toEqual([])
  })
})
