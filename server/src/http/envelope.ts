/** A refusal that ends the request with an envelope; thrown from handlers and helpers. */
export class Refusal extends Error {
  readonly code: number
  constructor(code: number, msg: string) {
    super(msg)
    this.code = code
  }
}

export function refuse(msg: string, code = 400): never {
  throw new Refusal(code, msg)
}

export const NOT_LOGGED_IN = '请先登录！'
export const EXPIRED = '登录已过期，请重新登录！'

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/** The main API's success answer. */
export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: 200, msg, data }
}

/** The chat service names its message `info`. */
export interface ChatEnvelope<T = unknown> {
  code: number
  info: string
  data: T
}

export function chatOk<T>(data: T, info = '操作成功'): ChatEnvelope<T> {
  return { code: 200, info, data }
}
