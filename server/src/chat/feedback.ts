/*
 * Registers the shopper's feedback routes: a category list, the service contact, picture upload
 * and the saving of a feedback. Pictures come first: an upload stores the image and an ownership
 * row and answers with an id, and a later save names those ids in its entity. The save checks that
 * the ids belong to the member, then marks them attached and inserts the feedback in one
 * transaction. The upload routines and the member check are shared with the chat.
 */
import { createHash, randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { chatOk, refuse } from '../http/envelope.ts'
import { fieldRefusal, fields } from '../http/fields.ts'
import { MAX_TEXT } from './conversation.ts'
import { acceptUploads, checkedPicture, readUpload, storeWithinQuota, withinQuota } from './upload.ts'
import { chatMember, SERVICE_SENDER } from './messages.ts'

const BASE = '/halvex/drp/OpenMyFollow'

/** Follow-up categories in dictionary order; the feedback page files under the fifth. */
export const FOLLOW_CATEGORIES = ['电话回访', '上门拜访', '线上沟通', '售后服务', '问题反馈']
/** Every member is looked after by the shop's customer service. */
export const SERVICE_CONTACT = { id: SERVICE_SENDER, name: 'Kivaro客服' }
/** Pictures one feedback may carry; the page lets the shopper add six at a time. */
export const MAX_FEEDBACK_PICTURES = 60

/**
 * Takes either JSON text or a value already parsed, so `entity` may arrive nested as an object or
 * encoded as a string. Null, arrays, plain values and a missing field are refused alike.
 */
function parseObject(text: unknown, name: string): Record<string, unknown> {
  let v: unknown = text
  if (typeof text === 'string') {
    try {
      v = JSON.parse(text)
    } catch {
      refuse(fieldRefusal.malformed(name))
    }
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) refuse(fieldRefusal.malformed(name))
  return v as Record<string, unknown>
}

/** An optional short text of the entity; numbers are taken as their decimal text. */
function entityText(entity: Record<string, unknown>, name: string, max: number): string | null {
  const v = entity[name]
  if (v === undefined || v === null) return null
  // 12 becomes "12", while a non-finite number stays a number and is refused as malformed by the
  // next check.
  const text = typeof v === 'number' && Number.isFinite(v) ? String(v) : v
  if (typeof text !== 'string') refuse(fieldRefusal.malformed(name))
  if (text.length > max) refuse(fieldRefusal.tooLong(name, max))
  return text
}

export default async function chatFeedbackRoutes(app: FastifyInstance): Promise<void> {
  const store = app.store
  await acceptUploads(app)

  app.get(`${BASE}/details`, async (req) => {
    const dictionary = fields(req).text('data', { max: 100, required: true })
    if (dictionary !== 'FollowCategory') refuse('没有这个字典分类')
    // The value sent is the position plus one, and a saved feedback stores that number: reordering
    // the list would change what existing rows mean.
    return chatOk(FOLLOW_CATEGORIES.map((name, i) => ({ F_ItemName: name, F_ItemValue: String(i + 1) })))
  })

  app.get(`${BASE}/mybiuss`, async (req) => {
    // Awaited for its check alone, since the answer is the same for every member.
    await chatMember(req, fields(req).text('data', { max: 100 }))
    return chatOk(SERVICE_CONTACT)
  })

  const quota = app.config.uploadQuotaBytes
  const storePicture = (id: string, memberId: number, mime: string, bytes: Buffer) => {
    // the image service answers with this validator; the bytes never change, so it is made once
    const etag = `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`
    const now = Date.now()
    return storeWithinQuota(store, memberId, bytes.length, quota, async (q, weight) => {
      await q.run(
        `INSERT INTO pictures (id, kind, label, colour, width, height, mime, data, etag, created_at)
         VALUES (?, 'feedback', '', '#888888', 0, 0, ?, ?, ?, ?)`,
        id,
        mime,
        bytes,
        etag,
        now,
      )
      // This row ties the picture to its member, and the save looks ownership up here. The size
      // recorded is the weight handed in by the quota routine, not `bytes.length`.
      await q.run(
        'INSERT INTO feedback_pictures (picture_id, member_id, size, created_at) VALUES (?, ?, ?, ?)',
        id,
        memberId,
        weight,
        now,
      )
    })
  }
  app.post(`${BASE}/upload`, async (req) => {
    if (!req.isMultipart()) refuse('请以文件形式上传图片')
    // the token decides whose picture this is, and the quota whether any, before bytes are read
    await withinQuota(store, (await chatMember(req, undefined)).id, 1, quota)
    const upload = await readUpload(req)
    // The form's own data is known only once the body is read, so the member is checked again with
    // it, and this result owns the picture.
    const member = await chatMember(req, upload.data)
    const { bytes, mime } = checkedPicture(upload.bytes, '上传')
    const id = randomUUID()
    await storePicture(id, member.id, mime, bytes)
    return chatOk(id, '上传成功')
  })

  const ownPicture = 'SELECT 1 FROM feedback_pictures WHERE picture_id = ? AND member_id = ?'
  app.post(`${BASE}/save`, async (req) => {
    const outer = parseObject(fields(req).text('data', { max: 20_000, required: true }), 'data')
    // Only an absent or empty `keyValue` passes; even null is refused.
    if (outer.keyValue !== undefined && outer.keyValue !== '') refuse('已提交的反馈不能修改')
    const entity = parseObject(outer.entity, 'entity')
    const member = await chatMember(req, entity.CustomerId)
    const category = Number(entity.FollowCategory)
    if (!Number.isInteger(category) || category < 1 || category > FOLLOW_CATEGORIES.length)
      refuse('问题类型不正确')
    const question = entityText(entity, 'CustomerQuestion', MAX_TEXT) ?? ''
    // the page joins references with two commas each: "a,,b,"
    const pictures = (entityText(entity, 'Annex', 100 * (MAX_FEEDBACK_PICTURES + 1)) ?? '')
      .split(',')
      .filter((p) => p !== '')
    // "a,,b," splits into four parts, of which the two non-empty ones count. An id sent twice
    // counts twice.
    if (pictures.length > MAX_FEEDBACK_PICTURES) refuse(`图片最多 ${MAX_FEEDBACK_PICTURES} 张`)
    // An early check outside the transaction; the update below tests ownership again, as a row may
    // be gone by then.
    for (const p of pictures)
      if ((await store.value(ownPicture, p, member.id)) === undefined) refuse('图片不存在，请重新上传')
    // Spaces alone do not count as a question, though the text is stored untrimmed.
    if (question.trim() === '' && pictures.length === 0) refuse('请填写问题内容或上传图片')
    const followDate = entityText(entity, 'FollowDate', 30) ?? ''
    const contactId = entityText(entity, 'F_CreateUserId', 100)
    const contactName = entityText(entity, 'F_CreateUserName', 100)
    const now = Date.now()
    await store.tx(async (q) => {
      // pictures in a saved feedback are kept; the unused ones are swept after a day
      for (const p of pictures) {
        // COALESCE keeps the first attachment time when a picture is named again.
        const taken = await q.run(
          `UPDATE feedback_pictures SET attached_at = COALESCE(attached_at, ?)
           WHERE picture_id = ? AND member_id = ?`,
          now,
          p,
          member.id,
        )
        if (taken === 0) refuse('图片不存在，请重新上传')
      }
      await q.run(
        `INSERT INTO feedback (member_id, category, question, pictures, follow_date, contact_id, contact_name,
                               created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        member.id,
        category,
        question,
        JSON.stringify(pictures),
        followDate,
        contactId,
        contactName,
        now,
      )
    })
    return chatOk(null, '提交成功，感谢您的反馈')
  })
}
