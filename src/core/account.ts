// Checks and calls shared by the account pages (login, code login, registration, passwords).
import { back, removeTabBarBadge } from '@/platform/host'
import { hideLoading, showLoading, showToast } from '@/platform/feedback'
import { LOADING_TEXT, mainPost, toastFailure, type Outcome } from './api'
import { CART_TAB } from './routes'
import { writeStore } from './store'

export const WRONG_MOBILE = '请填写正确手机号码'
export const WRONG_CODE = '请填写正确验证码'

/** The whole text, untrimmed: "1", then 3 to 9, then nine more ASCII digits. */
export function isMobile(text: string): boolean {
  return /^1(3|4|5|6|7|8|9)\d{9}$/.test(text)
}

/** Only the length of a code is checked; letters pass. */
export function isCodeLength(code: string): boolean {
  return [...code].length === 6
}

/** The code pages' checks, number first: the failing check's message, or '' when both pass. */
export function codeProblem(mobile: string, code: string): string {
  if (!isMobile(mobile)) return WRONG_MOBILE
  if (!isCodeLength(code)) return WRONG_CODE
  return ''
}

export interface RegistrationForm {
  mobile: string
  code: string
  password: string
  redoPassword: string
  PROVINCE: string
  INCompany: string
  detail: string
  name: string
}

/** The first failing registration check's message, or '' when the form may be sent. */
export function registrationProblem(f: RegistrationForm): string {
  if (!isMobile(f.mobile)) return WRONG_MOBILE
  if (f.password !== f.redoPassword) return '两次密码输入不相同'
  if (!isCodeLength(f.code)) return WRONG_CODE
  if (f.PROVINCE === '') return '请选择城市'
  if (f.INCompany === '') return '请输入公司'
  if (f.detail === '') return '请输入详细地址'
  if (f.name === '') return '请输入真实姓名'
  return ''
}

/**
 * Logs in (with a code, or with a password when the code is empty), keeps the token and goes
 * back one page. Failures are toasted and leave the stored token alone.
 */
export async function logIn(telephone: string, code: string, password: string): Promise<boolean> {
  showLoading({ title: LOADING_TEXT, mask: true })
  const o = await mainPost<{ token?: string }>('/app-kivaro-member/login', { telephone, code, password })
  hideLoading()
  if (o.kind === 'ok') {
    writeStore('token', String(o.data.token ?? ''))
    back()
    return true
  }
  toastFailure(o)
  return false
}

/**
 * Sets a new password for the number, authorised by the SMS code, and goes back one page without
 * a message. Bad input is toasted and nothing is sent. A logged-in app passes its `token`, so the
 * service ends the member's other logins and keeps this one.
 */
export async function alterPassword(
  telephone: string,
  code: string,
  password: string,
  token = '',
): Promise<void> {
  const problem = codeProblem(telephone, code)
  if (problem) {
    showToast(problem)
    return
  }
  showLoading({ title: LOADING_TEXT, mask: true })
  const fields: Record<string, string> = { telephone, code, password }
  if (token !== '') fields.token = token
  const o = await mainPost('/app-kivaro-member/alterPassword', fields)
  hideLoading()
  if (o.kind === 'ok') back()
  else toastFailure(o)
}

/**
 * Logs this device out: the stored token empties and nothing of the member stays for the next one
 * to see (their recent searches, the cart badge). The stored member record stays, as the polls
 * still read it.
 */
export function forgetMember(): void {
  writeStore('token', '')
  writeStore('SearchHistory', [])
  removeTabBarBadge(CART_TAB)
}

/** Tells the service to end the login; nobody waits for its answer. */
export function logout(token: string): Promise<Outcome> {
  return mainPost('/app-kivaro-member/logout', { token })
}

const M = '/app-kivaro-member'

/** Asks the service to text a code to the number. */
export type CodeSender = (telephone: string) => Promise<Outcome>

/** a code for logging in, or for confirming a new number on the profile */
export const sendLoginCode: CodeSender = (telephone) => mainPost(`${M}/sendLoginCode`, { telephone })
/** a code for setting a new password */
export const sendUpCode: CodeSender = (telephone) => mainPost(`${M}/sendUpCode`, { telephone })
/** a code for registering */
export const sendRegisterCode: CodeSender = (telephone) => mainPost(`${M}/sendRegisterCode`, { telephone })

/** the registration form as the service reads it */
export interface RegisterFields {
  TELEPHONE: string
  code: string
  PASSWORD: string
  PROVINCE: string
  CITY: string
  AREA: string
  InvitationCode: string
  INCompany: string
  Lat: string
  Lng: string
  ARRDESS: string
  name: string
}

/** Opens a member account. */
export function register(fields: RegisterFields): Promise<Outcome> {
  return mainPost(`${M}/register`, { ...fields })
}

/** Saves the member's profile record, every field as a text. */
export function setUser(fields: Record<string, string>): Promise<Outcome> {
  return mainPost(`${M}/setUser`, fields)
}
