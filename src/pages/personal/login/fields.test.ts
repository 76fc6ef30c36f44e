/*
 * Checks the inputs of the five account pages against one table of expected rows. For each route
 * the test opens the page, compares the title and the inputs, then types into every field in turn
 * to see whether a clear icon appears.
 */
import { describe, expect, it } from 'vitest'
import { $, answer, fill, open, page, useAccountTests } from './testKit'

useAccountTests()

/**
 * The last entry tells whether a clear icon shows once the field holds text.
 */
type Row = [name: string, type: string, maxlength: number, placeholder: string, clearable: boolean]

const mobile: Row = ['mobile', 'tel', 11, '请输入手机号', true]
const code: Row = ['code', 'text', 6, '请输入验证码', false]

/**
 * The password limit differs by page: 36 characters on the login, 40 on the others that have one.
 */
const pages: [route: string, title: string, rows: Row[]][] = [
  ['pages/personal/login/login', '密码登录', [mobile, ['password', 'password', 36, '请输入密码', true]]],
  ['pages/personal/login/codeLogin/codeLogin', '验证码登录', [mobile, code]],
  [
    'pages/personal/login/reg',
    '注册',
    [
      mobile,
      code,
      ['password', 'password', 40, '请输入密码', true],
      ['redoPassword', 'password', 40, '请重新输入密码', true],
      ['detail', 'text', 40, '详细地址(必填)', false],
      // the service's limits
      ['INCompany', 'text', 100, '请输入公司名(必填)', false],
      ['name', 'text', 40, '真实姓名', false],
      ['InvitationCode', 'text', 40, '推广人员(选填)', false],
    ],
  ],
  [
    'pages/personal/login/forgetPwd',
    '找回密码',
    [mobile, code, ['password', 'password', 40, '请输入新密码', true]],
  ],
  [
    'pages/personal/login/changePassword/changePassword',
    '修改密码',
    [code, ['password', 'password', 40, '请输入新密码', true]],
  ],
]

describe('account page rows', () => {
  it.each(pages)('%s: title, fields in order, their limits and clear icons', async (route, title, rows) => {
    answer({})
    await open(route)
    expect($('.acc__title')!.textContent).toBe(title)
    const inputs = [...page().querySelectorAll<HTMLInputElement>('input')]
    // Compared as one array, so a missing, extra or reordered input fails as well as a wrong
    // limit.
    expect(inputs.map((i) => [i.name, i.type, i.maxLength, i.placeholder])).toEqual(
      rows.map(([name, type, max, placeholder]) => [name, type, max, placeholder]),
    )
    for (const [name, , , , clearable] of rows) {
      // Even a clearable field has no icon while it is empty, so this runs before the fill.
      expect($(`input[name=${name}] ~ .acc__clear`)).toBeNull()
      await fill(name, 'x')
      expect($(`input[name=${name}] ~ .acc__clear`) !== null, name).toBe(clearable)
    }
  })
})
