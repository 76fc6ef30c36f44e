// The back office in journeys: a staff member's desktop browser at 1280×800, staff accounts and
// sessions put straight into the journeys' shop, and the back-office API as its pages call it.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { inject } from 'vitest'
import type { Role } from '../server/src/admin/roles.ts'
import { csrfToken, issueSetupLink, nameKey, setupUrl, startSession } from '../server/src/admin/staff.ts'
import { hashPasswordSync } from '../server/src/auth.ts'
import { expectAccessible } from './axe'
import { launchChromium, stillness } from './browser'
import { ADMIN_URL } from './ports'
import { withStore } from './shop'

export { ADMIN_URL } from './ports'
export type { Role } from '../server/src/admin/roles.ts'

const SHOTS = join(process.cwd(), 'test-results', 'screenshots')

/** The password of accounts made by `addStaff` unless another is given. */
export const STAFF_PASSWORD = 'staff-pass-1'

export interface StaffBrowser {
  browser: Browser
  context: BrowserContext
  page: Page
  /** opens a back-office address such as "/staff" */
  open(path?: string): Promise<void>
  /** signs in through the sign-in page and waits for the frame */
  signIn(name: string, password?: string): Promise<void>
  /** puts a session of the account into the browser, skipping the sign-in page */
  useSession(session: StaffSession): Promise<void>
  shot(name: string): Promise<string>
  close(): Promise<void>
}

export async function staffBrowser(): Promise<StaffBrowser> {
  const browser = await launchChromium()
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    timezoneId: process.env.KIVARO_TIME_ZONE || 'Asia/Shanghai',
    acceptDownloads: true,
  })
  const page = await context.newPage()
  // a step that cannot happen fails with its locator, well before the journey's own time runs out
  page.setDefaultTimeout(15_000)
  mkdirSync(SHOTS, { recursive: true })
  const staff: StaffBrowser = {
    browser,
    context,
    page,
    async open(path = '/') {
      await page.goto(ADMIN_URL + path)
    },
    async signIn(name, password = STAFF_PASSWORD) {
      await staff.open('/login')
      await page.getByLabel('账号').fill(name)
      await page.getByLabel('密码', { exact: true }).fill(password)
      await page.getByRole('button', { name: '登录' }).click()
      await page.locator('.kv-frame').waitFor()
    },
    async useSession(session) {
      await context.addCookies([
        { name: 'kv_staff', value: session.token, url: ADMIN_URL, httpOnly: true, sameSite: 'Strict' },
      ])
    },
    async shot(name) {
      const file = join(SHOTS, `admin-${name}.png`)
      await page.screenshot({ path: file })
      return file
    },
    close: () => browser.close(),
  }
  return staff
}

let seq = 0
/** A name no other journey has taken: `base` and a counter and the time. */
export function uniqueName(base: string): string {
  return `${base}${++seq}${Date.now().toString(36).slice(-4)}`
}

/** An account with a password, straight into the shop; answers its id. */
export function addStaff(
  name: string,
  role: Role,
  password: string | null = STAFF_PASSWORD,
): Promise<number> {
  const hash = password === null ? null : hashPasswordSync(password, 1024)
  const now = Date.now()
  return withStore((s) =>
    s.insert(
      `INSERT INTO staff (name, name_key, role, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)`,
      name,
      nameKey(name),
      role,
      hash,
      now,
      now,
    ),
  )
}

export interface StaffSession {
  staffId: number
  token: string
  csrf: string
}

/** A session of the account, as signing in would open it. */
export async function staffSession(staffId: number): Promise<StaffSession> {
  const token = await withStore((s) => startSession(s, staffId, '127.0.0.1', Date.now()))
  return { staffId, token, csrf: csrfToken(token) }
}

/** A setup link for the account, as `npm run shop -- staff-reset` prints it. */
export async function setupLinkFor(staffId: number): Promise<string> {
  const link = await withStore((s) => issueSetupLink(s, staffId, Date.now()))
  return setupUrl(ADMIN_URL, link.token)
}

/** The first owner's link the back office printed when the journeys' shop started. */
export function startupSetupLink(): string {
  return inject('adminSetupLink')
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AdminAnswer = { status: number; code: number; msg: string; data: any }

/** A back-office API call as its pages send it: the session cookie, Origin and CSRF token. */
export async function adminApi(
  session: StaffSession | null,
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<AdminAnswer> {
  const res = await fetch(ADMIN_URL + path, {
    method,
    headers: {
      ...(session ? { cookie: `kv_staff=${session.token}`, 'x-csrf-token': session.csrf } : {}),
      ...(method !== 'GET' ? { origin: ADMIN_URL } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  })
  const answer = (await res.json()) as Omit<AdminAnswer, 'status'>
  return { status: res.status, ...answer }
}

/** Once the page's loading masks are gone and it is still: its screenshot, and axe on it. */
export async function look(b: StaffBrowser, name: string): Promise<void> {
  await b.page.locator('.el-loading-mask').waitFor({ state: 'hidden' })
  await stillness(b.page)
  await b.shot(name)
  await expectAccessible(b.page, name)
}
