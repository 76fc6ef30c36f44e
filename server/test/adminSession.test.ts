// Staff sessions and setup links: what the cookie carries, how long a session lasts, what ends it,
// how sign-in is limited, and the links that let a person choose a password.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { staffCommands } from '../src/admin/commands.ts'
import { SESSION_COOKIE } from '../src/admin/registry.ts'
import {
  firstOwnerLink,
  issueSetupLink,
  SESSION_IDLE_MS,
  SESSION_MAX_MS,
  SETUP_LINK_MS,
  startSession,
} from '../src/admin/staff.ts'
import { sha256 } from '../src/auth.ts'
import { adminShop, STAFF_PASSWORD, type AdminShop } from './adminShop.ts'

/**
 * Sends injected requests to the back-office app and checks both the answers and the rows they
 * leave in the database. Each test starts on a shop of its own from `adminShop`, so failures
 * counted or sessions ended in one test do not carry into the next. Tokens come either from a real
 * sign-in, cut out of the Set-Cookie header, or straight from the database helpers when a test
 * needs a backdated or ready session. Whether a session still lives is read from the status of a
 * GET on it: 200 or 401. Tests that need another config build a second shop and close it
 * themselves.
 */
let shop: AdminShop
beforeEach(async () => {
  shop = await adminShop()
})
afterEach(() => shop.close())

/**
 * Passes no session, so the call carries an Origin but neither cookie nor CSRF token. Headers
 * given here are spread last in `call` and win over its defaults.
 */
const signIn = (name: string, password: string, headers: Record<string, string> = {}) =>
  shop.call({ method: 'POST', url: '/api/session', payload: { name, password }, headers })

/**
 * The header may be one string or a list, of which the first is taken. No cookie at all gives an
 * empty string, which the refusal tests compare against.
 */
function cookieOf(res: { headers: Record<string, unknown> }): string {
  const set = res.headers['set-cookie']
  return String(Array.isArray(set) ? set[0] : (set ?? ''))
}

/**
 * Stops at the first semicolon, so attributes are left out. A missing cookie and one with an empty
 * value both give ''.
 */
const tokenIn = (cookie: string) => cookie.match(new RegExp(`${SESSION_COOKIE}=([^;]*)`))?.[1] ?? ''

const me = (token: string) =>
  shop.call({ url: '/api/session', headers: { cookie: `${SESSION_COOKIE}=${token}` } })

