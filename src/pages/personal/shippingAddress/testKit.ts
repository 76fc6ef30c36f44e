// What the address page tests share: a mock member service that records every request, the
// app opened over a quiet page, taps and the toast on screen.
import { afterAll, afterEach, beforeAll, vi } from 'vitest'
import { setupServer } from 'msw/node'
import { http, HttpResponse } from 'msw'
import { mountApp, toastText, type TestApp } from '@/test/app'
import { push, topPage } from '@/platform/host'
import { hideLoading, hideToast } from '@/platform/feedback'
import { writeStore } from '@/core/store'

export const LIST = 'pages/personal/shippingAddress/shippingAddress'
export const EDITOR = 'pages/personal/shippingAddress/edit/edit'
/** sends nothing when it loads, so going back has somewhere quiet to land */
export const BELOW = 'pages/personal/login/forgetPwd'

export const server = setupServer()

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

/** Requests that reached the member service, in order, with their query fields. */
export const sent: { op: string; fields: Record<string, string>; order: string[] }[] = []
export const ops = () => sent.map((s) => s.op)

/** Answers each member endpoint with its reply (a list replies in turn, the last one repeating). */
export function answer(replies: Record<string, Reply | Reply[]>) {
  sent.length = 0
  const used: Record<string, number> = {}
  server.use(
    http.get(/\/app-kivaro-member\/(\w+)$/, ({ request, params }) => {
      const op = String(params[0])
      const query = new URL(request.url).searchParams
      sent.push({ op, fields: Object.fromEntries(query), order: [...query.keys()] })
      const reply = replies[op]
      if (!reply) throw new Error(`unexpected request ${op}`)
      if (!Array.isArray(reply)) return reply()
      const n = (used[op] = (used[op] ?? -1) + 1)
      return reply[Math.min(n, reply.length - 1)]()
    }),
  )
}

export function useAddressTests() {
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
  afterEach(() => {
    vi.useRealTimers()
    server.resetHandlers()
    hideToast()
    hideLoading()
    app?.stop()
    app = undefined
    writeStore('token', '')
    writeStore('address', undefined)
    writeStore('siteEntity', undefined)
    document.querySelectorAll('.van-dialog, .van-overlay').forEach((el) => el.remove())
  })
  afterAll(() => server.close())
}

let app: TestApp | undefined

/** Opens `url` pushed over a quiet page, as the app itself would open it. */
export async function open(url: string): Promise<TestApp> {
  app?.stop()
  app = await mountApp(BELOW)
  push(url)
  await app.ready()
  return app
}

export const page = () => app!.page()
export const $ = <T extends HTMLElement = HTMLElement>(sel: string) => page().querySelector<T>(sel)
export const $$ = (sel: string) => [...page().querySelectorAll<HTMLElement>(sel)]
export const route = () => topPage()?.route.path
export const title = () => topPage()?.title.value
export const settle = () => app!.settle()
export const ready = () => app!.ready()
export const toast = () => toastText().at(-1)

export async function tap(sel: string | HTMLElement | null | undefined) {
  const el = typeof sel === 'string' ? $(sel) : sel
  if (!el) throw new Error(`nothing to tap at ${String(sel)}`)
  el.click()
  await app!.settle()
  await app!.ready()
}

/** taps a button of the confirmation dialog */
export async function dialog(button: 'confirm' | 'cancel') {
  const el = document.querySelector<HTMLElement>(`.van-dialog__${button}`)
  if (!el) throw new Error('no dialog on screen')
  el.click()
  await app!.settle()
}

export const dialogText = () => ({
  title: document.querySelector('.van-dialog__header')?.textContent?.trim(),
  message: document.querySelector('.van-dialog__message')?.textContent?.trim(),
})

export async function fill(name: string, text: string) {
  const input = $<HTMLInputElement | HTMLTextAreaElement>(`[name=${name}]`)
  if (!input) throw new Error(`no field ${name}`)
  input.value = text
  input.dispatchEvent(new Event('input'))
  await app!.settle()
}

export const value = (name: string) => $<HTMLInputElement>(`[name=${name}]`)!.value
