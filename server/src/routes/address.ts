import { areaList } from '@vant/area-data'
import type { FastifyInstance } from 'fastify'
import { ok, refuse } from '../http/envelope.ts'
import { fields, type Fields } from '../http/fields.ts'
import { requireMember } from '../http/member.ts'
import type { Store } from '../store/index.ts'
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

// Default first, then the newest: the order the list shows and the chooser offers.
const LIST = 'SELECT * FROM addresses WHERE member_id = ? ORDER BY is_default DESC, created_at DESC, id DESC'
const CLEAR_DEFAULT = 'UPDATE addresses SET is_default = 0 WHERE member_id = ? AND is_default = 1'

/** The member's address of that id, or a refusal. */
async function mine(q: Store, id: number, memberId: number): Promise<SiteRow> {
  const row = await q.get<SiteRow>('SELECT * FROM addresses WHERE id = ? AND member_id = ?', id, memberId)
  if (!row) refuse('收货地址不存在')
  return row
}

// Each change runs in one write transaction: the count and the one-default rule hold only
// with no other request (or process) writing the same book in between.

function add(store: Store, memberId: number, s: Site): Promise<number> {
  return store.tx(async (q) => {
    const count = await q.value<number>('SELECT COUNT(*) FROM addresses WHERE member_id = ?', memberId)
    if ((count ?? 0) >= MAX_SITES) refuse(`收货地址最多${MAX_SITES}个`)
    // a member's first address is the default one, so checkout always finds an address
    const hasDefault = await q.value(
      'SELECT 1 FROM addresses WHERE member_id = ? AND is_default = 1',
      memberId,
    )
    const isDefault = s.isDefault === 1 || hasDefault === undefined ? 1 : 0
    if (isDefault) await q.run(CLEAR_DEFAULT, memberId)
    return q.insert(
      `INSERT INTO addresses (member_id, name, telephone, province, city, area, arrdess, is_default, created_at)
       VALUES (@memberId, @name, @telephone, @province, @city, @area, @arrdess, @isDefault, @now)`,
      { ...s, isDefault, memberId, now: Date.now() },
    )
  })
}

function rectify(store: Store, memberId: number, id: number, s: Site): Promise<void> {
  return store.tx(async (q) => {
    await mine(q, id, memberId)
    if (s.isDefault === 1) await q.run(CLEAR_DEFAULT, memberId)
    await q.run(
      `UPDATE addresses SET name = @name, telephone = @telephone, province = @province, city = @city,
         area = @area, arrdess = @arrdess, is_default = @isDefault
       WHERE id = @id AND member_id = @memberId`,
      { ...s, id, memberId },
    )
  })
}

function drop(store: Store, memberId: number, id: number): Promise<void> {
  return store.tx(async (q) => {
    const row = await mine(q, id, memberId)
    await q.run('DELETE FROM addresses WHERE id = ? AND member_id = ?', id, memberId)
    // the newest address left takes over when the default one goes
    if (row.is_default === 1)
      await q.run(
        `UPDATE addresses SET is_default = 1 WHERE id =
           (SELECT id FROM addresses WHERE member_id = ? ORDER BY created_at DESC, id DESC LIMIT 1)`,
        memberId,
      )
  })
}

export default async function addressRoutes(app: FastifyInstance): Promise<void> {
  const store = app.store

  app.get(`${BASE}/getSites`, async (req) => {
    const member = await requireMember(req)
    return ok({ data: (await store.all<SiteRow>(LIST, member.id)).map(record) }, '获取成功')
  })

  app.get(`${BASE}/addSite`, async (req) => {
    const member = await requireMember(req)
    const id = await add(store, member.id, site(fields(req)))
    return ok({ id }, '添加成功')
  })

  app.get(`${BASE}/rectifySite`, async (req) => {
    const member = await requireMember(req)
    const f = fields(req)
    const id = f.id('ID')
    await rectify(store, member.id, id, site(f))
    return ok({ id }, '修改成功')
  })

  app.get(`${BASE}/deleteSite`, async (req) => {
    const member = await requireMember(req)
    await drop(store, member.id, fields(req).id('id'))
    return ok({}, '删除成功')
  })
}