describe('signing in', () => {
  it('sets an HttpOnly, SameSite=Strict cookie whose token is kept only as a hash', async () => {
    const res = await signIn('manager', STAFF_PASSWORD)
    expect(res.status).toBe(200)
    expect(res.body.data.staff).toMatchObject({ name: 'manager', role: 'manager', roleName: '运营' })
    expect(res.body.data.staff).not.toHaveProperty('password_hash')
    const cookie = cookieOf(res)
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Strict/)
    // 43200 seconds is 12 × 3600, the same twelve hours after which a session ends on the server.
    expect(cookie).toMatch(/Max-Age=43200/)
    // This shop is asked over plain http, where a browser would not keep a Secure cookie and the
    // sign-in would be lost.
    expect(cookie).not.toMatch(/Secure/)
    const token = tokenIn(cookie)
    // Only letters, digits, underscore and hyphen, so the token needs no escaping in a cookie.
    expect(token).toMatch(/^[\w-]{43}$/)
    // The column comes back as a list, so both checks below compare whole values: the hash must be
    // one of them, the token itself none.
    const kept = await shop.store.column<string>('SELECT token_hash FROM staff_sessions')
    expect(kept).toContain(sha256(token))
    expect(kept).not.toContain(token)
    // Asking again with the same cookie gives the same CSRF token, so a reloaded page can go on
    // sending changes.
    expect((await me(token)).body.data.csrf).toBe(res.body.data.csrf)
  })

  it('marks the cookie Secure behind a trusted proxy that says https, and only then', async () => {
    const proxied = await adminShop((c) => ({ ...c, trustProxy: '127.0.0.1' }))
    try {
      // The Origin is https as well, replacing the helper's http one, as a browser sends it from a
      // page opened over https.
      const https = await proxied.call({
        method: 'POST',
        url: '/api/session',
        payload: { name: 'owner', password: STAFF_PASSWORD },
        headers: { 'x-forwarded-proto': 'https', origin: 'https://admin.test' },
      })
      expect(https.status).toBe(200)
      expect(cookieOf(https)).toMatch(/; Secure/)
      expect(https.headers['strict-transport-security']).toMatch(/max-age=/)
    } finally {
      // `afterEach` closes only the shared `shop`, so this one has to be closed here even when a
      // check fails.
      await proxied.close()
    }
    // without a trusted proxy the header is anyone's word: the request was plain http
    const claimed = await signIn('owner', STAFF_PASSWORD, { 'x-forwarded-proto': 'https' })
    expect(cookieOf(claimed)).not.toMatch(/Secure/)
  })

  it.each([
    ['a wrong password', 'manager', 'wrong-pass-1'],
    ['an unknown account', 'nobody', STAFF_PASSWORD],
  ])('refuses %s with the same words', async (_case, name, password) => {
    const res = await signIn(name, password)
    // Both cases must match to the letter, or the answer would tell which account names exist.
    expect([res.status, res.body.msg]).toEqual([400, '账号或密码错误'])
    expect(cookieOf(res)).toBe('')
  })

  it('refuses a disabled account and one without a password yet', async () => {
    // This account has the right password hash, so only the disabled flag can refuse it. The next
    // one is enabled but its hash is null.
    await shop.addStaff('gone', 'service', { disabled: true })
    await shop.addStaff('fresh', 'service', { password: false })
    for (const name of ['gone', 'fresh'])
      expect((await signIn(name, STAFF_PASSWORD)).body.msg).toBe('账号或密码错误')
  })

  it('locks an account after five wrong passwords, and an address after twenty failures', async () => {
    // Attempts 0 to 3 are four failures and still get the ordinary words. The fifth, wrong-4, is
    // itself answered with the lock message.
    for (let i = 0; i < 4; i++)
      expect((await signIn('service', `wrong-${i}`)).body.msg).toBe('账号或密码错误')
    expect((await signIn('service', 'wrong-4')).body.msg).toMatch(/^密码错误次数过多，请15分钟后再试$/)
    // The right password is refused too: while the lock holds, knowing it does not help.
    expect((await signIn('service', STAFF_PASSWORD)).body.msg).toMatch(/^密码错误次数过多/)
    // the other accounts still sign in from here, until the address has failed twenty times
    expect((await signIn('warehouse', STAFF_PASSWORD)).status).toBe(200)
    // Five wrong passwords on service and these fifteen make twenty. Each uses a new name, so no
    // account lock can come into it.
    for (let i = 0; i < 15; i++) await signIn(`stranger${i}`, 'wrong-pass')
    // The same name and password worked a moment ago, so it is the address that is refused now.
    expect((await signIn('warehouse', STAFF_PASSWORD)).body.msg).toMatch(/^登录失败次数过多，请15分钟后再试$/)
    // and none of them counts against shoppers' logins from the same address
    const members = await shop.store.value<number>(
      "SELECT COUNT(*) FROM login_failures WHERE address = '127.0.0.1'",
    )
    expect(Number(members)).toBe(0)
  })
})

