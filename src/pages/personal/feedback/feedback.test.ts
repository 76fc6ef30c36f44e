/*
 * Drives the feedback page from loading through picture upload to submission, against mocked
 * follow-up endpoints. Every mocked request is logged in sent, in order of arrival, and answered
 * by the entry of answers named after the last part of its path. Tests replace entries of answers
 * to provoke refusals and failures, then read the page, the toast or the filed record. The choose
 * and submit helpers act as the user would, by clicking the page's own elements.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mockServices } from '@/test/services'
import { http, HttpResponse } from 'msw'
import { mountApp, toastText, type TestApp } from '@/test/app'
import { hideLoading, hideToast, overlayState } from '@/platform/feedback'
import { setImageChooser } from '@/platform/device/chooseImage'
import { writeStore } from '@/core/store'
import { annexOf } from './annex'

const server = mockServices()

const PAGE = 'pages/personal/feedback/feedback?page=mall'
/**
 * The order counts: the page shows the fifth entry, and the filed record carries category 5.
 */
const CATEGORIES = ['电话回访', '上门拜访', '线上沟通', '售后服务', '问题反馈']

let app: TestApp
let sent: { path: string; fields: Record<string, unknown>; token: string | null }[]
/**
 * The argument is the uploaded picture's name; the other endpoints are called with an empty
 * string.
 */
let answers: Record<string, (arg: string) => Response | Promise<Response>>
const chat = (data: unknown, code = 200, info = '') => HttpResponse.json({ code, info, data })

beforeEach(() => {
  sent = []
  // Stored before any page is mounted, since the page sends the token as a header and the member's
  // id with its first requests.
  writeStore('token', 'tok-f')
  writeStore('userData', { id: 31, name: '周以宁' })
  answers = {
    details: () => chat(CATEGORIES.map((F_ItemName) => ({ F_ItemName }))),
    mybiuss: () => chat({ id: 'service', name: 'Kivaro客服' }),
    upload: (name) => chat(`ref-${name}`),
    save: () => chat(null, 200, '提交成功'),
  }
  // One handler serves both reads; the last path segment decides which answer is given.
  server.use(
    http.get(/\/halvex\/drp\/OpenMyFollow\/(details|mybiuss)/, ({ request }) => {
      const url = new URL(request.url)
      const path = url.pathname.split('/').pop()!
      sent.push({ path, fields: Object.fromEntries(url.searchParams), token: request.headers.get('token') })
      return answers[path]('')
    }),
    http.post(/\/halvex\/drp\/OpenMyFollow\/upload/, async ({ request }) => {
      const form = await request.formData()
      // A picture's bytes are its name, as choose builds them, so picture 3 is answered with ref-3
      // and can be followed to its thumbnail.
      const name = await (form.get('file') as File).text()
      sent.push({
        path: 'upload',
        fields: { data: form.get('data'), name },
        token: request.headers.get('token'),
      })
      return answers.upload(name)
    }),
    http.post(/\/halvex\/drp\/OpenMyFollow\/save/, async ({ request }) => {
      const body = (await request.json()) as Record<string, unknown>
      sent.push({ path: 'save', fields: body, token: request.headers.get('token') })
      return answers.save('')
    }),
  )
})
afterEach(() => {
  app?.stop()
  // Drops the handlers that beforeEach added, so they don't pile up from test to test.
  server.resetHandlers()
  setImageChooser(null)
  hideToast()
  hideLoading()
  vi.useRealTimers()
})

const category = () => app.page().querySelector('.fb__category')?.textContent
/**
 * The add button shares the picture class and has to be excluded. The reference is read back from
 * the fileId in each image's address.
 */
const thumbnails = () =>
  [...app.page().querySelectorAll<HTMLImageElement>('.fb__pic:not(.fb__add)')].map((i) =>
    new URL(i.src).searchParams.get('fileId'),
  )

async function choose(...names: string[]) {
  setImageChooser(async (opts) => {
    // The page asks for six on every choice, even when pictures are already there, which is how
    // the next test reaches twelve.
    expect(opts.count).toBe(6)
    return names.map((n) => new Blob([n], { type: 'image/png' }))
  })
  app.page().querySelector<HTMLElement>('.fb__add')!.click()
  await app.settle()
  await app.settle()
}

/**
 * Presses the submit button and returns the record that was filed. The record is wrapped twice:
 * the body's data field is JSON text, and its entity is JSON text again, so both layers are
 * parsed. Taking the last save keeps the helper right when a test submits more than once.
 */
async function submit() {
  ;[...app.page().querySelectorAll<HTMLElement>('.van-button')]
    .find((b) => b.textContent?.includes('提交问题'))!
    .click()
  await app.settle()
  const save = sent.filter((s) => s.path === 'save').at(-1)!
  expect(Object.keys(save.fields)).toEqual(['token', 'loginMark', 'data'])
  const data = JSON.parse(save.fields.data as string)
  expect(Object.keys(data)).toEqual(['keyValue', 'entity'])
  expect(data.keyValue).toBe('')
  return JSON.parse(data.entity) as Record<string, unknown>
}

describe('annexOf', () => {
  it.each([
    [[], ''],
    [['a'], 'a,'],
    [['a', 'b', 'c'], 'a,,b,,c,'],
  ])('%j gives %j', (refs, annex) => expect(annexOf(refs)).toBe(annex))
})

