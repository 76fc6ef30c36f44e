/*
 * Defines the shop staff's console commands as a table from command name to usage text, summary
 * and an async run. Listing commands query the store and format the rows, while those that decide
 * on orders or refunds hand the work to the orders and refunds modules and word the result. Bad
 * arguments end in a UsageError. After the entries here are in place, a loop that runs at module
 * load wraps each run so that a Refusal comes out as a UsageError too; an entry added to the table
 * afterwards does not get that wrapping.
 */
import { randomUUID } from 'node:crypto'
import { existsSync, statSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { localDateTime } from '../format.ts'
import {
  approveOrder,
  CloseCause,
  closeUnpaid,
  ORDER_STATE_NAMES,
  PAY_WAY_NAMES,
  rejectOrder,
  shipOrder,
} from '../orders/index.ts'
import { Refusal } from '../http/envelope.ts'
import { approveRefund, rejectRefund } from '../refunds/index.ts'
import type { Store } from '../store/index.ts'
import { createProviders, loadPaymentSettings, sendReturn } from '../payments/index.ts'
import { dueReturns, openReturns } from '../payments/ledger.ts'

/** What the shop's staff can do from the console. Each command returns the lines it prints. */
export interface Command {
  usage: string
  summary: string
  /**
   * The arguments start after the command's own name. Time is passed in as epoch milliseconds, so
   * one run uses a single instant for all it compares and writes.
   */
  run(store: Store, args: string[], now: number): Promise<string[]>
}

/**
 * Its message is written for the console's user, so it names what was missing or wrong in what
 * they typed.
 */
export class UsageError extends Error {}

/**
 * The pattern must match the whole text, so '12abc', '1.5' and an empty string are refused,
 * although Number('') would give 0. At most nine digits are taken, which keeps the result at or
 * below 999999999. Zero and leading zeros pass: '007' gives 7. With allowNegative, '-30' gives
 * -30.
 */
function wholeNumber(text: string | undefined, what: string, allowNegative = false): number {
  if (text === undefined || !(allowNegative ? /^-?\d{1,9}$/ : /^\d{1,9}$/).test(text)) {
    throw new UsageError(`${what}必须是整数：${text ?? '（缺少）'}`)
  }
  return Number(text)
}

/**
 * Keyed by the state column of payment_returns. Readers fall back to the raw value, so a state
 * without an entry here still prints, only untranslated.
 */
export const RETURN_STATE_NAMES: Record<string, string> = {
  pending: '等待提交',
  processing: '处理中',
  failed: '退款失败，需人工处理',
  done: '已退款',
}

export const RETURN_REASON_NAMES: Record<string, string> = {
  refund: '退款申请',
  rejected: '订单被拒绝',
  late: '订单关闭后到账',
  duplicate: '重复支付',
}

/**
 * Asks the provider for a refund just granted, when this console has the live credentials; the
 * services' sender asks (and retries) it otherwise.
 */
async function sendProviderRefund(store: Store, refundNumber: string, now: number): Promise<string> {
  let providers
  // The refund is already granted by the time this runs, so settings that fail to load must not
  // fail the command; they count as having no providers.
  try {
    providers = createProviders(loadPaymentSettings())
  } catch {
    providers = null
  }
  if (!providers) return '已交给服务提交支付平台'
  // Only a return that is due at this moment is sent from here. One that is not in the list gets
  // the same answer as a console without providers.
  const due = (await dueReturns(store, now)).find((r) => r.refund_number === refundNumber)
  if (!due) return '已交给服务提交支付平台'
  await sendReturn(store, providers, due, now)
  // The outcome is read back from the row after sendReturn, so the printed line shows the recorded
  // state.
  const state = await store.value<string>(
    'SELECT state FROM payment_returns WHERE refund_number = ?',
    refundNumber,
  )
  return RETURN_STATE_NAMES[state ?? ''] ?? String(state)
}

export const commands: Record<string, Command> = {
  'send-message': {
    usage: 'send-message <手机号> <内容>',
    summary: '以客服身份给会员发一条消息（未读）',
    async run(store, [phone, ...words], now) {
      // The words are joined again with single spaces, so a message of several words needs no
      // quotes: 'hello' and 'there' become 'hello there'.
      const text = words.join(' ')
      if (!phone || text.trim() === '') throw new UsageError('需要手机号和消息内容')
      if (text.length > 2000) throw new UsageError('消息内容过长（最多 2000 字）')
      const member = await store.get<{ id: number; name: string }>(
        'SELECT id, name FROM members WHERE phone = ?',
        phone,
      )
      if (!member) throw new UsageError(`没有手机号为 ${phone} 的会员`)
      // The id is made here rather than by the database because the printed line reports it.
      const id = randomUUID()
      await store.run(
        `INSERT INTO chat_messages (id, member_id, from_member, content, content_type, created_at)
         VALUES (?, ?, 0, ?, 1, ?)`,
        id,
        member.id,
        text,
        now,
      )
      return [`已发送给 ${member.name || phone}（会员 ${member.id}），消息 ${id}`]
    },
  },

  'flash-sales': {
    usage: 'flash-sales',
    summary: '列出限时抢购及其结束时间',
    async run(store, _args, now) {
      const rows = await store.all<{
        id: number
        ends_at: number
        price_cents: number
        product_id: number
        name: string
      }>(
        `SELECT f.id, f.ends_at, f.price_cents, p.id AS product_id, p.name
         FROM flash_sales f JOIN products p ON p.id = f.product_id ORDER BY f.position, f.id`,
      )
      if (rows.length === 0) return ['没有限时抢购']
      // Prices are plain division, without padding: 1990 cents prints as 19.9. A sale whose end
      // equals the current time already counts as ended.
      return rows.map(
        (r) =>
          `#${r.id}  商品 ${r.product_id} ${r.name}  ￥${r.price_cents / 100}  ` +
          `结束 ${localDateTime(r.ends_at)}${r.ends_at <= now ? '（已结束）' : ''}`,
      )
    },
  },

  'flash-sale-end': {
    usage: 'flash-sale-end <抢购编号> <距现在的分钟数>',
    summary: '修改一场限时抢购的结束时间（负数表示已结束）',
    async run(store, [idText, minutesText], now) {
      const id = wholeNumber(idText, '抢购编号')
      const minutes = wholeNumber(minutesText, '分钟数', true)
      // Counted from now, not from the sale's former end: 30 ends it in half an hour, and -30 sets
      // the end 1,800,000 ms in the past.
      const endsAt = now + minutes * 60 * 1000
      const changed = await store.run('UPDATE flash_sales SET ends_at = ? WHERE id = ?', endsAt, id)
      // No changed row means the id matched no sale.
      if (changed === 0) throw new UsageError(`没有编号为 ${id} 的限时抢购`)
      return [`限时抢购 #${id} 的结束时间改为 ${localDateTime(endsAt)}`]
    },
  },

  refunds: {
    usage: 'refunds',
    summary: '列出待处理的退款申请，最早的在前',
    async run(store) {
      const rows = await store.all<{
        id: number
        count: number
        amount_cents: number
        cause: string
        created_at: number
        order_number: string
        product_name: string
        phone: string
      }>(
        `SELECT r.id, r.count, r.amount_cents, r.cause, r.created_at, o.order_number, l.product_name, m.phone
         FROM refunds r JOIN order_lines l ON l.id = r.order_line_id JOIN orders o ON o.id = l.order_id
         JOIN members m ON m.id = r.member_id WHERE r.state = 1 ORDER BY r.created_at, r.id`,
      )
      if (rows.length === 0) return ['没有待处理的退款申请']
      // JSON.stringify quotes the member's text and escapes line breaks, so each application stays
      // on one output line.
      return rows.map(
        (r) =>
          `#${r.id}  ${localDateTime(r.created_at)}  ${r.phone}  订单 ${r.order_number}  ${r.product_name} ` +
          `x${r.count}  ￥${r.amount_cents / 100}  ${JSON.stringify(r.cause)}`,
      )
    },
  },

  'approve-refund': {
    usage: 'approve-refund <退款编号>',
    summary: '同意退款申请，退款金额原路退回（余额支付的退回会员钱包）',
    async run(store, [idText], now) {
      const r = await approveRefund(store, wholeNumber(idText, '退款编号'), now)
      const way = PAY_WAY_NAMES[r.paidWay ?? ''] ?? r.paidWay
      // A provider refund number means the money goes back through a payment platform, so the
      // refund is offered to it at once and the reply ends with how that went. Without a number
      // there is nothing to send, and the wording depends only on whether the wallet paid.
      if (r.providerRefundNumber) {
        const sent = await sendProviderRefund(store, r.providerRefundNumber, now)
        return [
          `退款申请 #${r.refundId} 已同意，￥${r.amountCents / 100} 通过${way}原路退回（退款单号 ${r.providerRefundNumber}）：${sent}`,
        ]
      }
      const back =
        r.paidWay === 'wallet'
          ? `已退回会员 ${r.memberId} 的钱包`
          : `已通过${way}原路退回，会员 ${r.memberId} 的钱包不变`
      return [`退款申请 #${r.refundId} 已同意，￥${r.amountCents / 100} ${back}`]
    },
  },

  'provider-refunds': {
    usage: 'provider-refunds',
    summary: '列出支付平台尚未确认的退款（等待提交、处理中、被拒绝），最早的在前',
    async run(store) {
      const rows = await openReturns(store)
      if (rows.length === 0) return ['没有未确认的支付平台退款']
      return rows.map(
        (r) =>
          `#${r.id}  ${localDateTime(r.created_at)}  ${RETURN_STATE_NAMES[r.state] ?? r.state}  ${RETURN_REASON_NAMES[r.reason] ?? r.reason}  ` +
          `${PAY_WAY_NAMES[r.way] ?? r.way}  订单 ${r.trade_number}  ￥${r.amount_cents / 100}  退款单号 ${r.refund_number}  ` +
          `已尝试 ${r.tries} 次${r.next_try_at ? `，下次 ${localDateTime(r.next_try_at)}` : ''}${r.last_error ? `  ${r.last_error}` : ''}`,
      )
    },
  },

  'reject-refund': {
    usage: 'reject-refund <退款编号> [原因]',
    summary: '拒绝退款申请',
    async run(store, [idText, ...reason], now) {
      const r = await rejectRefund(store, wholeNumber(idText, '退款编号'), now, reason.join(' '))
      return [`退款申请 #${r.refundId} 已拒绝（订单 ${r.orderNumber}）`]
    },
  },

  feedback: {
    usage: 'feedback [条数]',
    summary: '列出会员提交的问题反馈，最新的在前（默认 20 条）',
    async run(store, [countText]) {
      const limit = countText === undefined ? 20 : wholeNumber(countText, '条数')
      const rows = await store.all<{
        id: number
        question: string
        pictures: string
        follow_date: string
        contact_name: string | null
        phone: string
        name: string
      }>(
        `SELECT f.id, f.question, f.pictures, f.follow_date, f.contact_name, m.phone, m.name
         FROM feedback f JOIN members m ON m.id = f.member_id ORDER BY f.created_at DESC, f.id DESC LIMIT ?`,
        limit,
      )
      if (rows.length === 0) return ['没有问题反馈']
      // Pictures are stored as the text of a JSON array, and only their number is shown. Text that
      // does not parse would throw and end the whole listing.
      return rows.map(
        (r) =>
          `#${r.id}  ${r.follow_date}  ${r.name || '会员'} ${r.phone}  ` +
          `图片 ${(JSON.parse(r.pictures) as string[]).length} 张  客服 ${r.contact_name ?? '（未分配）'}  ` +
          JSON.stringify(r.question),
      )
    },
  },

  'list-orders': {
    usage: 'list-orders <手机号>',
    summary: '列出会员的订单及其状态，最新的在前',
    async run(store, [phone]) {
      if (!phone) throw new UsageError('需要手机号')
      const memberId = await store.value<number>('SELECT id FROM members WHERE phone = ?', phone)
      // An unknown phone number is an error, whereas a known member without orders gets an
      // ordinary line below.
      if (memberId === undefined) throw new UsageError(`没有手机号为 ${phone} 的会员`)
      const rows = await store.all<{
        order_number: string
        state: number
        payable_cents: number
        created_at: number
        reminders: number
      }>(
        `SELECT order_number, state, payable_cents, created_at, reminders FROM orders
         WHERE member_id = ? ORDER BY created_at DESC, id DESC`,
        memberId,
      )
      if (rows.length === 0) return ['没有订单']
      return rows.map(
        (r) =>
          `${r.order_number}  ${ORDER_STATE_NAMES[r.state as keyof typeof ORDER_STATE_NAMES]}  ￥${r.payable_cents / 100}  ${localDateTime(r.created_at)}` +
          (r.reminders > 0 ? `  催单 ${r.reminders} 次` : ''),
      )
    },
  },

  'ship-order': {
    usage: 'ship-order <订单号> [物流公司] [物流编号]',
    summary: '把已付款的订单标为已发货',
    async run(store, [number, company, tracking], now) {
      if (!number) throw new UsageError('需要订单号')
      const carrier = company ?? '顺丰速运'
      // Without a tracking number one is built from the clock: at 1700000000000 it is
      // SF1700000000000. Arguments are positional, so a tracking number can only follow a carrier.
      const trackingNumber = tracking ?? `SF${now}`
      await shipOrder(store, { orderNumber: number }, { carrier, trackingNumber, now })
      return [`订单 ${number} 已发货：${carrier} ${trackingNumber}`]
    },
  },
}

commands['approve-order'] = {
  usage: 'approve-order <订单号>',
  summary: '审核通过已付款的订单（之后待发货）',
  async run(store, [number], now) {
    if (!number) throw new UsageError('需要订单号')
    await approveOrder(store, { orderNumber: number }, now)
    return [`订单 ${number} 已审核通过，待发货`]
  },
}

commands['reject-order'] = {
  usage: 'reject-order <订单号> [原因]',
  summary: '拒绝已付款的订单，货款原路退回，库存和优惠券退回',
  async run(store, [number, ...reason], now) {
    if (!number) throw new UsageError('需要订单号')
    const { returned } = await rejectOrder(store, { orderNumber: number }, { reason: reason.join(' '), now })
    // When rejectOrder reports no returned payment, the line says nothing about money.
    const back = returned
      ? `，￥${returned.amount_cents / 100} 已通过${PAY_WAY_NAMES[returned.way] ?? returned.way}原路退回`
      : ''
    return [`订单 ${number} 已拒绝${back}`]
  },
}

commands['close-order'] = {
  usage: 'close-order <订单号>',
  summary: '关闭待付款的订单，库存和优惠券退回',
  async run(store, [number], now) {
    if (!number) throw new UsageError('需要订单号')
    await closeUnpaid(store, { orderNumber: number }, { cause: CloseCause.staff, now })
    return [`订单 ${number} 已关闭，库存和优惠券已退回`]
  },
}

/**
 * `backup <file>`: a consistent copy of the whole database, taken while the services run (a copy
 * of the file alone would miss what still sits in its write-ahead log).
 */
commands.backup = {
  usage: 'backup <文件>',
  summary: '把整个数据库备份到一个新文件（服务运行时也可以）',
  async run(store, [file]) {
    // a PostgreSQL server is backed up by its own tools, which also copy while it serves
    if (store.engine !== 'sqlite') throw new UsageError('PostgreSQL 数据库请用 pg_dump 备份')
    if (!file) throw new UsageError('需要备份文件的路径')
    // Made absolute against the working directory, so the messages show exactly where the file
    // lies.
    const target = resolve(file)
    // Checked before the copy because VACUUM INTO fails on an existing file that is not empty;
    // this way the user gets a plain message.
    if (existsSync(target)) throw new UsageError(`文件已存在：${target}`)
    if (!existsSync(dirname(target))) throw new UsageError(`目录不存在：${dirname(target)}`)
    await store.run('VACUUM INTO ?', target)
    return [`已备份到 ${target}（${(statSync(target).size / 1024 / 1024).toFixed(1)} MB）`]
  },
}

// A refusal of the shop's rules reads to the console's user as any other wrong use.
for (const command of Object.values(commands)) {
  // The original function is taken before the property is replaced. If the wrapper called
  // command.run instead, it would call itself without end.
  const run = command.run.bind(command)
  command.run = async (store, args, now) => {
    try {
      // The await matters: returning the bare promise would let a rejection pass by the catch
      // below.
      return await run(store, args, now)
    } catch (err) {
      if (err instanceof Refusal && !(err instanceof UsageError)) throw new UsageError(err.message)
      throw err
    }
  }
}

/**
 * Entries appear in the order they were added to the table. The help entry is written out by hand
 * because it is not in the table.
 */
export function helpText(): string[] {
  return [
    '用法：npm run shop -- <命令> [参数]',
    '',
    ...Object.values(commands).flatMap((c) => [`  ${c.usage}`, `      ${c.summary}`]),
    '  help',
    '      显示本帮助',
  ]
}