describe('a session', () => {
  it.each([
    ['used within the idle time', SESSION_IDLE_MS - 60_000, 200],
    ['left idle two hours', SESSION_IDLE_MS + 1, 401],
  ])('%s', async (_case, idle, status) => {
    // The session is backdated and has not been used since, so its idle time is `idle`. The first
    // case stays a minute under the limit to leave room for a slow run; the second is one
    // millisecond over.
    const token = await startSession(shop.store, shop.staffIds.owner, '127.0.0.1', Date.now() - idle)
    const res = await me(token)
    expect(res.status).toBe(status)
    if (status === 401) {
      expect(res.body.msg).toBe('登录已过期，请重新登录')
      // An expired session is deleted when it is refused, not just ignored.
      expect(
        await shop.store.value('SELECT COUNT(*) FROM staff_sessions WHERE token_hash = ?', sha256(token)),
      ).toBe(0)
    }
  })

  it('ends twelve hours after it began, however busy', async () => {
    const began = Date.now() - SESSION_MAX_MS - 1
    const token = await startSession(shop.store, shop.staffIds.owner, '127.0.0.1', began)
    // Marks the session as seen just now, so the idle limit cannot be what refuses it and only its
    // age is left.
    await shop.store.run('UPDATE staff_sessions SET last_seen_at = ?', Date.now())
    expect((await me(token)).status).toBe(401)
  })

  it('ends at sign-out, and every one of the account ends with a password change or disabling', async () => {
    const a = await shop.sessionOf(shop.staffIds.service)
    const out = await shop.call({ method: 'DELETE', url: '/api/session' }, a)
    expect(out.status).toBe(200)
    // Max-Age=0 makes the browser drop the cookie. The next check shows the server has ended the
    // session as well, so a kept copy of the token is no use.
    expect(cookieOf(out)).toMatch(/Max-Age=0/)
    expect((await me(a.token)).status).toBe(401)

    // Two sessions of one account: b changes the password, c only stands by. Both must end,
    // including the one that asked.
    const [b, c] = [await shop.sessionOf(shop.staffIds.service), await shop.sessionOf(shop.staffIds.service)]
    const changed = await shop.call(
      {
        method: 'POST',
        url: '/api/session/password',
        payload: { current: STAFF_PASSWORD, password: 'new-pass-2027' },
      },
      b,
    )
    expect(changed.status).toBe(200)
    for (const s of [b, c]) expect((await me(s.token)).status).toBe(401)
    expect((await signIn('service', 'new-pass-2027')).status).toBe(200)

    const d = await shop.sessionOf(shop.staffIds.warehouse)
    const owner = await shop.sessionOf(shop.staffIds.owner)
    // The owner disables the account while d is open. Its next request gets 401 without waiting
    // for the session to expire.
    await shop.call({ method: 'POST', url: `/api/staff/${shop.staffIds.warehouse}/disable` }, owner)
    expect((await me(d.token)).status).toBe(401)
  })

  it('does not change a password without the current one', async () => {
    const s = await shop.sessionOf(shop.staffIds.manager)
    const res = await shop.call(
      {
        method: 'POST',
        url: '/api/session/password',
        payload: { current: 'guess-123', password: 'new-pass-2027' },
      },
      s,
    )
    expect([res.status, res.body.msg]).toEqual([400, '账号或密码错误'])
    // A wrong current password is a 400, not a 401, and leaves the session open for another try.
    expect((await me(s.token)).status).toBe(200)
  })

  it('follows the account’s role as it is now', async () => {
    // Opened while the account is still a manager and never renewed. The same cookie goes from 403
    // to 200, so the role is looked up at each request and not fixed at sign-in.
    const s = await shop.sessionOf(shop.staffIds.manager)
    const owner = await shop.sessionOf(shop.staffIds.owner)
    expect((await shop.call({ url: '/api/staff' }, s)).status).toBe(403)
    await shop.call(
      { method: 'POST', url: `/api/staff/${shop.staffIds.manager}/role`, payload: { role: 'owner' } },
      owner,
    )
    expect((await shop.call({ url: '/api/staff' }, s)).status).toBe(200)
  })
})

