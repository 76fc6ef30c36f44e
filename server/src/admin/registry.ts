// The back office's routes. Every route says whom it serves and whether it writes; the registry
// checks the session, the role, the request's origin and its CSRF token before a handler runs,
// so a handler never does. A write changes the database only inside `ctx.change`, one
// transaction that must also write the change's audit entry: without one it is rolled back.
import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify'
import { ok } from '../http/envelope.ts'
import { fields, type Fields } from '../http/fields.ts'
import type { Store } from '../store/index.ts'
import { writeAudit, type Actor, type AuditEntry, type AuditFn } from './audit.ts'
import { mayUse, type Role } from './roles.ts'
import { checkSession, csrfToken, type StaffRow, type StaffSession } from './staff.ts'

/** Who a route serves: anyone (sign-in, setup links), any signed-in account, or these roles. */
export type Access = 'public' | 'signed-in' | readonly Role[]

export const SESSION_COOKIE = 'kv_staff'
export const CSRF_HEADER = 'x-csrf-token'

export const NO_SESSION = '请先登录'
export const SESSION_EXPIRED = '登录已过期，请重新登录'
export const FORBIDDEN = '没有权限进行此操作'
export const BAD_ORIGIN = '请求来源不被允许'
export const BAD_CSRF = '页面已过期，请刷新页面后重试'

export interface ReadContext {
  req: FastifyRequest
  reply: FastifyReply
  /** for reads only: writing through it throws */
  store: Store
  fields: Fields
  params: Record<string, string>
  /** the signed-in account; null only on public routes */
  staff: StaffRow | null
  /** the session's key (its token's hash); null without a session */
  sessionKey: string | null
  address: string
  now: number
}

export interface ChangeOptions {
  /** who the entries name, where there is no session yet (sign-in, setup links) */
  actor?: Pick<Actor, 'staffId' | 'name'>
}

export interface WriteContext extends ReadContext {
  /**
   * Runs `work` in one write transaction with `audit`, which writes an entry in it. Work that
   * writes no entry is rolled back and the request fails: no staff change goes unlogged.
   */
  change<T>(work: (q: Store, audit: AuditFn) => Promise<T>, opts?: ChangeOptions): Promise<T>
  /**
   * The store itself, for counters that must outlive a refused request (failed sign-ins);
   * only routes that declare `bookkeeping` get it.
   */
  bookkeeping: Store
}

export type ReadMethod = 'GET'
export type WriteMethod = 'POST' | 'PUT' | 'PATCH' | 'DELETE'

interface RouteBase {
  url: string
  access: Access
  /** what it is for, in a few words */
  summary: string
}

export interface ReadRoute extends RouteBase {
  method: ReadMethod
  write: false
  /** the answer's data, or the reply itself when the handler sent it (a download) */
  handler(ctx: ReadContext): Promise<unknown>
}

export interface WriteRoute extends RouteBase {
  method: WriteMethod
  write: true
  bookkeeping?: boolean
  handler(ctx: WriteContext): Promise<unknown>
}

export type AdminRoute = ReadRoute | WriteRoute

export function read(def: Omit<ReadRoute, 'write' | 'method'> & { method?: ReadMethod }): ReadRoute {
  return { method: 'GET', ...def, write: false }
}

export function write(def: Omit<WriteRoute, 'write' | 'method'> & { method?: WriteMethod }): WriteRoute {
  return { method: 'POST', ...def, write: true }
}

/** The write's transaction ended without an audit entry: a fault of the route, not the caller. */
export class MissingAudit extends Error {}

/** A write route answered without changing anything: it should have been a read. */
export class WriteWithoutChange extends Error {}

function readOnly(store: Store): Store {
  const refused = () => {
    throw new Error('back-office writes go through ctx.change')
  }
  return {
    engine: store.engine,
    all: (sql, ...p) => store.all(sql, ...p),
    get: (sql, ...p) => store.get(sql, ...p),
    value: (sql, ...p) => store.value(sql, ...p),
    column: (sql, ...p) => store.column(sql, ...p),
    run: refused,
    insert: refused,
    exec: refused,
    tx: refused,
    close: refused,
  }
}

// ---------------------------------------------------------------- cookies

export function cookieValue(req: FastifyRequest, name: string): string {
  const header = req.headers.cookie ?? ''
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return ''
}

/** Whether the browser reached us over https (behind a trusted proxy, as that proxy says). */
export function overHttps(req: FastifyRequest): boolean {
  return req.protocol === 'https'
}

