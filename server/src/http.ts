import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify'
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import { checkToken } from './auth.ts'
import type { Config } from './config.ts'
import type { Store } from './store/index.ts'

declare module 'fastify' {
  interface FastifyInstance {
    store: Store
    config: Config
  }
}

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

// ---------------------------------------------------------------- fields

export interface TextRule {
  /** Longest accepted text, in characters. */
  max?: number
  required?: boolean
}

export interface IntRule {
  min?: number
  max?: number
  /** Used when the field is absent or empty; without it such a field is refused. */
  default?: number
}

const DIGITS = /^-?\d{1,15}$/

/**
 * What the shopper calls the fields they fill in. A refusal names a field only by these words and
 * never by its wire name; a field the app fills itself is refused without a name.
 */
const FIELD_LABELS: Record<string, string> = {
  INCompany: '公司名称',
  incompany: '公司名称',
  name: '姓名',
  ARRDESS: '详细地址',
  PROVINCE: '所在地区',
  CITY: '所在地区',
  AREA: '所在地区',
  telephone: '手机号码',
  Telephone: '手机号码',
  TELEPHONE: '手机号码',
  mobile: '手机号码',
  code: '验证码',
  password: '密码',
  PASSWORD: '密码',
  newPassword: '新密码',
  ACCOUNT_NUMBER: '用户名',
  account_NUMBER: '用户名',
  InvitationCode: '邀请码',
  leave_word: '订单备注',
  address: '收货地址',
  cause: '退款原因',
  key: '搜索关键词',
  headIcon: '头像图片',
  count: '数量',
  counts: '购买数量',
  content: '内容',
  CustomerQuestion: '问题描述',
  Annex: '图片',
}

/** The shopper's word for a field, if they fill it in. */
export function fieldLabel(name: string): string | undefined {
  return Object.hasOwn(FIELD_LABELS, name) ? FIELD_LABELS[name] : undefined
}

/** Refusals worded for the shopper ("公司名称不能超过100个字"), never naming a wire field. */
export const fieldRefusal = {
  tooLong: (name: string, max: number) => {
    const label = fieldLabel(name)
    return label ? `${label}不能超过${max}个字` : '提交的内容过长'
  },
  missing: (name: string) => {
    const label = fieldLabel(name)
    return label ? `请填写${label}` : '缺少必要的信息'
  },
  malformed: (name: string) => {
    const label = fieldLabel(name)
    return label ? `${label}格式不正确` : '提交的内容格式不正确'
  },
  notWhole: (name: string) => {
    const label = fieldLabel(name)
    return label ? `${label}必须是整数` : '提交的内容格式不正确'
  },
  outOfRange: (name: string) => {
    const label = fieldLabel(name)
    return label ? `${label}超出范围` : '提交的内容超出范围'
  },
}

/**
 * Request fields: the query of a GET, the form (or JSON) body of a POST, both merged with the body
 * winning. Every reader refuses with a Chinese message instead of letting a bad value through.
 */
export class Fields {
  private readonly values: Record<string, unknown>

  constructor(values: Record<string, unknown>) {
    this.values = values
  }

  has(name: string): boolean {
    return Object.hasOwn(this.values, name)
  }

  /** The value as text; numbers of a JSON body become their decimal text. */
  raw(name: string): string | undefined {
    if (!this.has(name)) return undefined
    const v = this.values[name]
    if (typeof v === 'string') return v
    if (typeof v === 'number' && Number.isFinite(v)) return String(v)
    if (v === null || v === undefined) return ''
    refuse(fieldRefusal.malformed(name))
  }

  text(name: string, rule: TextRule = {}): string {
    const v = this.raw(name) ?? ''
    if (rule.required && v.trim() === '') refuse(fieldRefusal.missing(name))
    const max = rule.max ?? 500
    if (v.length > max) refuse(fieldRefusal.tooLong(name, max))
    return v
  }

  int(name: string, rule: IntRule = {}): number {
    const v = this.raw(name) ?? ''
    if (v === '') {
      if (rule.default !== undefined) return rule.default
      refuse(fieldRefusal.missing(name))
    }
    if (!DIGITS.test(v)) refuse(fieldRefusal.notWhole(name))
    const n = Number(v)
    if ((rule.min !== undefined && n < rule.min) || (rule.max !== undefined && n > rule.max)) {
      refuse(fieldRefusal.outOfRange(name))
    }
    return n
  }

  /** A positive database id. */
  id(name: string, rule: Omit<IntRule, 'min' | 'max'> = {}): number {
    return this.int(name, { ...rule, min: 1, max: 2 ** 31 - 1 })
  }

  /** A field that holds JSON text. */
  json(name: string, rule: TextRule = {}): unknown {
    const v = this.text(name, { max: rule.max ?? 10_000, required: rule.required })
    if (v === '') return undefined
    try {
      return JSON.parse(v)
    } catch {
      refuse(fieldRefusal.malformed(name))
    }
  }
}

