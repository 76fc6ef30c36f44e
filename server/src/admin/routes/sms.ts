// The demo SMS gateway's outbox, for owners: what was sent to which number. Its texts carry live
// one-time login codes, so the list hides them and each one shown is an audited act.
import { outboxPage, sentMessage } from '../../sms.ts'
import { refuse } from '../../http/envelope.ts'
import { read, write, type AdminRoute } from '../registry.ts'
import { idParam } from './deskShared.ts'

const PAGE_SIZE = 20

export const smsRoutes: AdminRoute[] = [
  read({
    url: '/api/sms-outbox',
    access: ['owner'],
    summary: '演示短信网关的发件箱',
    async handler(ctx) {
      const phone = ctx.fields.text('phone', { max: 20 }).trim()
      if (!/^\d*$/.test(phone)) refuse('请输入手机号（或其开头几位）')
      const page = ctx.fields.int('page', { min: 1, max: 100_000, default: 1 })
      return { ...(await outboxPage(ctx.store, { phone, page, size: PAGE_SIZE })), page, size: PAGE_SIZE }
    },
  }),
  write({
    url: '/api/sms-outbox/:id/reveal',
    access: ['owner'],
    summary: '查看短信中的验证码',
    async handler(ctx) {
      const id = idParam(ctx.params.id, '短信不存在')
      return ctx.change(async (q, audit) => {
        const sent = await sentMessage(q, id)
        if (!sent) refuse('短信不存在', 404)
        // who saw which number's code, and when; the code itself stays out of the log
        await audit({
          action: 'reveal',
          entity: 'sms',
          id,
          after: { phone: sent.phone, sentAt: Number(sent.sent_at) },
        })
        return { id, text: sent.text }
      })
    },
  }),
]
