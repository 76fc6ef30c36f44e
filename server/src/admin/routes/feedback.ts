// Members' feedback in the back office: the list with its pictures, answering, closing.
import { refuse } from '../../http/envelope.ts'
import { MAX_REPLY } from '../../desk/conversations.ts'
import {
  answerFeedback,
  closeFeedback,
  FEEDBACK_FILTERS,
  listFeedback,
  type FeedbackFilter,
} from '../../desk/feedback.ts'
import { read, write, type AdminRoute } from '../registry.ts'
import { ACCESS } from '../roles.ts'
import { idParam, sendPicture } from './deskShared.ts'

/**
 * Both write routes take their id through this, so a malformed one is answered like a feedback
 * that does not exist.
 */
const feedbackId = (param: string | undefined) => idParam(param, '反馈不存在')

export const feedbackRoutes: AdminRoute[] = [
  read({
    url: '/api/feedback',
    access: ACCESS.feedback,
    summary: '意见反馈列表',
    async handler(ctx) {
      // The field is called 'state' though it picks a filter, and leaving it out means 'open'. The
      // next line checks the value the cast only claims.
      const filter = (ctx.fields.text('state', { max: 10 }) || 'open') as FeedbackFilter
      if (!FEEDBACK_FILTERS.includes(filter)) refuse('不支持的筛选条件')
      const page = ctx.fields.int('page', { min: 1, max: 100_000, default: 1 })
      return listFeedback(ctx.store, filter, page)
    },
  }),
  read({
    url: '/api/feedback/pictures/:id',
    access: ACCESS.feedback,
    summary: '反馈图片',
    async handler(ctx) {
      // Here the id is the picture's own. The join on feedback_pictures limits the route to
      // pictures attached to a feedback, so the id of a product picture is a 404, and so is a row
      // whose data is null.
      const row = await ctx.store.get<{ mime: string; data: Buffer }>(
        `SELECT p.mime, p.data FROM feedback_pictures f JOIN pictures p ON p.id = f.picture_id
         WHERE f.picture_id = ? AND p.data IS NOT NULL`,
        ctx.params.id,
      )
      if (!row) refuse('图片不存在', 404)
      return sendPicture(ctx.reply, row.mime, row.data)
    },
  }),
  write({
    url: '/api/feedback/:id/answer',
    access: ACCESS.feedback,
    summary: '回复意见反馈',
    async handler(ctx) {
      const id = feedbackId(ctx.params.id)
      // An empty answer is refused at the field, before a change is started.
      const text = ctx.fields.text('text', { max: MAX_REPLY, required: true })
      return ctx.change(async (q, audit) => {
        // answerFeedback returns the feedback from both sides of the step, which is what the audit
        // entry needs.
        const { before, after } = await answerFeedback(q, id, ctx.staff!.id, text, ctx.now)
        await audit({ action: 'answer', entity: 'feedback', id, before, after })
        return { ok: true }
      })
    },
  }),
  write({
    url: '/api/feedback/:id/close',
    access: ACCESS.feedback,
    summary: '关闭意见反馈',
    async handler(ctx) {
      const id = feedbackId(ctx.params.id)
      return ctx.change(async (q, audit) => {
        await closeFeedback(q, id, ctx.now)
        // closeFeedback's result is not used, so the entry only states the closing and has no
        // earlier state to compare with.
        await audit({ action: 'close', entity: 'feedback', id, after: { closed: true } })
        return { ok: true }
      })
    },
  }),
]