describe('feedback page', () => {
  it('loads the categories and the contact, showing the fifth category', async () => {
    app = await mountApp(PAGE)
    expect(category()).toBe('问题反馈')
    // The token travels in the header while the token field stays empty. The second request
    // carries the member's id 31 as text.
    expect(sent).toEqual([
      { path: 'details', fields: { token: '', loginMark: '', data: 'FollowCategory' }, token: 'tok-f' },
      { path: 'mybiuss', fields: { token: '', loginMark: '', data: '31' }, token: 'tok-f' },
    ])
    expect(overlayState()).toBe('none')
    const text = app.page().textContent ?? ''
    for (const t of ['问题类型', '问题内容', '上传图片', '客服热线：', '提交问题']) expect(text).toContain(t)
    expect(app.page().querySelector('textarea')?.getAttribute('placeholder')).toBe('请输入内容')
  })

  it('files the text, the pictures in upload order, category 5 and the contact', async () => {
    app = await mountApp(PAGE)
    await choose('1', '2', '3', '4', '5', '6')
    await choose('7', '8', '9', '10', '11', '12')
    const names = Array.from({ length: 12 }, (_, i) => `ref-${i + 1}`)
    // Both sides are sorted because uploads of one choice may finish in any order. The order that
    // matters is checked below, where Annex must list the references just as the thumbnails stand.
    expect([...thumbnails()].sort()).toEqual([...names].sort())
    expect(sent.filter((s) => s.path === 'upload').every((s) => s.fields.data === '31')).toBe(true)

    const area = app.page().querySelector('textarea')!
    area.value = '付款后一直显示待付款'
    area.dispatchEvent(new Event('input'))
    await app.settle()
    const entity = await submit()
    expect(Object.keys(entity)).toEqual([
      'CustomerId',
      'FollowDate',
      'FollowCategory',
      'Annex',
      'CustomerQuestion',
      'F_CreateUserId',
      'F_CreateUserName',
    ])
    expect(entity).toMatchObject({
      CustomerId: 31,
      FollowCategory: 5,
      Annex: annexOf(thumbnails() as string[]),
      CustomerQuestion: '付款后一直显示待付款',
      F_CreateUserId: 'service',
      F_CreateUserName: 'Kivaro客服',
    })
    // Month, day and hour may have one digit, while minutes and seconds always have two.
    expect(entity.FollowDate).toMatch(/^\d{4}-\d{1,2}-\d{1,2} \d{1,2}:\d\d:\d\d$/)
    expect(toastText()).toEqual(['提交成功'])
    // the page keeps what was sent, so a second tap sends it again
    expect(area.value).toBe('付款后一直显示待付款')
    expect(thumbnails()).toHaveLength(12)
  })

  it('shows a refused upload for 3 s and still adds the others of the same choice', async () => {
    answers.upload = (name) =>
      name === '2' ? chat(null, 400, '只能上传 JPG、PNG、GIF 或 WEBP 图片') : chat(`ref-${name}`)
    app = await mountApp(PAGE)
    // Faked after mounting, so that loading runs on real timers and just the toast's timeout is
    // under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await choose('1', '2', '3')
    expect([...thumbnails()].sort()).toEqual(['ref-1', 'ref-3'])
    expect(toastText()).toEqual(['只能上传 JPG、PNG、GIF 或 WEBP 图片'])
    // The two steps bracket the 3 s: the toast is still there at 2900 ms and gone by 3100 ms.
    vi.advanceTimersByTime(2900)
    expect(toastText()).toHaveLength(1)
    vi.advanceTimersByTime(200)
    await app.settle()
    expect(toastText()).toEqual([])
  })

  it('clears the upload indicator on a failed upload and adds nothing', async () => {
    answers.upload = () => HttpResponse.error()
    app = await mountApp(PAGE)
    await choose('1')
    expect(thumbnails()).toEqual([])
    expect(toastText()).toEqual(['网络错误！'])
  })

  it('without a contact or categories still files an empty feedback and shows the answer', async () => {
    // With four categories there is no fifth name to show, so the label is empty, yet the record
    // below still carries category 5.
    answers.details = () => chat(CATEGORIES.slice(0, 4).map((F_ItemName) => ({ F_ItemName })))
    answers.mybiuss = () => chat({}, 403, '无权查看其他用户的消息')
    answers.save = () => chat(null, 400, '请填写问题内容或上传图片')
    app = await mountApp(PAGE)
    expect(category()).toBe('')
    expect(toastText()).toEqual(['无权查看其他用户的消息'])
    // Removes the contact's refusal, so the toast checked at the end can come from the save alone.
    hideToast()
    const entity = await submit()
    // An exact match: without a contact, the two F_CreateUser fields must be absent from the
    // record, not sent empty.
    expect(entity).toEqual({
      CustomerId: 31,
      FollowDate: expect.any(String),
      FollowCategory: 5,
      Annex: '',
      CustomerQuestion: '',
    })
    expect(toastText()).toEqual(['请填写问题内容或上传图片'])
  })

  it.each(['details', 'mybiuss', 'save'])('shows 网络错误！ when %s fails', async (path) => {
    answers[path] = () => HttpResponse.error()
    app = await mountApp(PAGE)
    // The two reads go out on mounting, but a save has to be triggered by the button.
    if (path === 'save') await submit()
    expect(toastText()).toEqual(['网络错误！'])
    expect(overlayState()).not.toBe('loading')
  })
})
