/*
 * Runs the chat page against faked chat services and a faked clock. Tests write a conversation to
 * the store or act on the page, let time pass with pass(), then look at the rows or at `sent`,
 * where the handlers log requests. `answers` holds the reply for each endpoint and is rebuilt
 * before each test, so a test can replace one without affecting the next. The page's one-second
 * ticks need the fake timers to be in place before open().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mockServices } from '@/test/services'
import { http, HttpResponse } from 'msw'
import { mountApp, toastText, type TestApp } from '@/test/app'
import { hideLoading, overlayState } from '@/platform/feedback'
import { setImageChooser } from '@/platform/device/chooseImage'
import { setPreviewSink, type PreviewRequest } from '@/platform/device/preview'
import { writeStore } from '@/core/store'
import DOMPurify from 'dompurify'

const member = { id: 7, name: '周明', headIcon: 'data:image/png;base64,AAAA' }
const rec = (id: string, from: string | number, content: string, type = 1) => ({
  F_MsgId: id,
  F_SendUserId: from,
  F_Content: content,
  F_ContentType: type,
  F_CreateDate: '2024-05-01 09:00:00',
})

type Answer = (body: string) => Response
const ok = () => HttpResponse.json({ code: 200, info: '成功', data: null })
let answers: Record<string, Answer>
const sent: { path: string; body: string; headers: Headers }[] = []
mockServices(
  http.post(/\/halvex\/drp\/chat\/(send3|updete2)/, async ({ request }) => {
    // The last path segment serves both as the log name and as the key into `answers`.
    const path = new URL(request.url).pathname.split('/').pop()!
    const body = await request.text()
    sent.push({ path, body, headers: request.headers })
    return answers[path](body)
  }),
  http.post(/\/halvex\/drp\/chat\/upload/, async ({ request }) => {
    const form = await request.formData()
    const file = form.get('file') as File
    // The file's content stands for its name, so each picture can be told apart in the log and in
    // the reply.
    const name = await file.text()
    // Logged as member id and file content, for example '7:4' for the fourth picture.
    sent.push({ path: 'upload', body: `${form.get('data')}:${name}`, headers: request.headers })
    return answers.upload(name)
  }),
)

let app: TestApp
let previews: PreviewRequest[]
beforeEach(() => {
  answers = {
    send3: ok,
    updete2: ok,
    // Accepted files get a reference built from their content, which lets a later send be traced
    // back to its upload.
    upload: (name) => HttpResponse.json({ code: 200, info: '', data: 'ref-' + name }),
  }
  previews = []
  setPreviewSink((r) => previews.push(r))
  // Member and token are stored before the page opens, because the read marks and sends are
  // expected to carry them.
  writeStore('userData', member)
  writeStore('token', 'tok-1')
  // Only the timer functions are faked; promises and Date stay real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  // The app stops before `sent` is emptied, so its ticks add nothing for the next test.
  app?.stop()
  hideLoading()
  vi.useRealTimers()
  setImageChooser(null)
  setPreviewSink(null)
  sent.length = 0
})

async function open() {
  app = await mountApp('pages/message/chat/chat')
}
/**
 * Moves the clock, then waits for the page to take in the answers that the timers brought.
 */
async function pass(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await app.settle()
}
const rows = () => [...app.page().querySelectorAll<HTMLElement>('.kv-chat__row')]
const of = (path: string) => sent.filter((s) => s.path === path)
/**
 * Parsed twice because the body is JSON whose `data` field is itself JSON text.
 */
const send3Data = () => of('send3').map((s) => JSON.parse(JSON.parse(s.body).data))
function type(text: string) {
  const input = app.page().querySelector<HTMLInputElement>('.kv-chat__input')!
  input.value = text
  // Setting `value` from a script fires no event, so the page would not learn of the text without
  // this.
  input.dispatchEvent(new Event('input'))
}
async function tapSend() {
  app.page().querySelector<HTMLElement>('.kv-chat__send')!.click()
  await app.settle()
}

