/*
 * Mounts the settings page against a mock member service and checks what it shows, where its cells
 * lead and what a logout leaves in the store. A test first calls answer to choose the getUser
 * reply, then open, which writes the token and mounts the page into the shared app. Handlers added
 * later in a test take precedence over earlier ones, which is how the logout test adds its own
 * endpoint and changes the member reply midway.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mockServices } from '@/test/services'
import { http, HttpResponse } from 'msw'
import { mountApp, toastText, type TestApp } from '@/test/app'
import { back, setTabBarBadge, topPage } from '@/platform/host'
import { badges } from '@/platform/host/host'
import { hideToast } from '@/platform/feedback'
import { readStore, writeStore } from '@/core/store'

const server = mockServices()
afterEach(() => {
  hideToast()
  app?.stop()
})

/**
 * The hook above can name this variable before its declaration because its body runs only after a
 * test, when the module has finished loading.
 */
let app: TestApp
let asked = 0

/** getUser answers with `reply`; every other request (pages opened from here) is refused */
function answer(reply: () => Response) {
  asked = 0
  // This catch-all has to be registered before getUser: msw tries the newest handlers first, so in
  // the opposite order getUser would get code 500 too and asked would stay 0.
  server.use(http.all(/.*/, () => HttpResponse.json({ code: 500, msg: '', data: {} })))
  server.use(
    http.post(/\/app-kivaro-member\/getUser$/, () => {
      asked++
      return reply()
    }),
  )
}
/**
 * The given fields are spread last and so can replace the defaults. A field passed as undefined is
 * dropped by the JSON encoding, which is how the missing name case differs from the null one.
 */
const member = (u: Record<string, unknown>) => () =>
  HttpResponse.json({
    code: 200,
    msg: '',
    data: { userData: { id: 1, headIcon: 'data:image/png;base64,AA', ...u } },
  })

async function open() {
  writeStore('token', 'tok')
  app = await mountApp('pages/personal/set/set')
}
const text = () => app.page().querySelector('.set')!.textContent
const cell = (title: string) =>
  [...app.page().querySelectorAll<HTMLElement>('.van-cell')].find((c) => c.textContent?.includes(title))!

describe('settings page', () => {
  it.each([
    ['the user name', 'kivaro_demo', 'kivaro_demo'],
    ['"未设置用户名" for a null name', null, '未设置用户名'],
    ['"未设置用户名" for a missing name', undefined, '未设置用户名'],
  ])('shows the avatar and %s', async (_n, name, shown) => {
    answer(member({ account_NUMBER: name }))
    await open()
    expect(app.page().querySelector<HTMLImageElement>('.set__avatar')!.src).toBe('data:image/png;base64,AA')
    expect(app.page().querySelector('.set__name')!.textContent).toBe(shown)
    expect(cell('当前版本号').textContent).toContain('v1.2')
  })

  it.each([
    ['first cell', '.set__member', 'pages/personal/userInfo/userInfo', {}],
    ['修改密码', '修改密码', 'pages/personal/login/changePassword/changePassword', {}],
    ['关于我们', '关于我们', 'pages/personal/aboutUs/aboutUs', {}],
    ['意见反馈', '意见反馈', 'pages/personal/feedback/feedback', { page: 'mall' }],
    ['当前版本号', '当前版本号', 'pages/personal/aboutUs/aboutUs', {}],
  ])('%s opens its page', async (_n, target, route, query) => {
    answer(member({ account_NUMBER: 'a' }))
    await open()
    // A target starting with a dot is used as a selector; anything else is looked up as text
    // inside a cell.
    const el = target.startsWith('.') ? app.page().querySelector<HTMLElement>(target)! : cell(target)
    el.click()
    await app.ready()
    expect(topPage()!.route.path).toBe(route)
    expect(topPage()!.query).toEqual(query)
  })

  it('fetches the member again on every show', async () => {
    let name = 'old'
    // The member is built inside the arrow function so that name is read at each request; passing
    // member(...) directly would keep answering 'old'.
    answer(() => member({ account_NUMBER: name })())
    await open()
    cell('关于我们').click()
    await app.ready()
    name = 'new'
    back()
    await app.ready()
    // One request comes from the first show and one from the return.
    expect(asked).toBe(2)
    expect(app.page().querySelector('.set__name')!.textContent).toBe('new')
  })

  it.each([
    ['422', () => HttpResponse.json({ code: 422, msg: '', data: {} }), ['请先登录！']],
    ['no network', () => HttpResponse.error(), ['网络错误！']],
    ['another code', () => HttpResponse.json({ code: 500, msg: '坏了', data: {} }), []],
    // taken as a refusal, never an unhandled rejection
    ['200 without a member record', () => HttpResponse.json({ code: 200, msg: '', data: {} }), []],
    ['200 with a null member', () => HttpResponse.json({ code: 200, data: { userData: null } }), []],
  ])('stays blank on %s', async (_n, reply, toasts) => {
    answer(reply)
    await open()
    expect(text()).toBe('')
    expect(toastText()).toEqual(toasts)
  })

  it.each([
    ['accepts it', () => HttpResponse.json({ code: 200, msg: '已退出登录', data: {} })],
    ['refuses it', () => HttpResponse.json({ code: 500, msg: '坏了', data: {} })],
    ['cannot be reached', () => HttpResponse.error()],
  ])(
    'logout tells the service to end the login, and whether it %s, empties the token, keeps the stored member and switches to the personal tab',
    async (_n, reply) => {
      answer(member({ account_NUMBER: 'a' }))
      writeStore('userData', { id: 1, name: '周以宁' })
      writeStore('SearchHistory', ['保温杯'])
      await open()
      // The badge is set first so that finding it undefined afterwards proves the logout cleared
      // it.
      setTabBarBadge(3, '2')
      // with the token gone the service no longer knows the member (the personal tab asks on show)
      answer(() => HttpResponse.json({ code: 422, msg: '' }))
      const told: string[] = []
      server.use(
        http.post(/\/app-kivaro-member\/logout$/, async ({ request }) => {
          told.push(new URLSearchParams(await request.text()).get('token') ?? '(none)')
          return reply()
        }),
      )
      app.page().querySelector<HTMLElement>('.set__out button')!.click()
      await app.ready()
      // Polled because the page may finish its own work before the request body has been read. The
      // service must still receive the old token although the store ends up with an empty one.
      await expect.poll(() => told).toEqual(['tok'])
      expect(readStore('token')).toBe('')
      expect(readStore('userData')).toEqual({ id: 1, name: '周以宁' })
      // the next member sees neither these searches nor this cart's count
      expect(readStore('SearchHistory')).toEqual([])
      expect(badges[3]).toBeUndefined()
      expect(topPage()!.route.path).toBe('pages/personal/personal')
    },
  )
})
