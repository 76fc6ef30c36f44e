/*
 * Pins the account rules as tables of input and expected answer: the mobile-number pattern, the
 * code length, the order of the registration checks and the joined registration address. The
 * registration cases start from a form that passes and override some of its fields, so the message
 * shows which check came first. The messages are written out here instead of taken from the
 * constants, so a changed wording fails too.
 */
import { describe, expect, it } from 'vitest'
import { isCodeLength, isMobile, registrationProblem, type RegistrationForm } from './account'
import { registrationAddress } from './regions'

describe('mobile-number rule', () => {
  // The test names print the input as JSON, which makes leading and trailing blanks visible.
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['14000000000', true],
    ['12012345678', false], // second digit 2
    ['10012345678', false],
    ['1381234567', false], // ten digits
    ['138123456789', false], // twelve digits
    [' 13812345678', false], // blanks are not trimmed
    ['13812345678 ', false],
    ['23812345678', false],
    ['1381234567a', false],
    ['１３８１２３４５６７８', false], // full-width digits
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isMobile(text)).toBe(expected)
  })
})

describe('code length', () => {
  it.each([
    ['123456', true],
    ['ab12cd', true], // only the length counts
    ['12345', false],
    ['1234567', false],
    ['', false],
  ])('%j → %s', (code, expected) => {
    expect(isCodeLength(code)).toBe(expected)
  })
})

describe('registration checks, first failure wins', () => {
  const valid: RegistrationForm = {
    mobile: '13812345678',
    code: '123456',
    password: 'pw',
    redoPassword: 'pw',
    PROVINCE: '110000',
    INCompany: '禾木',
    detail: '长安街1号',
    name: '张三',
  }
  // Spread over the valid form it blanks every field, so the case using it shows that differing
  // passwords are reported before the missing code, region and the rest.
  const empty: RegistrationForm = {
    mobile: '',
    code: '',
    password: '',
    redoPassword: '',
    PROVINCE: '',
    INCompany: '',
    detail: '',
    name: '',
  }
  it.each<[string, Partial<RegistrationForm>, string]>([
    [
      'a bad number before different passwords',
      { mobile: '1381234567', redoPassword: 'other' },
      '请填写正确手机号码',
    ],
    [
      'different passwords on an otherwise empty form',
      { ...empty, mobile: '13812345678', password: 'a', redoPassword: 'b' },
      '两次密码输入不相同',
    ],
    ['a short code before a missing region', { code: '12345', PROVINCE: '' }, '请填写正确验证码'],
    ['a missing region', { PROVINCE: '' }, '请选择城市'],
    ['a missing company before a missing address', { INCompany: '', detail: '' }, '请输入公司'],
    ['a missing address before a missing name', { detail: '', name: '' }, '请输入详细地址'],
    ['a missing name', { name: '' }, '请输入真实姓名'],
    ['nothing missing (the referrer is optional)', {}, ''],
  ])('%s', (_case, change, message) => {
    // Later spreads win: with { code: '12345', PROVINCE: '' } two checks would fail, and the
    // code's message is expected because it is tested before the region.
    expect(registrationProblem({ ...valid, ...change })).toBe(message)
  })
})

describe('registration address', () => {
  // The first three arguments are region codes that come out as labels, while the street is passed
  // through as typed.
  it('joins the province, city and area labels and the street with single "-"', () => {
    expect(registrationAddress('330000', '330100', '330106', '文一西路588号')).toBe(
      '浙江省-杭州市-西湖区-文一西路588号',
    )
  })
})
