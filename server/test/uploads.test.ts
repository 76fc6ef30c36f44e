/*
 * Exercises the life of an uploaded picture: the daily quota that admits or refuses it, the sweep
 * that removes it if nothing attaches it, the validator it is served with, and the migration that
 * gives older rows a size. Chat and feedback uploads both go through shop.chat, pictures are
 * fetched back through shop.image, and the tests look into shop.store for what was really kept.
 * Time is steered by freezing Date or by handing sweep its moment. The migration test works on a
 * store of its own, because it must start from the older schema.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildChatApp } from '../src/apps.ts'
import { issueToken } from '../src/auth.ts'
import { loadConfig } from '../src/config.ts'
import { MIN_UPLOAD_WEIGHT, UPLOAD_WINDOW_MS } from '../src/chat/upload.ts'
import { registerSearchFunctions } from '../src/searchIndex.ts'
import { migrateStore, readMigrations, SqliteStore } from '../src/store/index.ts'
import { sweep } from '../src/sweep.ts'
import { emptyStore } from './engine.ts'
import { call, testShop, type Shop } from './helpers.ts'
import { addStoreMember } from './members.ts'

const CHAT = '/halvex/drp/chat'
const FOLLOW = '/halvex/drp/OpenMyFollow'
const IMAGE = '/LR_SystemModule/Annexes/GetImageFile'
const MB = 1024 * 1024

let shop: Shop
beforeEach(async () => {
  shop = await testShop()
  // a quota of 1 MB keeps its edge within a few small uploads
  await shop.chat.close()
  // The new app works on the store of the one it replaces, so the member and token made by
  // testShop still hold; putting it back on shop is what makes the helpers below reach it.
  shop.chat = buildChatApp(shop.store, { ...shop.config, uploadQuotaBytes: MB })
})
afterEach(async () => {
  // Undoes clockAt, so a frozen Date does not carry over into the next test.
  vi.useRealTimers()
  await shop.close()
})

/** A JPEG as far as the services can tell: its first bytes, then filler, `size` bytes in all. */
const jpeg = (size: number, fill = 7) => {
  const b = Buffer.alloc(size, fill)
  // The three bytes overwrite the filler, so `size` must be at least 3; a smaller buffer makes set
  // throw a RangeError.
  b.set([0xff, 0xd8, 0xff])
  return b
}

function upload(service: 'chat' | 'feedback', bytes: Buffer, token = shop.token, memberId = shop.memberId) {
  // The boundary in the header goes without the two dashes that open each part in the body; the
  // closing line carries two more at its end. The payload is joined as buffers because passing the
  // picture through a string would alter bytes such as 0xff.
  const b = '----kv' + Math.random().toString(16).slice(2)
  const payload = Buffer.concat([
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="data"\r\n\r\n${memberId}\r\n`),
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n`),
    Buffer.from('Content-Type: image/jpeg\r\n\r\n'),
    bytes,
    Buffer.from(`\r\n--${b}--\r\n`),
  ])
  return call(shop.chat, {
    method: 'POST',
    url: `${service === 'chat' ? CHAT : FOLLOW}/upload`,
    headers: { token, 'content-type': `multipart/form-data; boundary=${b}` },
    payload,
  })
}

/**
 * `content` carries the picture's id, not its bytes, so the picture must have been uploaded first.
 */
const sendPicture = (id: string) =>
  call(shop.chat, {
    method: 'POST',
    url: `${CHAT}/send3`,
    headers: { token: shop.token },
    payload: { data: JSON.stringify({ userId: shop.memberId, content: id, contentType: 2 }) },
  })

/**
 * The entity is JSON inside JSON, so it is stringified twice. Each id brings its own comma before
 * the join adds another: ['a', 'b'] becomes "a,,b,", and a single id becomes "a,".
 */
const saveFeedback = (ids: string[]) =>
  call(shop.chat, {
    method: 'POST',
    url: `${FOLLOW}/save`,
    headers: { token: shop.token },
    payload: {
      data: JSON.stringify({
        keyValue: '',
        entity: JSON.stringify({
          CustomerId: shop.memberId,
          FollowCategory: 5,
          Annex: ids.map((i) => `${i},`).join(','),
        }),
      }),
    },
  })

function clockAt(ms: number) {
  // Faking Date alone leaves setTimeout and the like running, which awaited requests may depend
  // on. A second call moves the clock on.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(ms)
}

/**
 * The 1MB in the text is the quota set in beforeEach; change one and the other has to follow.
 */
const REFUSED = '24小时内上传的图片已达上限（1MB），请稍后再试'

