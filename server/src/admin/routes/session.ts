// Signing in and out, one's own password, and setup links.
import { hashPassword, verifyPassword } from '../../auth.ts'
import { refuse, Refusal } from '../../http/envelope.ts'
import { addressKey, beginPasswordLogin, loginFailed, loginSucceeded } from '../../limits.ts'
import { ROLE_NAMES } from '../roles.ts'
import {
  clearSessionCookie,
  read,
  setSessionCookie,
  write,
  type AdminRoute,
  type ReadContext,
  type WriteContext,
} from '../registry.ts'
import {
  checkPassword,
  csrfToken,
  endSession,
  endSessions,
  findStaff,
  findStaffByName,
  nameKey,
  SESSION_MAX_MS,
  setupLinkStaff,
  staffView,
  startSession,
  useSetupLink,
  type StaffRow,
} from '../staff.ts'

/**
 * Handles the life of a staff session: sign-in by password, the current account, sign-out, a
 * password change and the first password through a setup link. Sign-in and password change both go
 * through provePassword, so wrong guesses in either count towards the same locks. Database changes
 * and their audit entries are made inside ctx.change, and cookies are set or cleared only once
 * that has succeeded. Sign-in, setup and the session read give the page the same answer.
 */
export const WRONG_PASSWORD = '账号或密码错误'

/** What the page keeps of its session: the account and the token its writes carry. */
function sessionAnswer(staff: StaffRow, token: string) {
  // The CSRF token is computed from the session token, so a reloaded page gets the same one it had
  // at sign-in and nothing extra is stored.
  return { staff: { ...staffView(staff), roleName: ROLE_NAMES[staff.role] }, csrf: csrfToken(token) }
}

// Sign-in failures count per account and per address, apart from the shoppers' logins.
const accountSubject = (name: string) => `staff:${nameKey(name)}`
/**
 * The @ keeps an address count from sharing a key with an account count, which begins with staff:
 * instead.
 */
const addressSubject = (ctx: ReadContext) => `staff@${addressKey(ctx.address)}`

/** Staff have no code login: the shoppers' hint to use one is left out. */
const forStaff = (msg: string) => msg.replace(/，或使用验证码登录$/, '')

// An unknown name costs as much time as a wrong password, so that timing tells no names.
let decoy: Promise<string> | null = null

/** Checks a password against an account's, counting a wrong one towards the locks. */
async function provePassword(ctx: WriteContext, name: string, password: string): Promise<StaffRow> {
  const bookkeeping = ctx.bookkeeping
  // The attempt is registered before the account is looked up, so names that do not exist are
  // counted too. Only a Refusal is reworded, keeping its code; other errors pass through as they
  // are.
  const attempt = await beginPasswordLogin(bookkeeping, accountSubject(name), addressSubject(ctx)).catch(
    (err) => {
      throw err instanceof Refusal ? new Refusal(err.code, forStaff(err.message)) : err
    },
  )
  const staff = await findStaffByName(ctx.store, name)
  // A disabled account, or one whose password was never chosen, is answered exactly like an
  // unknown name.
  const usable = staff && !staff.disabled && staff.password_hash !== null
  // The promise itself is kept, so the decoy is hashed once and simultaneous first sign-ins share
  // it.
  decoy ??= hashPassword('decoy-password')
  const right = await verifyPassword(password, usable ? staff.password_hash! : await decoy)
  // Both tests are needed: typing the decoy's own password for an unknown name makes right true,
  // and only usable then stops the sign-in.
  if (!usable || !right) refuse(forStaff(await loginFailed(bookkeeping, attempt, WRONG_PASSWORD)))
  await loginSucceeded(bookkeeping, attempt)
  return staff
}

