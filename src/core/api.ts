// How the app talks to the main mall API and the chat service. Every call settles in
// exactly one outcome: ok, login (code 422), refused (any other code, or a body that is not
// an envelope) or network (no answer, time-out).
import { request, upload, type Fields, type HttpAnswer } from '@/platform/http'
import { showToast } from '@/platform/feedback'
import { isRecord } from './guards'
import { serviceUrl } from './helpers'
import { chatServiceBase } from './settings'
import { readToken } from './store'
import type { UserData } from './types'

export const NETWORK_ERROR = '网络错误！'
export const LOGIN_FIRST = '请先登录！'
export const LOADING_TEXT = '请稍等'
/** shown when a service answers with something that is not its envelope */
export const UNREADABLE = '服务异常，请稍后再试'
/** shown for a refusal that came without a message of its own */
export const REFUSED = '操作失败，请稍后再试'

export type Outcome<T = Record<string, unknown>> =
  | { kind: 'ok'; code: 200; msg: string; data: T }
  | { kind: 'login'; code: 422; msg: string }
  | { kind: 'refused'; code: number; msg: string }
  | { kind: 'network' }

/** Reads a main-API answer; the HTTP status is not examined. */
export function readEnvelope<T>(answer: HttpAnswer): Outcome<T> {
  if (!answer.ok) return { kind: 'network' }
  const body = answer.body
  if (!isRecord(body) || typeof body.code !== 'number') return { kind: 'refused', code: -1, msg: UNREADABLE }
  const msg = typeof body.msg === 'string' ? body.msg : ''
  if (body.code === 200) return { kind: 'ok', code: 200, msg, data: (body.data ?? {}) as T }
  if (body.code === 422) return { kind: 'login', code: 422, msg }
  return { kind: 'refused', code: body.code, msg }
}

export function mainGet<T = Record<string, unknown>>(path: string, fields: Fields = {}): Promise<Outcome<T>> {
  return request({ url: serviceUrl + path, method: 'GET', data: fields }).then((a) => readEnvelope<T>(a))
}

export function mainPost<T = Record<string, unknown>>(
  path: string,
  fields: Fields = {},
): Promise<Outcome<T>> {
  return request({ url: serviceUrl + path, method: 'POST', data: fields }).then((a) => readEnvelope<T>(a))
}

/** The toast a failed call shows as a rule: the server's message, or the network text. */
export function toastFailure(o: Outcome<unknown>, networkText = NETWORK_ERROR): void {
  if (o.kind === 'network') showToast(networkText)
  else if (o.kind === 'login') showToast(o.msg || LOGIN_FIRST)
  else if (o.kind === 'refused') showToast(o.msg || REFUSED)
}

/**
 * The answer's own message whatever its code: a failure as `toastFailure` shows it, a success
 * only when it says something. Answers whether a toast went up.
 */
export function toastAnswer(o: Outcome<unknown>): boolean {
  if (o.kind === 'ok') {
    if (o.msg.trim() !== '') showToast(o.msg)
    return o.msg.trim() !== ''
  }
  toastFailure(o)
  return true
}

export interface UserAnswer {
  userData: UserData
  couponCount?: number
}

/**
 * The member behind a token. A 200 answer without a member record is a refusal: every page that
 * asks takes `userData` as a record.
 */
export async function getUser(token: string = readToken()): Promise<Outcome<UserAnswer>> {
  const o = await mainPost<UserAnswer>('/app-kivaro-member/getUser', { token })
  if (o.kind === 'ok' && !isRecord(o.data.userData)) return { kind: 'refused', code: 200, msg: o.msg }
  return o
}

// ---- chat and feedback service ----

export type ChatOutcome<T = unknown> =
  | { kind: 'ok'; data: T; info: string }
  /** HTTP status other than 200, or a body code other than 200 */
  | { kind: 'refused'; status: number; code: number; info: string }
  | { kind: 'network' }

export function readChatAnswer<T>(answer: HttpAnswer): ChatOutcome<T> {
  if (!answer.ok) return { kind: 'network' }
  let body = answer.body
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch {
      // not JSON: handled as a refusal below
    }
  }
  if (answer.status !== 200) return { kind: 'refused', status: answer.status, code: -1, info: '' }
  if (!isRecord(body) || typeof body.code !== 'number')
    return { kind: 'refused', status: 200, code: -1, info: UNREADABLE }
  const info = typeof body.info === 'string' ? body.info : ''
  if (body.code === 200) return { kind: 'ok', data: body.data as T, info }
  return { kind: 'refused', status: 200, code: body.code, info }
}

/** the login token travels as a header too, so the chat service answers only for its member */
function chatHeaders(): Record<string, string> {
  return { token: readToken() }
}

export function chatGet<T = unknown>(
  path: string,
  fields: Fields = {},
  priority?: RequestPriority,
): Promise<ChatOutcome<T>> {
  return request({
    url: chatServiceBase() + path,
    method: 'GET',
    data: fields,
    headers: chatHeaders(),
    priority,
  }).then((a) => readChatAnswer<T>(a))
}

export function chatPostJson<T = unknown>(path: string, fields: Fields = {}): Promise<ChatOutcome<T>> {
  return request({
    url: chatServiceBase() + path,
    method: 'POST',
    json: true,
    data: fields,
    headers: chatHeaders(),
  }).then((a) => readChatAnswer<T>(a))
}

export function chatUpload<T = unknown>(
  path: string,
  file: Blob,
  formData: Fields = {},
): Promise<ChatOutcome<T>> {
  return upload({ url: chatServiceBase() + path, file, name: 'file', formData, headers: chatHeaders() }).then(
    (a) => readChatAnswer<T>(a),
  )
}

/** address of a chat service resource (pictures are shown straight from it) */
export function chatUrl(path: string): string {
  return chatServiceBase() + path
}
