/*
 * Runs the API wrappers against mocked services, so each call passes through the real `request`
 * and an envelope reader before its outcome is checked. Handlers are registered inside the tests
 * and dropped after each one, and a test that checks a token writes it to the store first. The
 * last group makes no calls: it hands ready-made outcomes to `toastAnswer` and reads the toasts
 * from the document.
 */
import { describe, expect, it, beforeAll, afterAll, afterEach, vi } from 'vitest'
import { setupServer } from 'msw/node'
import { http, HttpResponse, delay } from 'msw'
import { request } from '@/platform/http'
import { hideToast } from '@/platform/feedback'
import { chatGet, getUser, LOGIN_FIRST, mainGet, mainPost, REFUSED, toastAnswer, type Outcome } from './api'
import { serviceUrl } from './helpers'
import { writeStore } from './store'
import { pollUnread } from './unread'

const server = setupServer()
// A request that no handler matches raises an error instead of going out to the network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterEach(() => server.resetHandlers())
afterAll(() => server.close())

const api = (path: string) => serviceUrl + path

describe('main API calls', () => {
  it('sends form-encoded POST fields with lists joined by "," and an empty token', async () => {
    // Filled in the handler but checked after the call, so a mismatch fails the test itself rather
    // than turning into an error answer to the request.
    let seen: { type: string | null; body: string } | undefined
    server.use(
      http.post(api('/app-kivaro-commodity/createOrderVerify'), async ({ request }) => {
        seen = { type: request.headers.get('content-type'), body: await request.text() }
        return HttpResponse.json({ code: 200, msg: 'ok', data: { a: 1 } })
      }),
    )
    const o = await mainPost('/app-kivaro-commodity/createOrderVerify', {
      token: '',
      ids: [3, 4],
      counts: [1],
    })
    expect(o).toEqual({ kind: 'ok', code: 200, msg: 'ok', data: { a: 1 } })
    expect(seen!.type).toBe('application/x-www-form-urlencoded')
    // %2C is an encoded comma: the list [3, 4] travels as the single field ids=3,4. The empty
    // token is still sent, as a name without a value.
    expect(seen!.body).toBe('token=&ids=3%2C4&counts=1')
  })

  it('sends GET fields as a query string, JSON text included', async () => {
    let q: URLSearchParams | undefined
    server.use(
      http.get(api('/app-kivaro-commodity/ShoppingTrolleyDelete'), ({ request }) => {
        q = new URL(request.url).searchParams
        return HttpResponse.json({ code: 200, msg: '', data: {} })
      }),
    )
    await mainGet('/app-kivaro-commodity/ShoppingTrolleyDelete', {
      idss: JSON.stringify([1, 2]),
      token: 't k',
    })
    // `searchParams` holds decoded values, so the space in the token passes whether it travelled
    // as + or as %20.
    expect(q!.get('idss')).toBe('[1,2]')
    expect(q!.get('token')).toBe('t k')
  })

  // Each row gives a name, the service's answer and the part of the outcome to check. `getUser` is
  // the call under test because it adds a member check after `readEnvelope`. The row with HTTP
  // status 500 is judged by its body's code, as the main API's status is not examined.
  it.each([
    [
      'code 422',
      HttpResponse.json({ code: 422, msg: '请登录' }),
      { kind: 'login', code: 422, msg: '请登录' },
    ],
    [
      'another code',
      HttpResponse.json({ code: 500, msg: '库存不足' }, { status: 500 }),
      { kind: 'refused', code: 500, msg: '库存不足' },
    ],
    ['a body that is not JSON', new HttpResponse('<html>oops</html>'), { kind: 'refused', code: -1 }],
    ['JSON that is not an envelope', HttpResponse.json([1, 2]), { kind: 'refused', code: -1 }],
    ['a network failure', HttpResponse.error(), { kind: 'network' }],
    // a 200 answer without a member record is no member
    ['200 without userData', HttpResponse.json({ code: 200, msg: '', data: {} }), { kind: 'refused' }],
    ['200 without data', HttpResponse.json({ code: 200, msg: 'x' }), { kind: 'refused', msg: 'x' }],
    ['a null userData', HttpResponse.json({ code: 200, data: { userData: null } }), { kind: 'refused' }],
    ['a list as userData', HttpResponse.json({ code: 200, data: { userData: [] } }), { kind: 'refused' }],
    ['a text as userData', HttpResponse.json({ code: 200, data: { userData: 'x' } }), { kind: 'refused' }],
    [
      'a member record',
      HttpResponse.json({ code: 200, data: { userData: { id: 1 } } }),
      { kind: 'ok', data: { userData: { id: 1 } } },
    ],
  ])('%s ends in its own branch, never a throw', async (_name, answer, expected) => {
    server.use(http.post(api('/app-kivaro-member/getUser'), () => answer))
    // `resolves` fails on a rejection, which covers the "never a throw" half of the name.
    // `toMatchObject` ignores what a row leaves out, such as the msg of an unreadable body.
    await expect(getUser('t')).resolves.toMatchObject(expected)
  })

  it('getUser sends the stored token when none is given', async () => {
    writeStore('token', 'abc')
    let body = ''
    server.use(
      http.post(api('/app-kivaro-member/getUser'), async ({ request }) => {
        body = await request.text()
        return HttpResponse.json({ code: 200, msg: '', data: { userData: { id: 1 } } })
      }),
    )
    // The default argument is evaluated at the call, so the token has to be in the store before
    // this line.
    await getUser()
    expect(body).toBe('token=abc')
  })

  it('a request that gets no answer in time ends in the failure branch', async () => {
    server.use(
      http.get('http://slow.test/x', async () => {
        // This delay never ends, so the pending request can only settle through its own time-out.
        await delay('infinite')
        return HttpResponse.json({})
      }),
    )
    // Faked before `request` is called, so the timer it sets belongs to the fake clock and the
    // 60000 ms pass at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const pending = request({ url: 'http://slow.test/x', timeout: 60000 })
    vi.advanceTimersByTime(60000)
    vi.useRealTimers()
    // This is the answer of the platform layer, not an outcome; `readEnvelope` and
    // `readChatAnswer` turn any `ok: false` into kind network.
    await expect(pending).resolves.toEqual({ ok: false, reason: 'timeout' })
  })
})