describe('bubbles', () => {
  // The first check comes before any time is passed, so the rows must be there from opening and
  // not from the first tick.
  it('are drawn from the store at once, oldest first with the newest in view, and follow it each second', async () => {
    writeStore('msgList', [
      rec('c', 'service', '第三条'),
      rec('b', '7', '第二条'),
      rec('a', 'service', '第一条', 1),
    ])
    await open()
    expect(
      rows().map((r) => [
        r.id,
        r.className.includes('is-mine'),
        r.querySelector('.kv-chat__bubble')?.textContent,
      ]),
    ).toEqual([
      ['msg1', false, '第一条'],
      ['msg2', true, '第二条'],
      ['msg3', false, '第三条'],
    ])
    expect(rows()[1].querySelector('.kv-chat__name')?.textContent).toBe('周明')
    expect(rows()[1].querySelector('img')?.getAttribute('src')).toBe(member.headIcon)
    // the store changes under the open page; the next tick shows it
    writeStore('msgList', [
      rec('d', 'service', '第四条'),
      rec('c', 'service', '第三条'),
      rec('b', '7', '第二条'),
      rec('a', 'service', '第一条'),
    ])
    await pass(1000)
    expect(rows().map((r) => r.id)).toEqual(['msg1', 'msg2', 'msg3', 'msg4'])
  })

  it('a tick with nothing new touches no element; one new message adds its row and leaves the others', async () => {
    // Newest first, from m50 down to m1, with every second record sent by the member. Each text is
    // different, so each needs its own sanitizing.
    const stored = Array.from({ length: 50 }, (_, i) =>
      rec('m' + (50 - i), i % 2 ? '7' : 's', `第${50 - i}条 <b>粗</b>`),
    )
    writeStore('msgList', stored)
    await open()
    const list = app.page().querySelector('.kv-chat__list')!
    // Kept to compare by identity later: a row drawn again would look the same but be another
    // element.
    const before = rows()
    const seen: MutationRecord[] = []
    const watcher = new MutationObserver((m) => seen.push(...m))
    watcher.observe(list, { subtree: true, childList: true, attributes: true, characterData: true })
    // The spy still calls the real function. It is set after opening, so the first drawing is not
    // counted.
    const sanitize = vi.spyOn(DOMPurify, 'sanitize')
    // the store rewritten with the same conversation, and left alone
    writeStore(
      'msgList',
      stored.map((r) => ({ ...r })),
    )
    // Two ticks, over records that are equal in content but are new objects.
    await pass(2000)
    // splice(0) returns what was seen and empties the array, so the later check holds only the
    // changes of the new message.
    expect(seen.splice(0)).toEqual([])
    expect(sanitize).not.toHaveBeenCalled()

    writeStore('msgList', [rec('m51', 's', '第51条'), ...stored])
    await pass(1000)
    watcher.disconnect()
    // each text is made safe once, not on every tick
    expect(sanitize.mock.calls.map((c) => c[0])).toEqual(['第51条'])
    // Restored here, since the hook after each test leaves spies alone.
    sanitize.mockRestore()
    const after = rows()
    expect(after.length).toBe(51)
    expect(after.slice(0, 50).every((row, i) => row === before[i])).toBe(true)
    // Exactly one change is allowed: the list gains row 51. A changed attribute or text in an
    // older row would show up as a further record.
    expect(seen.map((m) => [m.type, m.target, [...m.addedNodes]])).toEqual([['childList', list, [after[50]]]])
    expect(after[50].id).toBe('msg51')
  })

  // Row ids are positions while elements must follow messages. Rows matched by position would keep
  // the ids right too, but would fail the identity check at the end.
  it('a full conversation that moves on by one keeps its rows and only renumbers them', async () => {
    const at = (n: number) => rec('m' + n, 's', `第${n}条`)
    // Always 1000 records: from 1001 it runs down to 2, so message 1 has dropped out.
    const newestFirst = (from: number) => Array.from({ length: 1000 }, (_, i) => at(from - i))
    writeStore('msgList', newestFirst(1000))
    await open()
    const before = rows()
    const ids = before.map((r) => r.id)
    writeStore('msgList', newestFirst(1001))
    await pass(1000)
    const after = rows()
    // Still msg1 to msg1000, although msg1 now shows message 2.
    expect(after.map((r) => r.id)).toEqual(ids)
    expect(after[0].querySelector('.kv-chat__bubble')?.textContent).toBe('第2条')
    expect(after[999].querySelector('.kv-chat__bubble')?.textContent).toBe('第1001条')
    // the row of message 2 is the same element, now first
    expect(after[0]).toBe(before[1])
  })

  it('a picture shows at 200 × 200 from getImg and opens the preview with its menu', async () => {
    writeStore('msgList', [rec('p+1', '7', 'ref-x', 2)])
    await open()
    await pass(1000)
    const img = rows()[0].querySelector<HTMLImageElement>('.kv-chat__picture img')!
    // The address comes from the message id p+1, not from the content 'ref-x'.
    expect(img.getAttribute('src')).toMatch(/\/halvex\/drp\/chat\/getImg\?file=p%2B1$/)
    expect([img.style.width, img.style.height]).toEqual(['200px', '200px'])
    img.click()
    expect(previews).toEqual([
      {
        urls: [img.getAttribute('src')],
        current: 0,
        menu: [{ name: '发送给朋友' }, { name: '保存图片' }, { name: '收藏' }],
      },
    ])
  })
})

