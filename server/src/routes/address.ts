import { areaList } from '@vant/area-data'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db.ts'
import { fields, ok, refuse, requireMember, type Fields } from '../http.ts'
import { MOBILE_RULE } from './account.ts'

const BASE = '/app-kivaro-member'
/** More than a shopper keeps; bounds what one member can store. */
export const MAX_SITES = 20

interface SiteRow {
  id: number
  name: string
  telephone: string
  province: string
  city: string
  area: string
  arrdess: string
  is_default: number
}

interface Site {
  name: string
  telephone: string
  province: string
  city: string
  area: string
  arrdess: string
  isDefault: 0 | 1
}

/** The address record the client lists, picks and edits. */
function record(r: SiteRow) {
  return {
    id: r.id,
    name: r.name,
    telephone: r.telephone,
    province: r.province,
    city: r.city,
    area: r.area,
    arrdess: r.arrdess,
    isDefault: r.is_default,
  }
}

/** The three codes must name one area of one city of one province of the region tables. */
export function regionProblem(province: string, city: string, area: string): string | null {
  if (province === '' || !Object.hasOwn(areaList.province_list, province)) return '请选择地区'
  if (!Object.hasOwn(areaList.city_list, city) || city.slice(0, 2) !== province.slice(0, 2))
    return '请选择所在城市'
  if (!Object.hasOwn(areaList.county_list, area) || area.slice(0, 4) !== city.slice(0, 4))
    return '请选择所在区县'
  return null
}

function site(f: Fields): Site {
  const name = f.text('name', { max: 40 }).trim()
  if (name === '') refuse('请输入收件人姓名')
  const telephone = f.text('Telephone', { max: 20 }).trim()
  if (!MOBILE_RULE.test(telephone)) refuse('请输入正确的收件人电话号码')
  const province = f.text('PROVINCE', { max: 12 })
  const city = f.text('CITY', { max: 12 })
  const area = f.text('AREA', { max: 12 })
  const problem = regionProblem(province, city, area)
  if (problem) refuse(problem)
  const arrdess = f.text('ARRDESS', { max: 200 }).trim()
  const isDefault = f.int('isDefault', { min: 0, max: 1, default: 0 }) as 0 | 1
  return { name, telephone, province, city, area, arrdess, isDefault }
}

export default async function addressRoutes(app: FastifyInstance): Promise<void> {
  const db: Db = app.db

  // Default first, then the newest: the order the list shows and the chooser offers.
  const list = db.prepare(
    `SELECT * FROM addresses WHERE member_id = ? ORDER BY is_default DESC, created_at DESC, id DESC`,
  )
  const count = db.prepare('SELECT COUNT(*) FROM addresses WHERE member_id = ?').pluck()
  const owned = db.prepare('SELECT * FROM addresses WHERE id = ? AND member_id = ?')
  const clearDefault = db.prepare(
    'UPDATE addresses SET is_default = 0 WHERE member_id = ? AND is_default = 1',
  )
  const hasDefault = db.prepare('SELECT 1 FROM addresses WHERE member_id = ? AND is_default = 1').pluck()
  const insert = db.prepare(
    `INSERT INTO addresses (member_id, name, telephone, province, city, area, arrdess, is_default, created_at)
     VALUES (@memberId, @name, @telephone, @province, @city, @area, @arrdess, @isDefault, @now)`,
  )
  const update = db.prepare(
    `UPDATE addresses SET name = @name, telephone = @telephone, province = @province, city = @city,
       area = @area, arrdess = @arrdess, is_default = @isDefault
     WHERE id = @id AND member_id = @memberId`,
  )
  const remove = db.prepare('DELETE FROM addresses WHERE id = ? AND member_id = ?')
  // the newest address left takes over when the default one goes
  const promoteNewest = db.prepare(
    `UPDATE addresses SET is_default = 1 WHERE id =
       (SELECT id FROM addresses WHERE member_id = ? ORDER BY created_at DESC, id DESC LIMIT 1)`,
  )

  const mine = (id: number, memberId: number) => {
    const row = owned.get(id, memberId) as SiteRow | undefined
    if (!row) refuse('收货地址不存在')
    return row
  }

  app.get(`${BASE}/getSites`, async (req) => {
    const member = await requireMember(req)
    return ok({ data: (list.all(member.id) as SiteRow[]).map(record) }, '获取成功')
  })

  // Run .immediate: the count and default checks hold only under the write lock, with other API
  // processes writing the same book.
  const add = db.transaction((memberId: number, s: Site) => {
    if ((count.get(memberId) as number) >= MAX_SITES) refuse(`收货地址最多${MAX_SITES}个`)
    // a member's first address is the default one, so checkout always finds an address
    const isDefault = s.isDefault === 1 || !hasDefault.get(memberId) ? 1 : 0
    if (isDefault) clearDefault.run(memberId)
    return Number(insert.run({ ...s, isDefault, memberId, now: Date.now() }).lastInsertRowid)
  })

  app.get(`${BASE}/addSite`, async (req) => {
    const member = await requireMember(req)
    const id = add.immediate(member.id, site(fields(req)))
    return ok({ id }, '添加成功')
  })

  const rectify = db.transaction((memberId: number, id: number, s: Site) => {
    mine(id, memberId)
    if (s.isDefault === 1) clearDefault.run(memberId)
    update.run({ ...s, id, memberId })
  })

  app.get(`${BASE}/rectifySite`, async (req) => {
    const member = await requireMember(req)
    const f = fields(req)
    const id = f.id('ID')
    rectify.immediate(member.id, id, site(f))
    return ok({ id }, '修改成功')
  })

  const drop = db.transaction((memberId: number, id: number) => {
    const row = mine(id, memberId)
    remove.run(id, memberId)
    if (row.is_default === 1) promoteNewest.run(memberId)
  })

  app.get(`${BASE}/deleteSite`, async (req) => {
    const member = await requireMember(req)
    drop.immediate(member.id, fields(req).id('id'))
    return ok({}, '删除成功')
  })
}