export function setSessionCookie(reply: FastifyReply, token: string, maxAgeMs: number): void {
  const secure = overHttps(reply.request) ? '; Secure' : ''
  reply.header(
    'set-cookie',
    `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${Math.floor(maxAgeMs / 1000)}${secure}`,
  )
}

export function clearSessionCookie(reply: FastifyReply): void {
  const secure = overHttps(reply.request) ? '; Secure' : ''
  reply.header('set-cookie', `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0${secure}`)
}

// ---------------------------------------------------------------- checks

/** 401 and 403 answers carry the envelope like every other refusal. */
function deny(reply: FastifyReply, status: 401 | 403, msg: string) {
  return reply.status(status).send({ code: status, msg, data: {} })
}

/**
 * A write must come from a page of the back office itself: its Origin is this origin (as the
 * browser reached it), or the configured address of the back office.
 */
function sameOrigin(req: FastifyRequest, configured: string): boolean {
  const origin = req.headers.origin
  if (typeof origin !== 'string' || origin === '' || origin === 'null') return false
  if (configured && origin === configured) return true
  return origin === `${req.protocol}://${req.host}`
}

function isUnsafe(method: string): boolean {
  return method !== 'GET' && method !== 'HEAD'
}

export function allowed(access: Access, role: Role): boolean {
  return access === 'public' || access === 'signed-in' || mayUse(role, access)
}

// ---------------------------------------------------------------- registration

declare module 'fastify' {
  interface FastifyRequest {
    staffSession: StaffSession | null
    sessionToken: string
  }
}

export function registerRoutes(app: FastifyInstance, routes: readonly AdminRoute[]): void {
  app.decorateRequest('staffSession', null)
  app.decorateRequest('sessionToken', '')
  const seen = new Set<string>()
  for (const route of routes) {
    const key = `${route.method} ${route.url}`
    if (seen.has(key)) throw new Error(`back-office route registered twice: ${key}`)
    seen.add(key)
    if (!route.url.startsWith('/api/')) throw new Error(`back-office API routes live under /api/: ${key}`)
    app.route({
      method: route.method as HTTPMethods,
      url: route.url,
      preHandler: async (req, reply) => {
        if (isUnsafe(req.method) && !sameOrigin(req, app.config.adminUrl)) return deny(reply, 403, BAD_ORIGIN)
        if (route.access === 'public') return
        const token = cookieValue(req, SESSION_COOKIE)
        const check = await checkSession(app.store, token, Date.now())
        if ('failure' in check) {
          if (check.failure !== 'missing') clearSessionCookie(reply)
          return deny(reply, 401, check.failure === 'expired' ? SESSION_EXPIRED : NO_SESSION)
        }
        if (isUnsafe(req.method) && req.headers[CSRF_HEADER] !== csrfToken(token))
          return deny(reply, 403, BAD_CSRF)
        if (!allowed(route.access, check.staff.role)) return deny(reply, 403, FORBIDDEN)
        req.staffSession = check
        req.sessionToken = token
      },
      handler: async (req, reply) => {
        const base: ReadContext = {
          req,
          reply,
          store: readOnly(app.store),
          fields: fields(req),
          params: (req.params ?? {}) as Record<string, string>,
          staff: req.staffSession?.staff ?? null,
          sessionKey: req.staffSession?.key ?? null,
          address: req.ip,
          now: Date.now(),
        }
        const answer = route.write ? await runWrite(app, route, base) : await route.handler(base)
        if (answer === reply) return reply
        return ok(answer ?? {})
      },
    })
  }
}

async function runWrite(app: FastifyInstance, route: WriteRoute, base: ReadContext): Promise<unknown> {
  let committed = 0
  const ctx: WriteContext = {
    ...base,
    bookkeeping: route.bookkeeping ? app.store : readOnly(app.store),
    async change(work, opts = {}) {
      const who = opts.actor ?? (base.staff ? { staffId: base.staff.id, name: base.staff.name } : null)
      if (!who) throw new Error('a change without a session names its actor')
      const actor: Actor = { ...who, address: base.address }
      const result = await app.store.tx(async (q) => {
        // counted per attempt: PostgreSQL may run the work again after a conflict
        let entries = 0
        const audit: AuditFn = async (entry: AuditEntry) => {
          entries++
          await writeAudit(q, actor, entry, Date.now())
        }
        const answer = await work(q, audit)
        if (entries === 0)
          throw new MissingAudit(`${route.method} ${route.url} changed data without an audit entry`)
        return answer
      })
      committed++
      return result
    },
  }
  const answer = await route.handler(ctx)
  if (committed === 0) throw new WriteWithoutChange(`${route.method} ${route.url} answered without a change`)
  return answer
}
