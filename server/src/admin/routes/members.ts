// Members in the back office: search, one member's account, disabling and enabling, lifting a
// login lock, and adjusting the wallet (owners) or the points (owners and managers).
import {
  adjustPoints,
  adjustWallet,
  liftLoginLock,
  MAX_ADJUST_CENTS,
  MAX_ADJUST_POINTS,
  MAX_REASON,
  memberAccount,
  searchMembers,
  setMemberDisabled,
} from '../../desk/members.ts'
import { read, write, type AdminRoute } from '../registry.ts'
import { ACCESS } from '../roles.ts'
import { idParam } from './deskShared.ts'

/**
 * A path id that is not a whole number from 1 up gets the same 404 as an unknown member.
 */
const memberId = (param: string | undefined) => idParam(param, '会员不存在')

/**
 * Builds the disabling and the enabling route from one flag, which picks the path, the summary and
 * the audit action and is passed on as the state to set. Changing this changes both routes.
 */
const switching = (disabled: boolean): AdminRoute =>
  write({
    url: `/api/members/:id/${disabled ? 'disable' : 'enable'}`,
    access: ACCESS.membersManage,
    summary: disabled ? '停用会员' : '启用会员',
    async handler(ctx) {
      const id = memberId(ctx.params.id)
      return ctx.change(async (q, audit) => {
        // setMemberDisabled supplies both sides for the log; the after side is also the answer, so
        // the client needs no second request.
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
      // An empty search is not refused here; searchMembers gets the empty text and decides what it
      // finds.
      return { rows: await searchMembers(ctx.store, ctx.fields.text('q', { max: 40 })) }
    },
  }),
  read({
    url: '/api/members/:id',
    access: ACCESS.members,
    summary: '会员详情',
    async handler(ctx) {
      // The id is checked before the account is looked up, so a malformed one never reaches the
      // store.
      return memberAccount(ctx.store, memberId(ctx.params.id), ctx.now)
    },
  }),
  switching(true),
  switching(false),
  write({
    url: '/api/members/:id/unlock',
    // customer service hears of a locked-out member first; the member could lift it by a code too
    access: ACCESS.members,
    summary: '解除会员登录锁定',
    async handler(ctx) {
      const id = memberId(ctx.params.id)
      return ctx.change(async (q, audit) => {
        // Runs on the same q as its audit entry, so a lock is not lifted without a record of who
        // did it.
        const { before, after } = await liftLoginLock(q, id, ctx.now)
        await audit({ action: 'unlock', entity: 'member', id, before, after })
        return after
      })
    },
  }),
  write({
    url: '/api/members/:id/wallet',
    access: ['owner'],
    summary: '调整会员余额',
    async handler(ctx) {
      const id = memberId(ctx.params.id)
      // A signed amount in cents with the same limit both ways: 500 and -500 are equally allowed,
      // and the sign says which way the balance moves.
      const cents = ctx.fields.int('amountCents', { min: -MAX_ADJUST_CENTS, max: MAX_ADJUST_CENTS })
      const reason = ctx.fields.text('reason', { max: MAX_REASON })
      return ctx.change(async (q, audit) => {
        // The reason goes into the adjustment itself; the audit entry below adds only the before
        // and after that come back.
        const { before, after } = await adjustWallet(q, id, { cents, reason, now: ctx.now })
        await audit({ action: 'adjust-wallet', entity: 'member', id, before, after })
        return after
      })
    },
  }),
  write({
    url: '/api/members/:id/points',
    access: ACCESS.membersManage,
    summary: '调整会员积分',
    async handler(ctx) {
      const id = memberId(ctx.params.id)
      // Signed like the wallet amount, but with its own limit and open to more roles than the
      // owner.
      const points = ctx.fields.int('points', { min: -MAX_ADJUST_POINTS, max: MAX_ADJUST_POINTS })
      const reason = ctx.fields.text('reason', { max: MAX_REASON })
      return ctx.change(async (q, audit) => {
        // Takes ctx.now, the request's own time, and does not read the clock again.
        const { before, after } = await adjustPoints(q, id, { points, reason, now: ctx.now })
        await audit({ action: 'adjust-points', entity: 'member', id, before, after })
        return after
      })
    },
  }),
]
