import type { FastifyRequest } from 'fastify'
import { checkToken } from '../auth.ts'
import { EXPIRED, NOT_LOGGED_IN, refuse } from './envelope.ts'
import { fields } from './fields.ts'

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