describe('upload quota', () => {
  it('is 100 MB a member a day unless set otherwise', () => {
    expect(loadConfig({}).uploadQuotaBytes).toBe(100 * MB)
    expect(loadConfig({ KIVARO_UPLOAD_QUOTA_MB: '20' }).uploadQuotaBytes).toBe(20 * MB)
    // A value that is no number stops the loading with an error that names the variable, instead
    // of yielding a NaN quota.
    expect(() => loadConfig({ KIVARO_UPLOAD_QUOTA_MB: 'lots' })).toThrow(/KIVARO_UPLOAD_QUOTA_MB/)
  })

  it('counts chat and feedback together: up to the quota exactly is stored, a byte more is refused', async () => {
    const t0 = Date.now()
    // With the clock held at t0, the uploads below share one moment, which makes the end of their
    // window exact.
    clockAt(t0)
    expect((await upload('chat', jpeg(400_000))).body.code).toBe(200)
    expect((await upload('feedback', jpeg(400_000))).body.code).toBe(200)
    // 400,000 + 400,000 + 248,576 = 1,048,576 bytes, which is the quota to the byte.
    const last = await upload('chat', jpeg(MB - 800_000))
    expect(last.body.code).toBe(200)
    for (const service of ['chat', 'feedback'] as const) {
      const over = await upload(service, jpeg(3))
      // A refusal still travels as HTTP 200; the failure is in the body's code. As nothing is
      // stored, the second service meets the same full quota as the first.
      expect(over.status).toBe(200)
      expect(over.body).toEqual({ code: 400, info: REFUSED, data: {} })
    }
    // another member has a quota of their own
    const other = await addStoreMember(shop.store, '13900002222')
    const theirs = await issueToken(shop.store, other, 1)
    expect((await upload('chat', jpeg(3), theirs, other)).body.code).toBe(200)
    // a day after the first uploads, their bytes no longer count
    clockAt(t0 + UPLOAD_WINDOW_MS)
    expect((await upload('feedback', jpeg(MB))).body.code).toBe(200)
    expect((await upload('chat', jpeg(3))).body.info).toBe(REFUSED)
  })

  it('counts a tiny picture as its least weight, so that a flood of them is bounded too', async () => {
    // Counts on the least weight dividing 1 MB evenly: the loop then fills the quota exactly,
    // though the real bytes come to 3 per picture.
    const fits = MB / MIN_UPLOAD_WEIGHT
    for (let i = 0; i < fits; i++)
      expect((await upload(i % 2 ? 'chat' : 'feedback', jpeg(3))).body.code).toBe(200)
    expect((await upload('chat', jpeg(3))).body.info).toBe(REFUSED)
  })

  it('of uploads sent together near the edge, only those that fit are stored', async () => {
    // Leaves room for the least weight plus 10. Each 6-byte picture below counts as the least
    // weight, so the first one stored leaves 10 and the other two no longer fit.
    expect((await upload('chat', jpeg(MB - MIN_UPLOAD_WEIGHT - 10))).body.code).toBe(200)
    const answers = await Promise.all([1, 2, 3].map(() => upload('feedback', jpeg(6))))
    expect(answers.map((a) => a.body.code).sort()).toEqual([200, 400, 400])
    // The large upload went to chat, so this table holds just the one winner of the three; a check
    // made apart from the insert could have let more in.
    expect(await shop.store.value('SELECT COUNT(*) FROM feedback_pictures')).toBe(1)
  })
})

describe('pictures nobody attached', () => {
  it('are removed a day after their upload; pictures in a message or a saved feedback stay', async () => {
    const t0 = Date.now()
    clockAt(t0)
    // Promise.all answers in the order of its input, so the four names match the four services
    // whichever upload finishes first. Size and filler differ by index, so no two pictures are
    // alike.
    const [sent, unsent, filed, unfiled] = await Promise.all(
      (['chat', 'chat', 'feedback', 'feedback'] as const).map(async (s, i) => {
        return (await upload(s, jpeg(100 + i, i))).body.data as string
      }),
    )
    expect((await sendPicture(sent)).body.code).toBe(200)
    expect((await saveFeedback([filed])).body.code).toBe(200)

    const chatIds = () => shop.store.column('SELECT id FROM chat_pictures ORDER BY id')
    const shown = async (id: string) => (await shop.image.inject(`${IMAGE}?fileId=${id}`)).statusCode
    // One millisecond before the day is over even the unattached pictures stay. The sweep goes by
    // the time it is handed, while Date remains at t0.
    await sweep(shop.store, t0 + UPLOAD_WINDOW_MS - 1)
    expect(await chatIds()).toEqual([sent, unsent].sort())
    expect(await shown(unfiled)).toBe(200)

    // At the full day the unattached pictures go, in both services; the attached ones are just as
    // old and stay.
    await sweep(shop.store, t0 + UPLOAD_WINDOW_MS)
    expect(await chatIds()).toEqual([sent])
    expect([await shown(filed), await shown(unfiled)]).toEqual([200, 404])
    // the sent picture still shows in the conversation; the swept one can no longer be sent
    expect((await sendPicture(unsent)).body.info).toBe('图片不存在，请重新上传')
  })
})

