import { MEMBER_DISABLED } from '../desk/members.ts'
import type { FastifyInstance } from 'fastify'
import { checkToken, hashPassword, issueToken, revokeToken, sha256, verifyPassword } from '../auth.ts'
import { ok, refuse } from '../http/envelope.ts'
import { fields, type Fields } from '../http/fields.ts'
import { requestToken } from '../http/member.ts'
import {
  addressKey,
  beginPasswordLogin,
  loginFailed,
  loginSucceeded,
  loginUnchecked,
  numberProved,
} from '../limits.ts'
import { admitCodeRequest, checkCode, sendCode, spendCode, type CodePurpose } from '../sms.ts'

const BASE = '/app-kivaro-member'

/** The app's own rule for a mainland mobile number. */
export const MOBILE_RULE = /^1(3|4|5|6|7|8|9)\d{9}$/
/**
 * One cap for login and for setting a password, so a length accepted when it is set is accepted at
 * login too.
 */
const PASSWORD_MAX = 64

interface Login {
  id: number
  password_hash: string
  disabled_at: number | null
}

function mobile(f: Fields, name = 'telephone'): string {
  const phone = f.text(name, { max: 20 })
  if (!MOBILE_RULE.test(phone)) refuse('请填写正确手机号码')
  return phone
}

function smsCode(f: Fields): string {
  const code = f.text('code', { max: 20 })
  if (code === '') refuse('请输入验证码')
  return code
}

function newPassword(f: Fields, name: string): string {
  const password = f.text(name, { max: PASSWORD_MAX })
  if (password === '') refuse('请输入密码')
  return password
}

/** A coordinate as decimal text; anything else counts as unknown ("0"). */
function coordinate(f: Fields, name: string, limit: number): string {
  const v = f.text(name, { max: 32 }).trim()
  // The pattern turns away '' and '1e2', which Number() alone would read as 0 and 100. With limit
  // 90, '90' stays as typed and '90.5' becomes '0'.
  if (!/^-?\d{1,3}(\.\d{1,12})?$/.test(v) || Math.abs(Number(v)) > limit) return '0'
  return v
}

