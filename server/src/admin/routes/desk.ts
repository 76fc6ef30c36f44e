// The customer-service desk: conversations with members, replies, quick replies, and who is
// handling what. The rules live in server/src/desk; these routes read fields and audit.
import { checkedPicture, readUpload } from '../../chat/upload.ts'
import { PROCESS_TAG, SERVED_BY } from '../../health.ts'
import { refuse } from '../../http/envelope.ts'
import { ORDER_STATE_NAMES, type OrderState } from '../../orders/index.ts'
import {
  conversation,
  conversationMessages,
  DESK_FILTERS,
  handle,
  listConversations,
  markReadByStaff,
  MAX_REPLY,
  PICTURE,
  replyAs,
  storeReplyPicture,
  TEXT,
  unreadTotal,
  type DeskFilter,
  type Handling,
} from '../../desk/conversations.ts'
import { feedOf, type DeskEvent } from '../../desk/feed.ts'
import { checkQuickReplies } from '../../desk/quickReplies.ts'
import { checkSession } from '../staff.ts'
import { idParam, sendPicture } from './deskShared.ts'
import type { Store } from '../../store/index.ts'
import { read, write, type AdminRoute, type WriteContext } from '../registry.ts'
import { ACCESS } from '../roles.ts'
import { readSettings, writeSetting } from '../settings.ts'

/** What the desk shows beside a conversation: who the member is, their orders and coupons. */
async function memberContext(store: Store, memberId: number, now: number) {
  const member = await store.get<{
    id: number
    phone: string
    name: string
    avatar: string
    balance_cents: number
    points: number
    registered_at: number
  }>(
    'SELECT id, phone, name, avatar, balance_cents, points, registered_at FROM members WHERE id = ?',
    memberId,
  )
  // refuse() does not return, so from here on member is known to exist, and the two queries below
  // run only for a real member.
  if (!member) refuse('会员不存在', 404)
  // Only the five newest orders; id breaks the tie between orders created at the same moment, so
  // the choice of five is stable.
  const orders = await store.all<{
    id: number
    order_number: string
    state: number
    payable_cents: number
    created_at: number
  }>(
    `SELECT id, order_number, state, payable_cents, created_at FROM orders
     WHERE member_id = ? ORDER BY created_at DESC, id DESC LIMIT 5`,
    memberId,
  )
  // Unused coupons that still run, the soonest to end first. The comparison is strict, so a coupon
  // whose ends_at equals now is already left out.
  const coupons = await store.all<{ id: number; name: string; ends_at: number }>(
    `SELECT mc.id, c.name, c.ends_at FROM member_coupons mc JOIN coupons c ON c.id = mc.coupon_id
     WHERE mc.member_id = ? AND mc.used_at IS NULL AND c.ends_at > ? ORDER BY c.ends_at, mc.id`,
    memberId,
    now,
  )
  return {
    id: Number(member.id),
    phone: member.phone,
    name: member.name,
    balanceCents: Number(member.balance_cents),
    points: Number(member.points),
    registeredAt: Number(member.registered_at),
    orders: orders.map((o) => ({
      id: Number(o.id),
      number: o.order_number,
      state: Number(o.state),
      stateName: ORDER_STATE_NAMES[Number(o.state) as OrderState] ?? String(o.state),
      payableCents: Number(o.payable_cents),
      createdAt: Number(o.created_at),
    })),
    coupons: coupons.map((c) => ({ id: Number(c.id), name: c.name, endsAt: Number(c.ends_at) })),
  }
}

/**
 * A conversation has no id of its own in these paths: the :id is the member's. A malformed one
 * gets the same 404 as a conversation that does not exist.
 */
const memberIdOf = (ctx: { params: Record<string, string> }) => idParam(ctx.params.id, '会话不存在')

/**
 * Builds one of the four handling routes. The action is at once the last segment of the path, the
 * change given to handle() and the name in the audit log, so renaming one renames all three.
 */
function handling(action: Handling['action'], summary: string): AdminRoute {
  return write({
    url: `/api/desk/conversations/:id/${action}`,
    access: ACCESS.chat,
    summary,
    async handler(ctx: WriteContext) {
      const memberId = memberIdOf(ctx)
      // 0 is accepted here, unlike in an id, which starts at 1. The number goes to handle() as the
      // version the client acted on.
      const version = ctx.fields.int('version', { min: 0, max: 2 ** 31 - 1 })
      // Only a handover reads 'to', so the other three actions can be sent without naming a
      // colleague.
      const change: Handling = action === 'handover' ? { action, to: ctx.fields.id('to') } : { action }
      const staffId = ctx.staff!.id
      return ctx.change(async (q, audit) => {
        // The step, its audit entry and the re-read of the conversation all use the same q, so the
        // answer shows the conversation as this change leaves it.
        const { before, after } = await handle(q, memberId, staffId, version, change, ctx.now)
        await audit({ action, entity: 'conversation', id: memberId, before, after })
        return { conversation: await conversation(q, memberId) }
      })
    },
  })
}

