// Members in the back office: search, one member's account, disabling and enabling.
import { memberAccount, searchMembers, setMemberDisabled } from '../../desk/members.ts'
import { read, write, type AdminRoute } from '../registry.ts'
import { ACCESS } from '../roles.ts'
import { idParam } from './deskShared.ts'

const memberId = (param: string | undefined) => idParam(param, '会员不存在')

const switching = (disabled: boolean): AdminRoute =>
  write({
    url: `/api/members/:id/${disabled ? 'disable' : 'enable'}`,
    access: ACCESS.membersManage,
    summary: disabled ? '停用会员' : '启用会员',
    async handler(ctx) {
      const id = memberId(ctx.params.id)
      return ctx.change(async (q, audit) => {
        const { before, after } = await setMemberDisabled(q, id, disabled, ctx.now)
        await audit({ action: disabled ? 'disable' : 'enable', entity: 'member', id, before, after })
        return after
      })
    },
  })

export const memberRoutes: AdminRoute[] = [
  read({
    url: '/api/members',
    access: ACCESS.members,
    summary: '会员搜索',
    async handler(ctx) {
      return { rows: await searchMembers(ctx.store, ctx.fields.text('q', { max: 40 })) }
    },
  }),
  read({
    url: '/api/members/:id',
    access: ACCESS.members,
    summary: '会员详情',
    async handler(ctx) {
      return memberAccount(ctx.store, memberId(ctx.params.id), ctx.now)
    },
  }),
  switching(true),
  switching(false),
]
