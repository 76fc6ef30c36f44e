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
/** what the chat service holds; unset: the conversation the message tab stored */
let served: unknown[] | undefined
mockServices(
  http.post(/\/app-kivaro-member\/getUser/, () =>
    HttpResponse.json({ code: 200, msg: '', data: { userData: member } }),
  ),
  http.get(/\/halvex\/drp\/chat\/myPageList/, ({ request }) => {
    sent.push({ path: 'myPageList', body: new URL(request.url).search, headers: request.headers })
    const rows = served ?? JSON.parse(localStorage.getItem('kv:msgList') ?? '{"v":[]}').v
    return HttpResponse.json({ code: 200, info: '', data: { rows } })
  }),
  http.post(/\/halvex\/drp\/chat\/(send3|updete2)/, async ({ request }) => {
    const path = new URL(request.url).pathname.split('/').pop()!
    const body = await request.text()
    sent.push({ path, body, headers: request.headers })
    return answers[path](body)
  }),
  http.post(/\/halvex\/drp\/chat\/upload/, async ({ request }) => {
    const form = await request.formData()
    const file = form.get('file') as File
    const name = await file.text()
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
    upload: (name) => HttpResponse.json({ code: 200, info: '', data: 'ref-' + name }),
  }
  previews = []
  served = undefined
  setPreviewSink((r) => previews.push(r))
  writeStore('userData', member)
  writeStore('token', 'tok-1')
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] })
})
afterEach(() => {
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
async function pass(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await app.settle()
}
const rows = () => [...app.page().querySelectorAll<HTMLElement>('.kv-chat__row')]
const of = (path: string) => sent.filter((s) => s.path === path)
const send3Data = () => of('send3').map((s) => JSON.parse(JSON.parse(s.body).data))
function type(text: string) {
  const input = app.page().querySelector<HTMLInputElement>('.kv-chat__input')!
  input.value = text
  input.dispatchEvent(new Event('input'))
}
async function tapSend() {
  app.page().querySelector<HTMLElement>('.kv-chat__send')!.click()
  await app.settle()
}

describe('bubbles', () => {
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
    const stored = Array.from({ length: 50 }, (_, i) =>
      rec('m' + (50 - i), i % 2 ? '7' : 's', `第${50 - i}条 <b>粗</b>`),
    )
    writeStore('msgList', stored)
    await open()
    await pass(200)
    const list = app.page().querySelector('.kv-chat__list')!
    const before = rows()
    const seen: MutationRecord[] = []
    const watcher = new MutationObserver((m) => seen.push(...m))
    watcher.observe(list, { subtree: true, childList: true, attributes: true, characterData: true })
    const sanitize = vi.spyOn(DOMPurify, 'sanitize')
    // the store rewritten with the same conversation, and left alone
    writeStore(
      'msgList',
      stored.map((r) => ({ ...r })),
    )
    await pass(2000)
    expect(seen.splice(0)).toEqual([])
    expect(sanitize).not.toHaveBeenCalled()

    writeStore('msgList', [rec('m51', 's', '第51条'), ...stored])
    await pass(1000)
    watcher.disconnect()
    // each text is made safe once, not on every tick
    expect(sanitize.mock.calls.map((c) => c[0])).toEqual(['第51条'])
    sanitize.mockRestore()
    const after = rows()
    expect(after.length).toBe(51)
    expect(after.slice(0, 50).every((row, i) => row === before[i])).toBe(true)
    // besides the new row, only the row that is no longer among the newest ones changes its class
    expect(seen.map((m) => [m.type, m.target, [...m.addedNodes]])).toEqual([
      ['attributes', after[20], []],
      ['childList', list, [after[50]]],
    ])
    expect(after[50].id).toBe('msg51')
  })

  it('a full conversation that moves on by one keeps its rows and only renumbers them', async () => {
    const at = (n: number) => rec('m' + n, 's', `第${n}条`)
    const newestFirst = (from: number) => Array.from({ length: 1000 }, (_, i) => at(from - i))
    writeStore('msgList', newestFirst(1000))
    await open()
    await pass(1000)
    const before = rows()
    const ids = before.map((r) => r.id)
    writeStore('msgList', newestFirst(1001))
    await pass(1000)
    const after = rows()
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

describe('a long conversation', () => {
  // texts of their own: a text is sanitised once per page load of the module
  const at = (n: number) => rec('m' + n, n % 3 ? 's' : '7', `长对话${n}`)
  const newestFirst = (from: number, count = 1000) => Array.from({ length: count }, (_, i) => at(from - i))

  it('draws the newest rows first and the older ones a slice at a time, each sanitised once', async () => {
    writeStore('msgList', newestFirst(1000))
    const sanitize = vi.spyOn(DOMPurify, 'sanitize')
    await open()
    const first = rows()
    expect(first.length).toBe(30)
    expect(first.map((r) => r.id)).toEqual(Array.from({ length: 30 }, (_, i) => 'msg' + (971 + i)))
    expect(sanitize).toHaveBeenCalledTimes(30)
    // only rows well above the newest ones may be skipped while off screen
    expect(first.every((r) => !r.classList.contains('is-far'))).toBe(true)
    await pass(30)
    expect(rows().length).toBeGreaterThan(30)
    expect(rows().length).toBeLessThan(1000)
    await pass(1000)
    const all = rows()
    expect(all.map((r) => r.id)).toEqual(Array.from({ length: 1000 }, (_, i) => 'msg' + (i + 1)))
    expect(all[0].querySelector('.kv-chat__bubble')?.textContent).toBe('长对话1')
    expect(all.filter((r) => r.classList.contains('is-far')).length).toBe(970)
    expect(all.slice(970).some((r) => r.classList.contains('is-far'))).toBe(false)
    expect(sanitize).toHaveBeenCalledTimes(1000)
    sanitize.mockRestore()
  })

  it('a message arriving while older rows are still being drawn goes in at the bottom', async () => {
    writeStore('msgList', newestFirst(1000))
    await open()
    writeStore('msgList', [at(1001), ...newestFirst(1000, 999)])
    await pass(1000)
    await pass(1000)
    const all = rows()
    expect(all.length).toBe(1000)
    expect(all.map((r) => r.id)).toEqual(Array.from({ length: 1000 }, (_, i) => 'msg' + (i + 1)))
    expect(all[999].querySelector('.kv-chat__bubble')?.textContent).toBe('长对话1001')
  })
})

describe('its own conversation', () => {
  it('opened with nothing stored, fetches the conversation, shows a reply that comes while open and marks only what is shown', async () => {
    served = [rec('a', 'service', '您好')]
    await open()
    expect(rows().map((r) => r.querySelector('.kv-chat__bubble')?.textContent)).toEqual(['您好'])
    const query = new URLSearchParams(of('myPageList')[0].body).get('data')!
    expect(JSON.parse(query)).toEqual({
      pagination: { rows: '1000', page: '1', sidx: 'F_CreateDate', sord: 'DESC' },
      userId: 7,
      queryJson: '{}',
    })
    served = [rec('b', 'service', '已为您查询'), rec('a', 'service', '您好')]
    await pass(1000)
    // the read mark of this tick went out for what was on screen when it was sent
    expect(of('updete2').map((s) => JSON.parse(s.body).msgId)).toEqual(['a'])
    expect(rows().map((r) => r.querySelector('.kv-chat__bubble')?.textContent)).toEqual([
      '您好',
      '已为您查询',
    ])
    expect(
      JSON.parse(localStorage.getItem('kv:msgList')!).v.map((r: { F_MsgId: string }) => r.F_MsgId),
    ).toEqual(['b', 'a'])
    await pass(1000)
    expect(of('updete2').map((s) => JSON.parse(s.body).msgId)).toEqual(['a', 'b'])
  })

  it('without a stored member record, fetches it and draws the member’s own bubbles on their side', async () => {
    localStorage.removeItem('kv:userData')
    served = [rec('b', 'service', '请稍候'), rec('a', 7, '我的订单呢')]
    await open()
    await app.settle()
    expect(
      rows().map((r) => [r.className.includes('is-mine'), r.querySelector('.kv-chat__name')?.textContent]),
    ).toEqual([
      [true, '周明'],
      [false, 'Kivaro客服'],
    ])
    expect(JSON.parse(localStorage.getItem('kv:userData')!).v).toEqual(member)
  })

  it('a conversation the service has emptied replaces what was stored, and sends no read mark', async () => {
    writeStore('msgList', [rec('old', 'service', '上一位会员的消息')])
    served = []
    await open()
    expect(rows()).toEqual([])
    await pass(2000)
    expect(of('updete2')).toEqual([])
    expect(of('myPageList').length).toBe(3)
  })
})

describe('read marks', () => {
  it('cover the newest message on screen, go out every second and stop when the page is closed', async () => {
    writeStore('msgList', [rec('b', 'service', '第二条'), rec('a', 'service', '第一条')])
    await open()
    await pass(3000)
    expect(of('updete2').map((s) => JSON.parse(s.body))).toEqual(Array(3).fill({ data: 7, msgId: 'b' }))
    expect(of('updete2')[0].headers.get('token')).toBe('tok-1')
    app.stop()
    await vi.advanceTimersByTimeAsync(3000)
    expect(of('updete2').length).toBe(3)
  })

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
    writeStore('msgList', [rec('a', 'service', '第一条')])
    await open()
    await pass(1000)
    expect(toastText()).toEqual([toast])
  })
})

describe('sending text', () => {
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
    setImageChooser(async (opts) => {
      asked.push(opts)
      return ['1', '2', '3', '4', '5', '6'].map((n) => new Blob([n], { type: 'image/png' }))
    })
    answers.upload = (name) =>
      name === '4'
        ? HttpResponse.json({ code: 400, info: '只能发送图片' })
        : HttpResponse.json({ code: 200, info: '', data: 'ref-' + name })
    await open()
    app.page().querySelector<HTMLElement>('.kv-chat__pic')!.click()
    await app.settle()
    await app.settle()
    expect(asked).toEqual([{ count: 6, sizeType: ['original', 'compressed'] }])
    expect(
      of('upload')
        .map((s) => s.body)
        .sort(),
    ).toEqual(['7:1', '7:2', '7:3', '7:4', '7:5', '7:6'])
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
    expect(sent.filter((s) => s.path !== 'myPageList')).toEqual([])
  })
})