describe('chat service calls', () => {
  it('judge the HTTP status first, then code and info, and carry the token header', async () => {
    writeStore('token', 'tok')
    let header: string | null = null
    server.use(
      http.get(/:8089\/halvex\/drp\/chat\/myUnreadList/, ({ request }) => {
        header = request.headers.get('token')
        return HttpResponse.json({ code: 200, info: '', data: [{ F_MsgId: 'm1' }] })
      }),
    )
    await expect(chatGet('/halvex/drp/chat/myUnreadList', { data: 5 })).resolves.toMatchObject({
      kind: 'ok',
      data: [{ F_MsgId: 'm1' }],
    })
    expect(header).toBe('tok')
    server.use(
      http.get(/:8089\/halvex\/drp\/chat\/x/, () => HttpResponse.json({ code: 200 }, { status: 503 })),
    )
    // The body says code 200, yet the 503 decides, because `readChatAnswer` looks at the status
    // before the code.
    await expect(chatGet('/halvex/drp/chat/x')).resolves.toMatchObject({ kind: 'refused', status: 503 })
    server.use(http.get(/:8089\/halvex\/drp\/chat\/y/, () => HttpResponse.json({ code: 400, info: '不行' })))
    // Here the status is 200, so the body's code 400 makes the refusal and its info is kept.
    await expect(chatGet('/halvex/drp/chat/y')).resolves.toMatchObject({ kind: 'refused', info: '不行' })
  })
})

describe('fetch priority', () => {
  it('the unread poll goes at low priority; other calls keep the browser default', async () => {
    server.use(
      http.get(/:8089\/halvex\/drp\/chat\/myUnreadList/, () => HttpResponse.json({ code: 200, data: [] })),
      http.get(api('/app-kivaro-commodity/getHotKeyword'), () => HttpResponse.json({ code: 200, data: {} })),
    )
    // A spy without an implementation of its own calls through, so the handlers above still
    // answer.
    const spy = vi.spyOn(globalThis, 'fetch')
    try {
      await pollUnread(null)
      await mainGet('/app-kivaro-commodity/getHotKeyword')
      const sent = spy.mock.calls.map(([url, init]) => [String(url).replace(/\?.*/, ''), init?.priority])
      // The whole list is compared, so the poll must make exactly one fetch and come first. The
      // query string is cut off before comparing.
      expect(sent).toEqual([
        [expect.stringMatching(/\/myUnreadList$/), 'low'],
        [api('/app-kivaro-commodity/getHotKeyword'), undefined],
      ])
    } finally {
      // Restored even when an assertion fails, so later tests do not run on a spied fetch.
      spy.mockRestore()
    }
  })
})

describe('the toast of an answer', () => {
  // A closed toast can stay in the document with display none, so hidden elements are not counted.
  const shown = () =>
    [...document.querySelectorAll<HTMLElement>('.van-toast')]
      .filter((el) => el.style.display !== 'none')
      .map((el) => el.textContent?.trim())
  // the previous case's toast fades out on a timer of its own: wait for it, or a busy machine
  // still shows it when the next case looks
  afterEach(async () => {
    hideToast()
    await vi.waitFor(() => expect(shown()).toEqual([]))
  })

  it.each<[string, Outcome<unknown>, string[]]>([
    ['a refusal with its message', { kind: 'refused', code: 400, msg: '库存不足' }, ['库存不足']],
    ['a refusal without one', { kind: 'refused', code: 400, msg: '' }, [REFUSED]],
    ['a 422 without one', { kind: 'login', code: 422, msg: '' }, [LOGIN_FIRST]],
    ['no answer', { kind: 'network' }, ['网络错误！']],
    ['a success with its message', { kind: 'ok', code: 200, msg: '删除成功', data: {} }, ['删除成功']],
    ['a success without one', { kind: 'ok', code: 200, msg: '', data: {} }, []],
  ])('%s', async (_case, outcome, toasts) => {
    // The returned flag must agree with the row: only the success without a message expects false
    // and an empty list.
    expect(toastAnswer(outcome)).toBe(toasts.length > 0)
    // the previous case's toast may still be leaving: wait for the state, not a tick
    await vi.waitFor(() => expect(shown()).toEqual(toasts))
  })
})