describe('setup links', () => {
  // Sent without a session: the link's token alone entitles its holder to set the password.
  const setup = (token: string, password = 'chosen-pass-1') =>
    shop.call({ method: 'POST', url: '/api/setup', payload: { token, password } })
  // The token travels in a header, which keeps it out of the request's address.
  const look = (token: string) => shop.call({ url: '/api/setup', headers: { 'x-setup-token': token } })

  it('the first owner’s: made while nobody can sign in, each new one voiding the last', async () => {
    // The seeded accounts have passwords, so there is no need for a link and the answer is null.
    expect(await firstOwnerLink(shop.store, Date.now())).toBeNull()
    // Sessions go before accounts, so none is ever left pointing at an account that is gone.
    await shop.store.run('DELETE FROM staff_sessions')
    await shop.store.run('DELETE FROM staff')
    const first = (await firstOwnerLink(shop.store, Date.now()))!
    const second = (await firstOwnerLink(shop.store, Date.now()))!
    // The second call takes up the account the first one made: there is one admin, not two.
    expect(await shop.store.column('SELECT name FROM staff')).toEqual(['admin'])
    expect((await look(first.token)).status).toBe(404)
    expect((await look(second.token)).body.data).toMatchObject({
      name: 'admin',
      role: 'owner',
      roleName: '店主',
    })
    const done = await setup(second.token)
    expect(done.status).toBe(200)
    expect(done.body.data.staff).toMatchObject({ name: 'admin', role: 'owner' })
    // Choosing the password also signs the person in, with a session cookie on the same answer.
    expect(tokenIn(cookieOf(done))).not.toBe('')
    expect(await firstOwnerLink(shop.store, Date.now())).toBeNull()
  })

  it('works once, within a day, and keeps only its hash', async () => {
    const id = await shop.addStaff('newcomer', 'warehouse', { password: false })
    const link = await issueSetupLink(shop.store, id, Date.now())
    expect(await shop.store.column('SELECT token_hash FROM staff_setup_links')).toEqual([sha256(link.token)])
    // Eight digits pass the length rule and fall to the digits rule. Neither refusal spends the
    // link, since the same token still works two lines down.
    expect((await setup(link.token, '12345678')).body.msg).toBe('密码不能全是数字')
    expect((await setup(link.token, 'short')).body.msg).toBe('密码至少8位')
    expect((await setup(link.token)).status).toBe(200)
    expect((await setup(link.token)).body.msg).toBe('设置链接无效或已使用')

    // Issued one millisecond longer ago than a link lasts. The account already has a password by
    // now, and a link can still be made for it.
    const old = await issueSetupLink(shop.store, id, Date.now() - SETUP_LINK_MS - 1)
    expect((await look(old.token)).body.msg).toBe('设置链接已过期，请联系店主重新获取')
  })

  it('staff-add and staff-reset print a link that opens the account', async () => {
    const now = Date.now()
    // The role is given by its Chinese label, and the account is stored under the key warehouse.
    const added = await staffCommands['staff-add'].run(shop.store, ['小李', '仓库'], now)
    expect(added[0]).toMatch(/^已新增仓库账号 小李/)
    const url = added.find((l) => l.includes('/setup#'))!.trim()
    // The token stands after the #, a part of the address that browsers do not send to the server.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/setup#[\w-]{43}$/)
    expect((await look(url.split('#')[1])).body.data).toMatchObject({ name: '小李', role: 'warehouse' })

    const reset = await staffCommands['staff-reset'].run(shop.store, ['小李'], now)
    const again = reset
      .find((l) => l.includes('/setup#'))!
      .trim()
      .split('#')[1]
    // The reset voids the link printed by staff-add, though nobody had used it.
    expect((await look(url.split('#')[1])).status).toBe(404)
    expect((await look(again)).status).toBe(200)

    await expect(staffCommands['staff-add'].run(shop.store, ['小李', 'warehouse'], now)).rejects.toThrow(
      '账号名称已被使用',
    )
    await expect(staffCommands['staff-add'].run(shop.store, ['小王', '老板'], now)).rejects.toThrow(
      '角色不存在',
    )
    // Two rows only: the refused commands above leave nothing in the log.
    const logged = await shop.store.all('SELECT staff_name, address, action FROM audit_log ORDER BY id')
    expect(logged).toEqual([
      { staff_name: '控制台', address: 'console', action: 'create' },
      { staff_name: '控制台', address: 'console', action: 'reset' },
    ])
  })
})

