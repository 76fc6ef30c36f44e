// What the account page tests share: the page under test, typing, tapping, the toast on
// screen, and a record of what reached the member service.
import { afterAll, afterEach, beforeAll } from 'vitest'
import { setupServer } from 'msw/node'
import { http, HttpResponse } from 'msw'
import { mountApp, type TestApp } from '@/test/app'
import { push, topPage } from '@/platform/host'
import { hideToast } from '@/platform/feedback'

export const server = setupServer()

/**
 * The hooks of an account page test file: the mock service for the file, and after each test
 * no handlers, no toast and no app left over, then the file's own `cleanup`.
 */
export function useAccountTests(cleanup?: () => void) {
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
  afterEach(() => {
    server.resetHandlers()
    hideToast()
    close()
    cleanup?.()
  })
  afterAll(() => server.close())
}

export type Reply = () => Response | Promise<Response>
export const okReply =
  (data: unknown = {}, msg = ''): Reply =>
  () =>
    HttpResponse.json({ code: 200, msg, data })
export const refuseReply =
  (msg: string, code = 400): Reply =>
  () =>
    HttpResponse.json({ code, msg, data: {} })
export const networkReply: Reply = () => HttpResponse.error()

/** Requests that reached the member service, in order: the endpoint and its fields. */
export const sent: { op: string; fields: Record<string, string>; order: string[] }[] = []

/**
 * Answers each member endpoint with its reply; an endpoint without one fails the test. Other
 * services (the home tab's, once a test lands there) get a plain refusal.
 */
export function answer(replies: Record<string, Reply>) {
  sent.length = 0
  server.use(
    http.all(/^(?!.*\/app-kivaro-member\/).*$/, () => HttpResponse.json({ code: 500, msg: '', data: {} })),
  )
  server.use(
    http.post(/\/app-kivaro-member\/(\w+)$/, async ({ request, params }) => {
      const op = String(params[0])
      const form = new URLSearchParams(await request.text())
      sent.push({ op, fields: Object.fromEntries(form), order: [...form.keys()] })
      const reply = replies[op]
      if (!reply) throw new Error(`unexpected request ${op}`)
      return reply()
    }),
  )
}

export const ops = () => sent.map((s) => s.op)

let app: TestApp | undefined

async function shown() {
  await app!.ready()
}

/**
 * Opens the page over another account page that sends nothing when it loads, so that going back
 * has somewhere to go without the home tab's requests and timers.
 */
export async function open(url: string): Promise<TestApp> {
  app = await mountApp(below(url), { alone: true })
  await shown()
  push(url)
  await app.settle()
  await shown()
  return app
}

/** Pushes another page over the one open, once that one has loaded. */
export async function pushPage(url: string): Promise<void> {
  push(url)
  await app!.settle()
  await shown()
}

/** The page a test's page is opened over. */
export function below(url: string): string {
  return url.startsWith('pages/personal/login/forgetPwd')
    ? 'pages/personal/login/login'
    : 'pages/personal/login/forgetPwd'
}

export function close() {
  app?.stop()
  app = undefined
}

export const page = () => app!.page()
export const $ = <T extends HTMLElement = HTMLElement>(sel: string) => page().querySelector<T>(sel)
export const route = () => topPage()?.route.path
export const value = (name: string) => $<HTMLInputElement>(`input[name=${name}]`)!.value

export async function fill(name: string, text: string) {
  const input = $<HTMLInputElement>(`input[name=${name}]`)
  if (!input) throw new Error(`no field ${name}`)
  input.value = text
  input.dispatchEvent(new Event('input'))
  await app!.settle()
}

export async function fillAll(values: Record<string, string>) {
  for (const [name, text] of Object.entries(values)) await fill(name, text)
}

export async function tap(sel: string | HTMLElement) {
  const el = typeof sel === 'string' ? $(sel) : sel
  if (!el) throw new Error(`nothing to tap at ${String(sel)}`)
  el.click()
  await app!.settle()
  await shown()
}

export const button = () => $<HTMLButtonElement>('.acc__btn')!

export const toast = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim())
    .at(-1)