export const sessionRoutes: AdminRoute[] = [
  write({
    url: '/api/session',
    access: 'public',
    summary: '登录',
    bookkeeping: true,
    async handler(ctx) {
      const f = ctx.fields
      const name = f.text('name', { max: 64 }).trim()
      const password = f.text('password', { max: 128 })
      if (name === '' || password === '') refuse('请输入账号和密码')
      const staff = await provePassword(ctx, name, password)
      // Nobody is signed in on this public route yet, so the actor for the audit entry is named
      // explicitly.
      const token = await ctx.change(
        async (q, audit) => {
          const token = await startSession(q, staff.id, ctx.address, ctx.now)
          await audit({ action: 'sign-in', entity: 'session', id: staff.id })
          return token
        },
        { actor: { staffId: staff.id, name: staff.name } },
      )
      setSessionCookie(ctx.reply, token, SESSION_MAX_MS)
      return sessionAnswer(staff, token)
    },
  }),

  read({
    url: '/api/session',
    access: 'signed-in',
    summary: '当前登录的账号',
    async handler(ctx) {
      return sessionAnswer(ctx.staff!, ctx.req.sessionToken)
    },
  }),

  write({
    method: 'DELETE',
    url: '/api/session',
    access: 'signed-in',
    summary: '退出登录',
    async handler(ctx) {
      await ctx.change(async (q, audit) => {
        await endSession(q, ctx.sessionKey!)
        await audit({ action: 'sign-out', entity: 'session', id: ctx.staff!.id })
      })
      clearSessionCookie(ctx.reply)
      return {}
    },
  }),

  write({
    url: '/api/session/password',
    access: 'signed-in',
    summary: '修改自己的密码',
    bookkeeping: true,
    async handler(ctx) {
      const f = ctx.fields
      const current = f.text('current', { max: 128 })
      // The new password's form is checked first, so one that is too short does not use up an
      // attempt on the current password.
      const password = checkPassword(f.text('password', { max: 128 }))
      const staff = ctx.staff!
      // a session left open must not become a way to guess the password
      await provePassword(ctx, staff.name, current)
      // Hashing is slow by design, so it is done before the change opens.
      const hash = await hashPassword(password)
      await ctx.change(async (q, audit) => {
        await q.run(
          'UPDATE staff SET password_hash = ?, updated_at = ? WHERE id = ?',
          hash,
          ctx.now,
          staff.id,
        )
        // This ends the account's sessions on every device, including the one making the request,
        // which is why the cookie is cleared below and the person must sign in again.
        await endSessions(q, staff.id)
        await audit({ action: 'password', entity: 'staff', id: staff.id })
      })
      clearSessionCookie(ctx.reply)
      return {}
    },
  }),

  read({
    url: '/api/setup',
    access: 'public',
    summary: '设置链接对应的账号',
    async handler(ctx) {
      // A missing header becomes an empty token, which setupLinkStaff refuses with 404.
      const token = String(ctx.req.headers['x-setup-token'] ?? '')
      const staff = await setupLinkStaff(ctx.store, token, ctx.now)
      return { name: staff.name, role: staff.role, roleName: ROLE_NAMES[staff.role] }
    },
  }),

  write({
    url: '/api/setup',
    access: 'public',
    summary: '通过设置链接设定密码',
    async handler(ctx) {
      const f = ctx.fields
      const token = f.text('token', { max: 128 })
      const password = checkPassword(f.text('password', { max: 128 }))
      // A first check, so a dead link is refused before the cost of hashing. useSetupLink repeats
      // it inside the change, since the link may have been used in between.
      const staff = await setupLinkStaff(ctx.store, token, ctx.now)
      const hash = await hashPassword(password)
      const session = await ctx.change(
        async (q, audit) => {
          // Must come before startSession: it ends all of the account's sessions and would delete
          // the new one too.
          await useSetupLink(q, token, hash, ctx.now)
          await audit({ action: 'setup', entity: 'staff', id: staff.id })
          return startSession(q, staff.id, ctx.address, ctx.now)
        },
        { actor: { staffId: staff.id, name: staff.name } },
      )
      setSessionCookie(ctx.reply, session, SESSION_MAX_MS)
      // Read again because the earlier row predates the password: for a new account it would still
      // show active as false.
      return sessionAnswer((await findStaff(ctx.store, staff.id))!, session)
    },
  }),
]