function plainObject(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !Buffer.isBuffer(v)
    ? (v as Record<string, unknown>)
    : {}
}

export function fields(req: FastifyRequest): Fields {
  return new Fields({ ...plainObject(req.query), ...plainObject(req.body) })
}

// ---------------------------------------------------------------- members

export interface MemberRow {
  id: number
  phone: string
  name: string
  account_name: string | null
  company: string | null
  avatar: string
  balance_cents: number
  points: number
  province: string
  city: string
  area: string
  address: string
  registered_at: number
}

/** The login token of a request: the `token` field, or else the `token` header. */
export function requestToken(req: FastifyRequest): string {
  const field = fields(req).raw('token')
  if (field) return field
  const header = req.headers.token
  return typeof header === 'string' ? header : ''
}

/** The member the request's token belongs to; answers 422 when there is none. */
export async function requireMember(req: FastifyRequest): Promise<MemberRow> {
  const store = req.server.store
  const check = await checkToken(store, requestToken(req))
  if ('failure' in check) refuse(check.failure === 'expired' ? EXPIRED : NOT_LOGGED_IN, 422)
  const member = await store.get<MemberRow>('SELECT * FROM members WHERE id = ?', check.memberId)
  if (!member) refuse(NOT_LOGGED_IN, 422)
  return member
}

// ---------------------------------------------------------------- services

export type ServiceKind = 'api' | 'image' | 'chat'

const FORM_BODY_LIMIT = 1024 * 1024

/** Texts for the framework's own refusals, keyed by its error codes. */
const frameworkMessages: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求长度错误',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求格式错误',
}

function messageKey(kind: ServiceKind): 'msg' | 'info' {
  return kind === 'chat' ? 'info' : 'msg'
}

/** Texts for requests that HTTP itself could not read, keyed by the status answered. */
const unreadableMessages: Record<number, string> = {
  400: '请求格式错误',
  408: '请求超时',
  431: '请求头过长',
}

/**
 * Answers a request the HTTP parser refused (an over-long request line or header, a broken
 * request) with an envelope before the connection is closed. The status stays the HTTP one: no
 * route was reached, and the connection cannot carry another request.
 */
function clientErrorHandler(key: 'msg' | 'info') {
  return (err: Error & { code?: string }, socket: Socket) => {
    if (err.code === 'ECONNRESET' || socket.destroyed) return
    const status =
      err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
    const body = JSON.stringify({ code: status, [key]: unreadableMessages[status], data: {} })
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
          'Content-Type: application/json; charset=utf-8\r\n' +
          `Content-Length: ${Buffer.byteLength(body)}\r\n` +
          // so that the app can read it
          'Access-Control-Allow-Origin: *\r\n' +
          'Connection: close\r\n\r\n' +
          body,
      )
    }
    socket.destroy()
  }
}

/**
 * A Fastify instance with what all three services share: duplicate leading slashes accepted
 * (the client writes base "/" + path "/..."), CORS for the app's origin with its token header,
 * form bodies, and refusals as envelopes instead of stack traces.
 */
export function createService(kind: ServiceKind, store: Store, config: Config): FastifyInstance {
  const key = messageKey(kind)
  const app = Fastify({
    clientErrorHandler: clientErrorHandler(key),
    // a path that is not valid percent-encoding never reaches the hooks, CORS included
    frameworkErrors: (_error, _req, res) => {
      ;(res as FastifyReply)
        .status(200)
        .header('access-control-allow-origin', '*')
        .send({ code: 400, [key]: '请求地址格式错误', data: {} })
    },
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    // Request logs would carry tokens from query strings.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: FORM_BODY_LIMIT,
    routerOptions: { ignoreDuplicateSlashes: true },
    return503OnClosing: true,
    // req.ip, which the login and SMS limits count by, believes X-Forwarded-For only from these
    trustProxy: config.trustProxy === '' ? false : config.trustProxy,
  })
  app.decorate('store', store)
  app.decorate('config', config)

  app.register(cors, {
    origin: '*',
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Accept', 'token'],
    maxAge: 86400,
  })
  app.register(formbody, { bodyLimit: FORM_BODY_LIMIT })

  app.setErrorHandler((error: FastifyError | Refusal, req, reply) => {
    if (error instanceof Refusal) {
      return reply.status(200).send({ code: error.code, [key]: error.message, data: {} })
    }
    const status = error.statusCode ?? 500
    if (status >= 500) {
      req.log.error({ err: error, route: req.routeOptions.url }, 'request failed')
      return reply.status(200).send({ code: 500, [key]: '服务器繁忙，请稍后再试', data: {} })
    }
    const text = frameworkMessages[error.code] ?? '请求格式错误'
    return reply.status(200).send({ code: status, [key]: text, data: {} })
  })
  app.setNotFoundHandler((_req, reply) => {
    reply.status(404).send({ code: 404, [key]: '请求的地址不存在', data: {} })
  })
  return app
}
