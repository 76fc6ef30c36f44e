import type { FastifyInstance } from 'fastify'
import { ok, refuse } from '../http/envelope.ts'
import { fieldRefusal, fields } from '../http/fields.ts'
import { requireMember } from '../http/member.ts'

const BASE = '/app-kivaro-commodity'

/** More ids than a cart can hold lines is no cart's selection. */
const MAX_IDS = 1000
const ID = /^[1-9]\d{0,9}$/

/** The specification ids of `idss`: a JSON array of numbers or numeric texts. */
function specificationIds(value: unknown): number[] {
  if (!Array.isArray(value)) refuse(fieldRefusal.malformed('idss'))
  if (value.length > MAX_IDS) refuse(fieldRefusal.tooLong('idss', MAX_IDS))
  return value.map((v) => {
    const text = typeof v === 'number' || typeof v === 'string' ? String(v).trim() : ''
    if (!ID.test(text)) refuse(fieldRefusal.malformed('idss'))
    return Number(text)
  })
}

export default async function cartEditRoutes(app: FastifyInstance): Promise<void> {
  const remove = 'DELETE FROM cart_lines WHERE member_id = ? AND specification_id = ?'
  const removeAll = (memberId: number, ids: number[]) =>
    app.store.tx(async (q) => {
      let n = 0
      for (const id of ids) n += await q.run(remove, memberId, id)
      return n
    })

  // Deletes the caller's cart lines of the given specifications; ids not in the cart are ignored.
  app.get(`${BASE}/ShoppingTrolleyDelete`, async (req) => {
    const member = await requireMember(req)
    const ids = specificationIds(fields(req).json('idss', { max: 20_000 }))
    if (ids.length === 0) refuse('请选择要删除的商品')
    const deleted = await removeAll(member.id, ids)
    return ok({ deleted }, '删除成功')
  })
}
