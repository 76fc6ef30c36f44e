// Samples of the desk's write routes for the audit test: each on a conversation of its own.
import { randomUUID } from 'node:crypto'
import type { AdminShop } from './adminShop.ts'
import type { WriteSample } from './adminSamples.ts'
import { addMember } from './helpers.ts'
import { fileForm } from './pictureFiles.ts'

/** the smallest of pictures: a PNG's signature is what makes it one */
export const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('rest of a picture'),
])

/** A picture upload as the desk's reply box sends it. */
export function pictureUpload(bytes: Buffer) {
  // The headers come from the same call as the payload and have to travel with it.
  const { payload, headers } = fileForm(bytes, 'a.png')
  return { body: payload, headers }
}

/** A new member who has written one message; answers the member's id. */
export async function chattingMember(
  shop: AdminShop,
  text = '你好，在吗？',
  at = Date.now(),
): Promise<number> {
  // Eight random digits after 139 make an 11-digit number; padding keeps small draws at full
  // length, so 4271 becomes 13900004271. Random numbers let many samples share one shop with
  // little chance of a clash.
  const phone = `139${Math.floor(Math.random() * 1e8)
    .toString()
    .padStart(8, '0')}`
  const memberId = await addMember(shop.store, phone)
  await memberSays(shop, memberId, text, at)
  return memberId
}

/**
 * Writes the message straight into the table as the member's own (from_member 1), so no token or
 * chat request is needed and the caller can choose its time.
 */
export async function memberSays(
  shop: AdminShop,
  memberId: number,
  text: string,
  at = Date.now(),
): Promise<void> {
  await shop.store.run(
    `INSERT INTO chat_messages (id, member_id, from_member, content, content_type, created_at)
     VALUES (?, ?, 1, ?, 1, ?)`,
    randomUUID(),
    memberId,
    text,
    at,
  )
}

/**
 * Reads the version that the take, handover, resolve and reopen samples send along in their
 * bodies.
 */
export async function versionOf(shop: AdminShop, memberId: number): Promise<number> {
  return Number(
    await shop.store.value('SELECT version FROM desk_conversations WHERE member_id = ?', memberId),
  )
}

/**
 * The message is written before the version is read, so the request carries the version as it
 * stands after that message. Extra fields, such as the handover's `to`, are merged in last.
 */
const handled = async (shop: AdminShop, body: Record<string, unknown> = {}) => {
  const id = await chattingMember(shop)
  return { id, body: { version: await versionOf(shop, id), ...body } }
}

/** A feedback of a new member's, open. */
export async function freshFeedback(shop: AdminShop): Promise<number> {
  // The member is needed only as the feedback's author; the id answered is the feedback's own.
  const memberId = await chattingMember(shop)
  return shop.store.insert(
    `INSERT INTO feedback (member_id, category, question, pictures, follow_date, created_at)
     VALUES (?, 4, '页面打不开', '[]', '2027-01-01', ?)`,
    memberId,
    Date.now(),
  )
}

/**
 * Keyed by method and route pattern. `as` names the role that sends the request, and `request`
 * builds its data only when called, so each call gets fresh rows and the `id` it answers stands
 * for `:id` in the path.
 */
export const deskSamples: Record<string, WriteSample> = {
  'POST /api/members/:id/disable': {
    as: 'manager',
    request: async (shop) => ({ id: await chattingMember(shop) }),
  },
  'POST /api/members/:id/enable': {
    as: 'owner',
    request: async (shop) => ({ id: await chattingMember(shop) }),
  },
  'POST /api/members/:id/unlock': {
    as: 'service',
    // Unlocking a member who is not locked is answered 400, so the sample first stores a lock on
    // the member's phone that runs for another minute.
    async request(shop) {
      const id = await chattingMember(shop)
      const phone = await shop.store.value<string>('SELECT phone FROM members WHERE id = ?', id)
      await shop.store.run(
        'INSERT INTO login_locks (subject, until) VALUES (?, ?)',
        `phone:${phone}`,
        Date.now() + 60_000,
      )
      return { id }
    },
  },
  'POST /api/members/:id/wallet': {
    as: 'owner',
    request: async (shop) => ({ id: await chattingMember(shop), body: { amountCents: 500, reason: '补偿' } }),
  },
  'POST /api/members/:id/points': {
    as: 'manager',
    request: async (shop) => ({ id: await chattingMember(shop), body: { points: 20, reason: '补偿' } }),
  },
  'POST /api/sms-outbox/:id/reveal': {
    as: 'owner',
    // Here the id is that of an outbox row, not a member; its text holds a six-digit code so that
    // there is something to reveal.
    request: async (shop) => ({
      id: await shop.store.insert(
        "INSERT INTO sms_outbox (phone, text, sent_at) VALUES ('13900000000', '验证码是 123456', ?)",
        Date.now(),
      ),
    }),
  },
  'POST /api/feedback/:id/answer': {
    as: 'service',
    // The feedback routes take the id of a feedback, so a member's id would not do here.
    request: async (shop) => ({ id: await freshFeedback(shop), body: { text: '已修复，请再试一次' } }),
  },
  'POST /api/feedback/:id/close': {
    as: 'owner',
    request: async (shop) => ({ id: await freshFeedback(shop) }),
  },
  'POST /api/desk/conversations/:id/read': {
    as: 'service',
    request: async (shop) => ({ id: await chattingMember(shop) }),
  },
  'POST /api/desk/conversations/:id/reply': {
    as: 'service',
    request: async (shop) => ({
      id: await chattingMember(shop),
      body: { text: '您好，请问有什么可以帮您？' },
    }),
  },
  'POST /api/desk/conversations/:id/picture': {
    as: 'service',
    // The spread adds both the body and the headers that belong to it.
    request: async (shop) => ({ id: await chattingMember(shop), ...pictureUpload(PNG) }),
  },
  'POST /api/desk/conversations/:id/take': { as: 'service', request: (shop) => handled(shop) },
  'POST /api/desk/conversations/:id/handover': {
    as: 'service',
    // Handed to the owner, a different person from the service staff who send the request.
    request: (shop) => handled(shop, { to: shop.staffIds.owner }),
  },
  'POST /api/desk/conversations/:id/resolve': { as: 'owner', request: (shop) => handled(shop) },
  'POST /api/desk/conversations/:id/reopen': { as: 'owner', request: (shop) => handled(shop) },
  'PUT /api/desk/quick-replies': {
    as: 'manager',
    // This route has no `:id`, so the request answers a body alone and needs nothing from the
    // shop.
    request: async () => ({ body: { replies: ['您好！', '请稍等。'] } }),
  },
}
