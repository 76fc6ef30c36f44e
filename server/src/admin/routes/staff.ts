// The owner's staff list: accounts are made with a role and get a setup link (shown once);
// they can be disabled and enabled again, given a new link, and moved to another role.
import { adminAddress } from '../../config.ts'
import { refuse } from '../../http/envelope.ts'
import type { Store } from '../../store/index.ts'
import { ACCESS, type Role } from '../roles.ts'
import { read, write, type AdminRoute, type WriteContext } from '../registry.ts'
import {
  addStaff,
  checkRole,
  endSessions,
  findStaff,
  issueSetupLink,
  setupUrl,
  staffView,
  type StaffRow,
} from '../staff.ts'

function linkAnswer(ctx: WriteContext, link: { token: string; expiresAt: number }) {
  return { url: setupUrl(adminAddress(ctx.req.server.config), link.token), expiresAt: link.expiresAt }
}

/** The account the path names, read inside the change so that the check and the write agree. */
async function target(q: Store, ctx: WriteContext): Promise<StaffRow> {
  const id = Number(ctx.params.id)
  const staff = Number.isInteger(id) && id > 0 ? await findStaff(q, id) : undefined
  if (!staff) refuse('账号不存在', 404)
  return staff
}

/**
 * An owner never disables or re-roles their own account: the one acting stays an owner who can
 * sign in, so the shop always keeps one.
 */
function notSelf(ctx: WriteContext, staff: StaffRow, what: string): void {
  if (staff.id === ctx.staff!.id) refuse(`不能${what}自己的账号`, 409)
}

/** Disabling (which ends the account's sessions) or enabling it again. */
function switchRoute(disable: boolean): AdminRoute {
  return write({
    url: `/api/staff/:id/${disable ? 'disable' : 'enable'}`,
    access: ACCESS.staff,
    summary: disable ? '停用员工账号' : '启用员工账号',
    async handler(ctx) {
      const staff = await ctx.change(async (q, audit) => {
        const staff = await target(q, ctx)
        if (disable) notSelf(ctx, staff, '停用')
        await q.run(
          'UPDATE staff SET disabled = ?, updated_at = ? WHERE id = ?',
          disable ? 1 : 0,
          ctx.now,
          staff.id,
        )
        if (disable) await endSessions(q, staff.id)
        await audit({
          action: disable ? 'disable' : 'enable',
          entity: 'staff',
          id: staff.id,
          before: { disabled: staff.disabled === 1 },
          after: { disabled: disable },
        })
        return (await findStaff(q, staff.id))!
      })
      return { staff: staffView(staff) }
    },
  })
}

export const staffRoutes: AdminRoute[] = [
  read({
    url: '/api/staff',
    access: ACCESS.staff,
    summary: '员工列表',
    async handler(ctx) {
      const rows = await ctx.store.all<StaffRow>('SELECT * FROM staff ORDER BY id')
      return { staff: rows.map(staffView) }
    },
  }),

  write({
    url: '/api/staff',
    access: ACCESS.staff,
    summary: '新增员工账号',
    async handler(ctx) {
      const name = ctx.fields.text('name', { max: 64 })
      const role = checkRole(ctx.fields.text('role', { max: 20 }))
      const { staff, link } = await ctx.change(async (q, audit) => {
        const staff = await addStaff(q, name, role, ctx.now)
        const link = await issueSetupLink(q, staff.id, ctx.now)
        await audit({ action: 'create', entity: 'staff', id: staff.id, after: staffView(staff) })
        return { staff, link }
      })
      return { staff: staffView(staff), link: linkAnswer(ctx, link) }
    },
  }),

  write({
    url: '/api/staff/:id/reset',
    access: ACCESS.staff,
    summary: '重新发放设置链接',
    async handler(ctx) {
      const link = await ctx.change(async (q, audit) => {
        const staff = await target(q, ctx)
        const link = await issueSetupLink(q, staff.id, ctx.now)
        await audit({ action: 'reset', entity: 'staff', id: staff.id })
        return link
      })
      return { link: linkAnswer(ctx, link) }
    },
  }),

  switchRoute(true),
  switchRoute(false),

  write({
    url: '/api/staff/:id/role',
    access: ACCESS.staff,
    summary: '更改员工角色',
    async handler(ctx) {
      const role: Role = checkRole(ctx.fields.text('role', { max: 20 }))
      const staff = await ctx.change(async (q, audit) => {
        const staff = await target(q, ctx)
        notSelf(ctx, staff, '更改')
        await q.run('UPDATE staff SET role = ?, updated_at = ? WHERE id = ?', role, ctx.now, staff.id)
        await audit({
          action: 'role',
          entity: 'staff',
          id: staff.id,
          before: { role: staff.role },
          after: { role },
        })
        return (await findStaff(q, staff.id))!
      })
      return { staff: staffView(staff) }
    },
  }),
]
