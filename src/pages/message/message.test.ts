import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mockServices } from '@/test/services'
import { http, HttpResponse } from 'msw'
import { mountApp, toastText, type TestApp } from '@/test/app'
import { hideLoading } from '@/platform/feedback'
import { readStore, writeStore } from '@/core/store'
import { messagePreview, messageTime, storedCount } from './preview'

const pushed = vi.fn()
vi.mock('@/platform/host', async (original) => {
  const m = await original<typeof import('@/platform/host')>()
  return { ...m, push: (...a: unknown[]) => (pushed(...a), true) }
})

const member = { id: 7, name: '周明' }
const rec = (id: string, content: string, type: number, at: string) => ({
  F_MsgId: id,
  F_SendUserId: 'service',
  F_Content: content,
  F_ContentType: type,
  F_CreateDate: at,
})
const rows = [
  rec('2', '您的订单已发货', 1, '2024-05-01 14:03:09'),
  rec('1', '你好', 1, '2024-04-30 08:00:00'),
]

let pageList: () => Response
let userAnswer: () => Response
const queries: unknown[] = []
mockServices(
  http.get(/\/halvex\/drp\/chat\/myPageList/, ({ request }) => {
    queries.push(JSON.parse(new URL(request.url).searchParams.get('data') ?? 'null'))
    return pageList()
  }),
  http.post(/\/app-kivaro-member\/getUser/, () => userAnswer()),
)

let app: TestApp
beforeEach(() => {
  pageList = () => HttpResponse.json({ code: 200, info: '', data: { rows } })
  userAnswer = () => HttpResponse.json({ code: 200, msg: '', data: { userData: member } })
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  app?.stop()
  hideLoading()
  vi.useRealTimers()
  queries.length = 0
  pushed.mockReset()
})

async function open() {
  app = await mountApp('pages/message/message')
}
async function pass(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await app.settle()
}
const text = (sel: string) => app.page().querySelector(sel)?.textContent

describe('the row’s time, preview and count', () => {
  it.each([
    [{ F_CreateDate: '2024-05-01 14:03:09' }, ' 14:03'],
    [{ F_CreateDate: '2019-02-02 00:00:22' }, ' 00:00'],
    [{ F_CreateDate: '' }, ''],
  ])('time of %o is %j', (m, t) => expect(messageTime(m)).toBe(t))

  it.each([
    [{ F_Content: '你好', F_ContentType: 1 }, '你好'],
    [{ F_Content: 'ref-1', F_ContentType: 2 }, '图片'],
    [{ F_Content: 'ref-1', F_ContentType: '2' }, '图片'],
  ])('preview of %o is %s', (m, p) => expect(messagePreview(m as never)).toBe(p))

  it.each([
    [12, 12],
    ['3', 3],
    ['', 0],
    [undefined, 0],
    ['abc', 0],
    [-2, 0],
  ])('stored count %j reads as %i', (v, n) => expect(storedCount(v)).toBe(n))
})

describe('message tab', () => {
  it('shows the placeholder, then each second the newest message, and stores the conversation', async () => {
    writeStore('userData', member)
    writeStore('unreadMsgCount', 12)
    await open()
    expect(text('.kv-message__title')).toBe('Kivaro客服')
    expect(text('.kv-message__time')).toBe(' 00:00')
    expect(text('.kv-message__preview')).toBe('')
    expect(text('.kv-message__badge')).toBe('12')
    await pass(999)
    expect(queries).toEqual([])
    await pass(1)
    expect(queries).toEqual([
      {
        pagination: { rows: '1000', page: '1', sidx: 'F_CreateDate', sord: 'DESC' },
        userId: 7,
        queryJson: '{}',
      },
    ])
    expect(text('.kv-message__time')).toBe(' 14:03')
    expect(text('.kv-message__preview')).toBe('您的订单已发货')
    expect(readStore('msgList')).toEqual(rows)

    writeStore('unreadMsgCount', 0)
    await pass(1000)
    expect(text('.kv-message__badge')).toBe('0')
    expect(queries.length).toBe(2)
  })

  it('rewrites the stored conversation only when it changed', async () => {
    const setItem = vi.spyOn(localStorage, 'setItem')
    const writes = () => setItem.mock.calls.filter(([key]) => key === 'kv:msgList').length
    await open()
    await pass(3000)
    expect(queries.length).toBe(3)
    expect(writes()).toBe(1)
    pageList = () =>
      HttpResponse.json({
        code: 200,
        info: '',
        data: { rows: [rec('3', '新消息', 2, '2024-05-02 10:00:00'), ...rows] },
      })
    await pass(1000)
    expect(writes()).toBe(2)
    expect(readStore('msgList')).toHaveLength(3)
    expect(text('.kv-message__preview')).toBe('图片')
    setItem.mockRestore()
  })

  it('sends no userId when no member is stored', async () => {
    userAnswer = () => HttpResponse.json({ code: 422, msg: '请先登录！' })
    await open()
    await pass(1000)
    expect(queries[0]).not.toHaveProperty('userId')
  })

  it('an empty conversation says so and is stored as an empty list', async () => {
    pageList = () => HttpResponse.json({ code: 200, info: '', data: { rows: [] } })
    await open()
    await pass(1000)
    expect(text('.kv-message__preview')).toBe('暂无消息')
    expect(text('.kv-message__time')).toBe('')
    expect(readStore('msgList')).toEqual([])
  })

  it.each([
    ['a refusal', () => HttpResponse.json({ code: 500, info: '服务器繁忙' }), []],
    ['an HTTP error', () => new HttpResponse('down', { status: 502 }), []],
    ['no answer', () => HttpResponse.error(), ['网络错误！']],
  ])('%s keeps what the row showed', async (_, answer, toasts) => {
    await open()
    await pass(1000)
    pageList = answer
    writeStore('msgList', [])
    await pass(1000)
    expect(text('.kv-message__preview')).toBe('您的订单已发货')
    expect(readStore('msgList')).toEqual([])
    expect(toastText()).toEqual(toasts)
  })

  it('a tap on the row opens the chat', async () => {
    await open()
    app.page().querySelector<HTMLElement>('.kv-message__row')!.click()
    expect(pushed).toHaveBeenCalledWith('pages/message/chat/chat')
  })
})