const MEMBER_BY_PHONE = 'SELECT id, password_hash, disabled_at FROM members WHERE phone = ?'

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const store = app.store
  const echo = app.config.logLevel === 'silent' ? null : (line: string) => process.stdout.write(line + '\n')

  const findMember = (phone: string) => store.get<Login>(MEMBER_BY_PHONE, phone)

  const sender = (path: string, purpose: CodePurpose, wantMember: boolean) =>
    app.post(`${BASE}/${path}`, async (req) => {
      const phone = mobile(fields(req))
      const address = addressKey(req.ip)
      // before the answer tells whether the number is registered
      await admitCodeRequest(store, phone, address)
      const known = (await findMember(phone)) !== undefined
      if (wantMember && !known) refuse('该手机号未注册')
      if (!wantMember && known) refuse('该手机号已注册')
      await sendCode(store, phone, purpose, { echo, address })
      return ok({}, '验证码已发送')
    })
  sender('sendLoginCode', 'login', true)
  sender('sendRegisterCode', 'register', false)
  sender('sendUpCode', 'password', true)

  // One endpoint for both ways in: a code when one is given, else the password.
  app.post(`${BASE}/login`, async (req) => {
    const f = fields(req)
    const phone = mobile(f)
    const code = f.text('code', { max: 20 })
    const password = f.text('password', { max: PASSWORD_MAX })
    const member = await findMember(phone)
    if (code !== '') {
      // Codes go only to registered numbers, so the code is checked first: the answer tells
      // nothing about a number its asker holds no code for.
      const problem = await store.tx(async (q) => {
        const wrong = await spendCode(q, phone, 'login', code)
        if (wrong === null) await numberProved(q, phone)
        return wrong
      })
      if (problem !== null) refuse(problem)
      if (!member) refuse('该手机号未注册')
    } else {
      if (password === '') refuse('请输入密码')
      // guessing numbers counts against the address as guessing passwords does
      const attempt = await beginPasswordLogin(store, phone, addressKey(req.ip))
      if (!member) refuse(await loginFailed(store, attempt, '该手机号未注册'))
      let right: boolean
      try {
        right = await verifyPassword(password, member.password_hash)
      } catch (err) {
        // a password never checked (the hashing line was full) is no failure of the number's
        await loginUnchecked(store, attempt)
        throw err
      }
      if (!right) refuse(await loginFailed(store, attempt, '密码错误'))
      await loginSucceeded(store, attempt)
    }
    // told only once the number is proved, as any other answer about the account
    if (member.disabled_at !== null) refuse(MEMBER_DISABLED)
    return ok({ token: await issueToken(store, member.id, app.config.tokenDays) }, '登录成功')
  })

  app.post(`${BASE}/register`, async (req) => {
    const f = fields(req)
    const phone = mobile(f, 'TELEPHONE')
    const code = smsCode(f)
    const password = newPassword(f, 'PASSWORD')
    const province = f.text('PROVINCE', { max: 12 })
    if (province === '') refuse('请选择城市')
    const city = f.text('CITY', { max: 12 })
    const area = f.text('AREA', { max: 12 })
    const company = f.text('INCompany', { max: 100 })
    if (company.trim() === '') refuse('请输入公司')
    const address = f.text('ARRDESS', { max: 200 })
    if (address.trim() === '') refuse('请输入详细地址')
    const name = f.text('name', { max: 40 })
    if (name.trim() === '') refuse('请输入真实姓名')
    const invitation = f.text('InvitationCode', { max: 40 })
    const lat = coordinate(f, 'Lat', 90)
    const lng = coordinate(f, 'Lng', 180)
    // The code before the hash, so that guessing costs no hashing; spent only with the insert,
    // so that a busy refusal of the hash leaves it usable.
    const wrong = await checkCode(store, phone, 'register', code)
    if (wrong !== null) refuse(wrong)
    if (await findMember(phone)) refuse('该手机号已注册')
    const hash = await hashPassword(password)
    const problem = await store.tx(async (q) => {
      // Re-checked after the hash: another registration of the number may have finished meanwhile.
      if (await q.get(MEMBER_BY_PHONE, phone)) return '该手机号已注册'
      const wrong = await spendCode(q, phone, 'register', code)
      if (wrong !== null) return wrong
      await q.run(
        `INSERT INTO members (phone, password_hash, name, company, province, city, area, address,
                              lat, lng, invitation_code, registered_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        phone,
        hash,
        name,
        company,
        province,
        city,
        area,
        address,
        lat,
        lng,
        invitation,
        Date.now(),
      )
      return null
    })
    if (problem !== null) refuse(problem)
    return ok({}, '注册成功')
  })

  app.post(`${BASE}/alterPassword`, async (req) => {
    const f = fields(req)
    const phone = mobile(f)
    const code = smsCode(f)
    const password = newPassword(f, 'password')
    // the code before the membership and the hash, as for registration
    const wrong = await checkCode(store, phone, 'password', code)
    if (wrong !== null) refuse(wrong)
    if (!(await findMember(phone))) refuse('该手机号未注册')
    const hash = await hashPassword(password)
    // A change made from a logged-in app keeps that login; whoever else held the old password
    // may hold a token too. Recovery (no token of this member) ends them all.
    const token = f.text('token', { max: 200 })
    const holder =
      token === '' ? undefined : ((await checkToken(store, token)) as { memberId?: number }).memberId
    const problem = await store.tx(async (q) => {
      const member = await q.get<Login>(MEMBER_BY_PHONE, phone)
      if (!member) return '该手机号未注册'
      const wrong = await spendCode(q, phone, 'password', code)
      if (wrong !== null) return wrong
      await numberProved(q, phone)
      await q.run('UPDATE members SET password_hash = ? WHERE id = ?', hash, member.id)
      if (holder === member.id) {
        await q.run('DELETE FROM tokens WHERE member_id = ? AND token_hash <> ?', member.id, sha256(token))
      } else await q.run('DELETE FROM tokens WHERE member_id = ?', member.id)
      return null
    })
    if (problem !== null) refuse(problem)
    return ok({}, '密码修改成功')
  })

  // Ends the login of this token on the server; an unknown or spent token is already logged out.
  app.post(`${BASE}/logout`, async (req) => {
    const token = requestToken(req)
    if (token !== '' && token.length <= 200) await revokeToken(store, token)
    return ok({}, '已退出登录')
  })
}