describe('every answer', () => {
  // A route that wants a session, an unknown one, a page and the health check. Statuses are not
  // compared, because the headers must be there on failures too.
  it.each(['/api/session', '/api/nothing', '/login', '/healthz'])(
    '%s carries the security headers',
    async (url) => {
      const res = await shop.call({ url })
      const csp = String(res.headers['content-security-policy'])
      // The directive has to end right after 'self', so no further script source can follow it.
      expect(csp).toMatch(/script-src 'self'(;|$)/)
      expect(csp).toContain("frame-ancestors 'none'")
      // the home page preview frames the phone app, on its port of the host asked for
      expect(csp).toMatch(/frame-src http:\/\/admin\.test:\d+(;|$)/)
      expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['referrer-policy']).toBe('no-referrer')
    },
  )

  it('refuses a Host header that is more than a host, so nothing of it reaches the policy', async () => {
    // The policy's frame-src is built from the host asked for. A semicolon in it would end that
    // directive and let the rest stand as a script-src of its own.
    const res = await shop.call({
      url: '/api/session',
      headers: { host: "x.test; script-src 'unsafe-inline' *" },
    })
    expect(res.status).toBe(400)
    expect(String(res.headers['content-security-policy'])).not.toContain('x.test')
    // A plain host with a port must still pass, so the check cannot simply refuse all but letters
    // and dots.
    expect((await shop.call({ url: '/api/session', headers: { host: 'shop.test:6700' } })).status).not.toBe(
      400,
    )
  })

  it('of the API refuses CORS: no other origin may read it', async () => {
    // Without this header a browser does not let a script from another site read the answer.
    const res = await shop.call({ url: '/api/session', headers: { origin: 'http://evil.test' } })
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('the built app', () => {
  it('is served at every page address, its hashed files cached for good, missing files not faked', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'kivaro-admin-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>后台</title>')
    writeFileSync(join(dist, 'assets', 'main-abc123.js'), 'console.log(1)')
    const served = await adminShop((c) => ({ ...c, adminDist: dist }))
    try {
      // None but the first could be a file here: the app's own router reads the address, so the
      // server has to answer each with index.html.
      for (const url of ['/', '/staff', '/orders/12', '/setup']) {
        const res = await served.call({ url })
        expect([url, res.status, String(res.headers['content-type'])]).toEqual([
          url,
          200,
          'text/html; charset=utf-8',
        ])
        // The page is checked again at each visit, so a new build is picked up. The script can be
        // kept for a year (365 × 86400 = 31536000 seconds) because changed content gets a new file
        // name.
        expect(res.headers['cache-control']).toBe('no-cache')
        expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
      }
      const script = await served.call({ url: '/assets/main-abc123.js' })
      expect([script.status, script.headers['cache-control']]).toEqual([
        200,
        'public, max-age=31536000, immutable',
      ])
      // Answering these with index.html would hand HTML to a script tag or an API caller, with a
      // status of 200.
      for (const url of ['/assets/gone-1.js', '/api/nothing'])
        expect((await served.call({ url })).status, url).toBe(404)
      // nothing outside the folder, however the path climbs
      writeFileSync(join(dist, '..', 'kivaro-admin-secret.txt'), 'secret')
      // The file lies beside the dist folder. It is tried with plain dots, with encoded dots, and
      // with encoded slashes two steps up from assets.
      for (const url of [
        '/../kivaro-admin-secret.txt',
        '/%2e%2e/kivaro-admin-secret.txt',
        '/assets/..%2f..%2fkivaro-admin-secret.txt',
      ])
        expect(String((await served.call({ url })).body.data), url).not.toContain('secret')
      rmSync(join(dist, '..', 'kivaro-admin-secret.txt'))
    } finally {
      await served.close()
      rmSync(dist, { recursive: true, force: true })
    }
  })

  it('is missing: the pages say how to build it, the API still answers', async () => {
    const bare = await adminShop((c) => ({ ...c, adminDist: join(tmpdir(), 'no-such-admin-dist') }))
    try {
      const page = await bare.call({ url: '/staff' })
      expect(page.status).toBe(503)
      expect(String(page.body.data)).toContain('npm run build:admin')
      // 401 is the API's ordinary answer without a session, so only the pages depend on the build.
      expect((await bare.call({ url: '/api/session' })).status).toBe(401)
    } finally {
      await bare.close()
    }
  })
})