describe('picture validators', () => {
  it('are made when an upload is stored and answered as they are, 304 included', async () => {
    const a = (await upload('feedback', jpeg(5000, 1))).body.data as string
    // Same length, other filler: a validator made from the length alone would come out equal and
    // fail below.
    const b = (await upload('feedback', jpeg(5000, 2))).body.data as string
    const stored = (id: string) => shop.store.value<string>('SELECT etag FROM pictures WHERE id = ?', id)
    const [etagA, etagB] = [await stored(a), await stored(b)]
    expect(etagA).toMatch(/^"[\w-]{27}"$/)
    expect(etagB).not.toBe(etagA)

    const full = await shop.image.inject(`${IMAGE}?fileId=${a}`)
    expect([full.statusCode, full.headers.etag, full.rawPayload.length]).toEqual([200, etagA, 5000])
    const same = await shop.image.inject({
      url: `${IMAGE}?fileId=${a}`,
      headers: { 'if-none-match': String(etagA) },
    })
    // A matching If-None-Match is answered without a body, but the tag is sent again.
    expect([same.statusCode, same.rawPayload.length, same.headers.etag]).toEqual([304, 0, etagA])
  })

  it('of uploads stored before there were any are made on the first fetch and kept', async () => {
    const id = (await upload('feedback', jpeg(5000))).body.data as string
    const etag = () => shop.store.value<string>('SELECT etag FROM pictures WHERE id = ?', id)
    const made = await etag()
    // Puts the row into the state of a picture stored before validators existed.
    await shop.store.run('UPDATE pictures SET etag = NULL WHERE id = ?', id)
    const first = await shop.image.inject(`${IMAGE}?fileId=${id}`)
    // The tag made on the fetch equals the one made at upload, so copies a client already holds
    // stay valid; the next check shows it was written back to the row.
    expect(first.headers.etag).toBe(made)
    expect(await etag()).toBe(made)
  })
})

describe('the migration to upload sizes', () => {
  it('weighs the stored pictures and marks those already in a message or a feedback as attached', async () => {
    const store = await emptyStore()
    // the search index's migration calls the folding function the services register
    if (store instanceof SqliteStore) registerSearchFunctions(store.db)
    try {
      const all = readMigrations(store.engine)
      // Found by name, so the test still stops just short of this migration when others are added
      // before or after it.
      const version = all.find((m) => m.name === 'upload_quota')!.version
      await migrateStore(
        store,
        all.filter((m) => m.version < version),
      )
      await store.run(
        "INSERT INTO members (id, phone, password_hash, registered_at) VALUES (1, '13800000001', 'x', 0)",
      )
      // The rows go in under the older schema, without size or attached_at. The times 5 to 8 all
      // differ, so the results show which row a time was taken from.
      const chat = 'INSERT INTO chat_pictures (id, member_id, mime, bytes, created_at) VALUES (?, 1, ?, ?, 5)'
      await store.run(chat, 'in-message', 'image/jpeg', jpeg(10))
      await store.run(chat, 'loose', 'image/jpeg', jpeg(20))
      await store.run(
        "INSERT INTO chat_messages (id, member_id, from_member, content, content_type, created_at) VALUES ('m', 1, 1, 'in-message', 2, 6)",
      )
      for (const [id, size] of [
        ['filed', 30],
        ['unfiled', 40],
        ['in-broken-feedback', 50],
      ] as const) {
        await store.run(
          "INSERT INTO pictures (id, kind, label, colour, width, height, mime, data, created_at) VALUES (?, 'feedback', '', '#888', 0, 0, 'image/jpeg', ?, 7)",
          id,
          jpeg(size),
        )
        await store.run('INSERT INTO feedback_pictures (picture_id, member_id) VALUES (?, 1)', id)
      }
      // a pictures text that is no JSON attaches nothing, and stops nothing
      for (const pictures of ['["filed"]', 'in-broken-feedback'])
        await store.run(
          `INSERT INTO feedback (member_id, category, question, pictures, follow_date, created_at)
           VALUES (1, 5, '', ?, '', 8)`,
          pictures,
        )

      // Given the whole list, the store now gets upload_quota with the rows above already in
      // place.
      await migrateStore(store, all)
      // A picture found in a message takes its own upload time, 5, as attached_at, not the
      // message's 6.
      expect(await store.all('SELECT id, size, attached_at FROM chat_pictures ORDER BY id')).toEqual([
        { id: 'in-message', size: 10, attached_at: 5 },
        { id: 'loose', size: 20, attached_at: null },
      ])
      // Here created_at is copied from the pictures row, and attached_at is again that 7 rather
      // than the feedback's 8. The picture named by the broken text stays unattached.
      expect(
        await store.all(
          'SELECT picture_id, size, created_at, attached_at FROM feedback_pictures ORDER BY picture_id',
        ),
      ).toEqual([
        { picture_id: 'filed', size: 30, created_at: 7, attached_at: 7 },
        { picture_id: 'in-broken-feedback', size: 50, created_at: 7, attached_at: null },
        { picture_id: 'unfiled', size: 40, created_at: 7, attached_at: null },
      ])
    } finally {
      await store.close()
    }
  })
})
