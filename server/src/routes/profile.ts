import type { FastifyInstance } from 'fastify'
import { yuan } from '../format.ts'
import { ok, refuse } from '../http/envelope.ts'
import { fields, type Fields } from '../http/fields.ts'
import { requireMember, type MemberRow } from '../http/member.ts'
import { spendCode } from '../sms.ts'
import type { Store } from '../store/index.ts'
import { MOBILE_RULE } from './account.ts'

export const FAVOURITES_PAGE_SIZE = 10
/** decoded bytes of an avatar; the app sends a 300-pixel JPEG, a few tens of kilobytes */
export const AVATAR_MAX_BYTES = 200 * 1024
export const ACCOUNT_NAME_MAX = 32
export const COMPANY_MAX = 64

const AVATAR_KINDS: { mime: string; magic: number[] }[] = [
  { mime: 'image/jpeg', magic: [0xff, 0xd8, 0xff] },
  { mime: 'image/png', magic: [0x89, 0x50, 0x4e, 0x47] },
]

/**
 * The avatar as a data address the client can show directly, checked by its declared type
 * and its first bytes, so only a real JPEG or PNG picture of bounded size is kept.
 */
export function avatarAddress(text: string): string {
  const m = /^data:(image\/[a-z]+);base64,([A-Za-z0-9+/]+={0,2})$/.exec(text)
  const kind = m && AVATAR_KINDS.find((k) => k.mime === m[1])
  if (!m || !kind) refuse('头像只能是JPEG或PNG图片')
  // base64 grows by a third; refuse before decoding a large body
  if (m[2].length > Math.ceil(AVATAR_MAX_BYTES / 3) * 4) refuse('头像图片过大')
  const bytes = Buffer.from(m[2], 'base64')
  if (bytes.length > AVATAR_MAX_BYTES) refuse('头像图片过大')
  if (!kind.magic.every((b, i) => bytes[i] === b)) refuse('头像只能是JPEG或PNG图片')
  return `data:${kind.mime};base64,${bytes.toString('base64')}`
}

interface Changes {
  accountName: string
  company: string
  phone: string
  avatar: string
}

/**
 * What a profile save may change. Everything else the record carries (balance, points, id,
 * the registration time) is ignored: those are the shop's, not the member's, to set.
 */
function readChanges(f: Fields, member: MemberRow): Changes {
  const accountName = f.text('ACCOUNT_NUMBER', { max: ACCOUNT_NAME_MAX }).trim()
  const company = f.text('INCompany', { max: COMPANY_MAX }).trim()
  const phone = f.text('TELEPHONE', { max: 20 })
  if (!MOBILE_RULE.test(phone)) refuse('请填写正确手机号码')
  // the record sends back the avatar it was loaded with; that, or nothing, leaves it alone
  const icon = f.text('headIcon', { max: 400_000 })
  const avatar = icon === '' || icon === member.avatar ? member.avatar : avatarAddress(icon)
  return { accountName, company, phone, avatar }
}

/** The engines' words for a write that broke a unique index. */
const isUniqueViolation = (e: unknown) => {
  const code = (e as { code?: string } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

async function applyChanges(store: Store, member: MemberRow, c: Changes, code: string): Promise<void> {
  let problem: string | null
  try {
    problem = await store.tx(async (q) => {
      if (c.phone !== member.phone) {
        if (await q.get('SELECT 1 FROM members WHERE phone = ? AND id <> ?', c.phone, member.id))
          return '该手机号已被使用'
        if (code === '') return '请输入验证码'
        // the code went by text message to the number the account has now; a wrong try is
        // counted, so it is answered rather than thrown, and the count is committed
        const wrong = await spendCode(q, member.phone, 'login', code)
        if (wrong !== null) return wrong
      }
      await q.run(
        'UPDATE members SET account_name = ?, company = ?, phone = ?, avatar = ? WHERE id = ?',
        c.accountName,
        c.company,
        c.phone,
        c.avatar,
        member.id,
      )
      return null
    })
  } catch (e) {
    // another member took the number between the check and the write
    if (isUniqueViolation(e)) refuse('该手机号已被使用')
    throw e
  }
  if (problem !== null) refuse(problem)
}

interface FavouriteRow {
  id: number
  name: string
  main_picture_id: string
  price_cents: number
  collect_count: number
}

// Newest favourite first; withdrawn products are no longer for sale and are left out.
const FAVOURITES = `SELECT p.id, p.name, p.main_picture_id, p.price_cents,
         (SELECT COUNT(*) FROM favourites o WHERE o.product_id = p.id) AS collect_count
  FROM favourites f JOIN products p ON p.id = f.product_id
  WHERE f.member_id = ? AND p.withdrawn = 0
  ORDER BY f.created_at DESC, p.id DESC LIMIT ? OFFSET ?`

export default async function profileRoutes(app: FastifyInstance): Promise<void> {
  const store = app.store

  app.get('/app-kivaro-commodity/collectFinds', async (req) => {
    const member = await requireMember(req)
    const page = fields(req).int('page', { min: 1, max: 100_000, default: 1 })
    const rows = await store.all<FavouriteRow>(
      FAVOURITES,
      member.id,
      FAVOURITES_PAGE_SIZE,
      (page - 1) * FAVOURITES_PAGE_SIZE,
    )
    return ok({
      commodityData: rows.map((r) => ({
        id: r.id,
        mainPicture: r.main_picture_id,
        mb002: r.name,
        collectCount: r.collect_count,
        floorPrice: yuan(r.price_cents),
      })),
    })
  })

  app.post('/app-kivaro-member/setUser', async (req) => {
    const member = await requireMember(req)
    const f = fields(req)
    const changes = readChanges(f, member)
    await applyChanges(store, member, changes, f.text('code', { max: 20 }))
    return ok({}, '保存成功')
  })
}