/** how often an open stream checks that its session still holds, and sends a keep-alive */
const LIVE_CHECK_MS = 15_000

export const deskRoutes: AdminRoute[] = [
  read({
    url: '/api/desk/live',
    access: ACCESS.chat,
    summary: '客服工作台实时消息（事件流）',
    // Holds the response open and writes to it from two sources: the feed, through send, and the
    // timer, which re-checks the session. Both have to be released when the stream ends, or they
    // would outlive the client they serve.
    async handler(ctx) {
      const { req, reply } = ctx
      // only a client that asks for the stream gets one (EventSource always does)
      if (!String(req.headers.accept ?? '').includes('text/event-stream')) refuse('请以事件流方式连接', 406)
      const feed = feedOf(req.server.store)
      // Kept for the timer below, which checks the same session again long after the request was
      // first let in.
      const token = req.sessionToken
      // Takes the response away from Fastify, which will no longer send or serialise anything
      // itself. A refusal therefore has to come before this line, as the 406 above does;
      // afterwards the raw response is all there is.
      reply.hijack()
      const out = reply.raw
      // Written on the raw response, so headers set through Fastify's reply would not be added;
      // whatever the stream needs is listed here. The x-accel-buffering header asks an nginx proxy
      // to pass events on as they come instead of collecting them.
      out.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-accel-buffering': 'no',
        'x-content-type-options': 'nosniff',
        [SERVED_BY]: PROCESS_TAG,
      })
      // Tells EventSource to wait 1000 ms before it reconnects. The blank line ends the block, as
      // it must after each event too.
      out.write('retry: 1000\n\n')
      // One event carries a whole batch as a JSON array. JSON.stringify escapes line breaks inside
      // strings, so the data stays on a single line and cannot split the event.
      const send = (events: DeskEvent[]) => {
        out.write(`event: change\ndata: ${JSON.stringify(events)}\n\n`)
      }
      // Subscribed before 'ready' is written below, so a client that loads its lists on 'ready' is
      // already being told of later changes.
      const stop = feed.subscribe(send)
      // Uses check before its declaration, which works because end is called only from the timer,
      // when check has been set. Unsubscribing comes before out.end(), to keep the feed from
      // writing to a closed response.
      const end = () => {
        clearInterval(check)
        stop()
        out.end()
      }
      // A failed session and a check that itself throws both end the stream. Otherwise a line
      // starting with a colon goes out, which EventSource ignores but which keeps the connection
      // busy. A session that ends between two ticks is noticed at the next, up to 15 seconds
      // later.
      const check = setInterval(() => {
        // a signed-out or disabled account stops hearing at once, not when it reloads
        checkSession(req.server.store, token, Date.now()).then(
          (s) => ('failure' in s ? end() : out.write(': alive\n\n')),
          () => end(),
        )
      }, LIVE_CHECK_MS)
      // An open stream's timer alone does not keep the process from exiting.
      check.unref()
      // Releases the timer and the subscription when the connection goes away; there is no need to
      // end the response as well.
      req.raw.on('close', () => {
        clearInterval(check)
        stop()
      })
      out.write(`event: ready\ndata: {}\n\n`)
      return reply
    },
  }),
  read({
    url: '/api/desk/conversations',
    access: ACCESS.chat,
    summary: '客服会话列表',
    async handler(ctx) {
      // A missing filter means 'waiting'. The cast proves nothing by itself; the check on the next
      // line is what makes it true.
      const filter = (ctx.fields.text('filter', { max: 10 }) || 'waiting') as DeskFilter
      if (!DESK_FILTERS.includes(filter)) refuse('不支持的筛选条件')
      // The unread total takes no filter, so it stays the same whichever list is being shown.
      const [rows, unread] = await Promise.all([
        listConversations(ctx.store, filter, ctx.staff!.id),
        unreadTotal(ctx.store),
      ])
      return { rows, unread, now: Date.now() }
    },
  }),
  read({
    url: '/api/desk/conversations/:id',
    access: ACCESS.chat,
    summary: '客服会话详情',
    async handler(ctx) {
      const memberId = memberIdOf(ctx)
      // Looked up first, so a member without a conversation gets a 404 before the messages, orders
      // and coupons are read.
      const found = await conversation(ctx.store, memberId)
      if (!found) refuse('会话不存在', 404)
      const [messages, member] = await Promise.all([
        conversationMessages(ctx.store, memberId),
        memberContext(ctx.store, memberId, ctx.now),
      ])
      return { conversation: found, messages, member }
    },
  }),
  read({
    url: '/api/desk/pictures/:id',
    access: ACCESS.chat,
    summary: '会话中的图片',
    async handler(ctx) {
      // The id is the message's, not the picture's: for content type 2 the message's content holds
      // the picture id. Joining on member_id as well means a message can only show a picture
      // stored for the same member.
      const row = await ctx.store.get<{ mime: string; bytes: Buffer }>(
        `SELECT p.mime, p.bytes FROM chat_messages m
         JOIN chat_pictures p ON p.id = m.content AND p.member_id = m.member_id
         WHERE m.id = ? AND m.content_type = 2`,
        ctx.params.id,
      )
      if (!row) refuse('图片不存在', 404)
      return sendPicture(ctx.reply, row.mime, row.bytes)
    },
  }),
  write({
    url: '/api/desk/conversations/:id/read',
    access: ACCESS.chat,
    summary: '标记会员消息为客服已读',
    async handler(ctx) {
      const memberId = memberIdOf(ctx)
      return ctx.change(async (q, audit) => {
        const marked = await markReadByStaff(q, memberId, ctx.now)
        // Written without a condition, so the entry carries marked whatever its value.
        await audit({ action: 'read', entity: 'conversation', id: memberId, after: { marked } })
        return { marked }
      })
    },
  }),
  write({
    url: '/api/desk/conversations/:id/reply',
    access: ACCESS.chat,
    summary: '回复会员',
    async handler(ctx) {
      const memberId = memberIdOf(ctx)
      const text = ctx.fields.text('text', { max: MAX_REPLY })
      return ctx.change(async (q, audit) => {
        const id = await replyAs(q, memberId, ctx.staff!.id, { type: TEXT, content: text }, ctx.now)
        await audit({ action: 'reply', entity: 'conversation', id: memberId, after: { message: id, text } })
        return { id }
      })
    },
  }),
  write({
    url: '/api/desk/conversations/:id/picture',
    access: ACCESS.chat,
    summary: '回复会员图片',
    async handler(ctx) {
      const memberId = memberIdOf(ctx)
      // Asked before the body is read, so a request of another type gets this message and not an
      // upload error.
      if (!ctx.req.isMultipart()) refuse('请以文件形式上传图片')
      // judged by its bytes, as the shoppers' own chat pictures are
      const picture = checkedPicture((await readUpload(ctx.req)).bytes)
      return ctx.change(async (q, audit) => {
        // The picture is stored first because its id becomes the content of the message. Both
        // steps share one change, so a reply that fails does not leave a picture behind.
        const pictureId = await storeReplyPicture(q, memberId, ctx.staff!.id, picture, ctx.now)
        const id = await replyAs(q, memberId, ctx.staff!.id, { type: PICTURE, content: pictureId }, ctx.now)
        // The log keeps the picture's id, type and size, not its bytes.
        await audit({
          action: 'reply',
          entity: 'conversation',
          id: memberId,
          after: { message: id, picture: pictureId, mime: picture.mime, bytes: picture.bytes.length },
        })
        return { id }
      })
    },
  }),
  handling('take', '接待会话'),
  handling('handover', '转交会话'),
  handling('resolve', '结束会话'),
  handling('reopen', '重新打开会话'),
  read({
    url: '/api/desk/colleagues',
    access: ACCESS.chat,
    summary: '可接手会话的员工',
    async handler(ctx) {
      // The roles are spelled out in the query, so another role that should be offered
      // conversations has to be added here. The list does not leave out the person asking.
      const rows = await ctx.store.all<{ id: number; name: string; role: string }>(
        `SELECT id, name, role FROM staff WHERE disabled = 0 AND role IN ('service', 'owner') ORDER BY name, id`,
      )
      return { rows: rows.map((r) => ({ id: Number(r.id), name: r.name, role: r.role })) }
    },
  }),
  read({
    url: '/api/desk/quick-replies',
    access: ['owner', 'manager', 'service'],
    summary: '快捷回复',
    async handler(ctx) {
      return { replies: (await readSettings(ctx.store)).quickReplies }
    },
  }),
  write({
    method: 'PUT',
    url: '/api/desk/quick-replies',
    access: ['owner', 'manager'],
    summary: '编辑快捷回复',
    async handler(ctx) {
      // Read from the raw body because the values are lists. A null body gives undefined, which
      // checkQuickReplies has to judge like any other input.
      const body = ctx.req.body as { replies?: unknown; seen?: unknown } | null
      const replies = checkQuickReplies(body?.replies)
      // the list the editor started from, when sent: two editors at once must not undo each other
      const seen = body?.seen === undefined ? undefined : checkQuickReplies(body.seen)
      return ctx.change(async (q, audit) => {
        // Read through q inside the change, so the comparison, the write and the audit entry work
        // from the same earlier list.
        const before = (await readSettings(q)).quickReplies
        // Compared as JSON text, so order counts: the same two replies swapped round are a
        // conflict and get a 409. A client that sends no seen skips the comparison and overwrites
        // what is there.
        if (seen && JSON.stringify(seen) !== JSON.stringify(before))
          refuse('快捷回复已被他人修改，请刷新后再试', 409)
        await writeSetting(q, 'quickReplies', replies, ctx.now)
        await audit({ action: 'update', entity: 'setting', id: 'quickReplies', before, after: replies })
        return { replies }
      })
    },
  }),
]