describe('read marks', () => {
  it('go out every second with the member id and stop when the page is closed', async () => {
    await open()
    await pass(3000)
    // Three seconds give three marks, so none goes out at the moment of opening. The id is sent as
    // a number.
    expect(of('updete2').map((s) => JSON.parse(s.body))).toEqual([{ data: 7 }, { data: 7 }, { data: 7 }])
    expect(of('updete2')[0].headers.get('token')).toBe('tok-1')
    app.stop()
    // The clock is moved directly because pass() would also settle the app that was just stopped.
    await vi.advanceTimersByTimeAsync(3000)
    expect(of('updete2').length).toBe(3)
  })

  // A refusal is an answered request with its own code in the body, and its `info` is shown. A
  // failed request has no such text and gets the general one.
  it.each([
    [
      'a refusal',
      () => HttpResponse.json({ code: 403, info: '无权查看其他用户的消息' }),
      '无权查看其他用户的消息',
    ],
    ['an HTTP error', () => new HttpResponse('x', { status: 500 }), '网络错误！'],
    ['no answer', () => HttpResponse.error(), '网络错误！'],
  ])('%s is told', async (_, answer, toast) => {
    answers.updete2 = answer
    await open()
    // One tick only, so one failure gives one toast.
    await pass(1000)
    expect(toastText()).toEqual([toast])
  })
})

describe('sending text', () => {
  // An empty input is not held back: it goes out as content ''.
  it.each([
    ['a text', '请问什么时候发货？'],
    ['an empty input', ''],
  ])('sends %s as it is and empties the input on success', async (_, text) => {
    await open()
    type(text)
    await tapSend()
    expect(send3Data()).toEqual([{ userId: 7, content: text, contentType: 1 }])
    expect(of('send3')[0].headers.get('content-type')).toContain('application/json')
    expect(app.page().querySelector<HTMLInputElement>('.kv-chat__input')!.value).toBe('')
    expect(overlayState()).toBe('none')
  })

  // The typed text must survive a failure so that the member can send it again.
  it.each([
    ['a refusal', () => HttpResponse.json({ code: 400, info: '消息内容过长' }), '消息内容过长'],
    ['an HTTP error', () => new HttpResponse('x', { status: 502 }), '网络错误！'],
    ['no answer', () => HttpResponse.error(), '网络错误！'],
  ])('after %s the text stays and the reason is told', async (_, answer, toast) => {
    answers.send3 = answer
    await open()
    type('留着我')
    await tapSend()
    expect(app.page().querySelector<HTMLInputElement>('.kv-chat__input')!.value).toBe('留着我')
    expect(toastText()).toEqual([toast])
  })
})

describe('sending pictures', () => {
  it('uploads each of six chosen pictures and sends each accepted one as a picture message', async () => {
    const asked: unknown[] = []
    // Hands back six pictures whose contents are '1' to '6' and notes the options the page asked
    // with.
    setImageChooser(async (opts) => {
      asked.push(opts)
      return ['1', '2', '3', '4', '5', '6'].map((n) => new Blob([n], { type: 'image/png' }))
    })
    // Picture 4 is refused with a reason; the other five must still go out.
    answers.upload = (name) =>
      name === '4'
        ? HttpResponse.json({ code: 400, info: '只能发送图片' })
        : HttpResponse.json({ code: 200, info: '', data: 'ref-' + name })
    await open()
    app.page().querySelector<HTMLElement>('.kv-chat__pic')!.click()
    // Settled twice because a send can start only after its upload has answered with a reference.
    await app.settle()
    await app.settle()
    expect(asked).toEqual([{ count: 6, sizeType: ['original', 'compressed'] }])
    // Sorted before comparing, so the test does not depend on the order in which the uploads
    // arrive.
    expect(
      of('upload')
        .map((s) => s.body)
        .sort(),
    ).toEqual(['7:1', '7:2', '7:3', '7:4', '7:5', '7:6'])
    // Five sends for six uploads: the refused picture yields a toast and no message.
    expect(send3Data().sort((a, b) => a.content.localeCompare(b.content))).toEqual(
      ['1', '2', '3', '5', '6'].map((n) => ({ userId: 7, content: 'ref-' + n, contentType: 2 })),
    )
    expect(toastText()).toEqual(['只能发送图片'])
  })

  it('a cancelled choice sends nothing', async () => {
    setImageChooser(async () => [])
    await open()
    app.page().querySelector<HTMLElement>('.kv-chat__pic')!.click()
    await app.settle()
    // The whole log is checked, so neither an upload nor a message went out; no time is passed, so
    // there are no read marks either.
    expect(sent).toEqual([])
  })
})
