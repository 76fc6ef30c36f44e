// The back office's API client: every answer ends as data or as an ApiError carrying the
// service's words, writes carry the session's CSRF token, and a lost session is reported once.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { api, ApiError, NETWORK_ERROR, useCsrf, whenSignedOut, withQuery } from './api'

/**
 * Makes a new Response on each call, because a body can be read only once and some tests call the
 * API twice. A string body goes out unchanged, so a case can answer HTML; anything else is turned
 * into JSON.
 */
function answer(status: number, body: unknown, type = 'application/json') {
  return vi.fn(
    async () =>
      new Response(typeof body === 'string' ? body : JSON.stringify(body), {
        status,
        headers: { 'content-type': type },
      }),
  )
}

afterEach(() => {
  vi.unstubAllGlobals()
  // The token is module state in ./api, so without this reset one test's token would carry over
  // into the next.
  useCsrf('')
})

describe('api', () => {
  it('answers the data of a success, and sends writes as JSON with the CSRF token', async () => {
    // Success is judged by the envelope's own code, 200 here, and the caller gets only what is
    // under `data`.
    const fetch = answer(200, { code: 200, msg: '操作成功', data: { id: 3 } })
    vi.stubGlobal('fetch', fetch)
    useCsrf('tok-1')
    expect(await api.post('/api/staff', { name: '小李' })).toEqual({ id: 3 })
    // The mock takes no parameters, so its recorded calls are typed as empty tuples; hence the
    // cast through unknown.
    const [path, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(path).toBe('/api/staff')
    expect(init.method).toBe('POST')
    expect(init.credentials).toBe('same-origin')
    expect(init.headers).toMatchObject({ 'content-type': 'application/json', 'x-csrf-token': 'tok-1' })
    expect(init.body).toBe('{"name":"小李"}')
    await api.get('/api/staff')
    // The token is still set at this point: a read goes without it because the method is GET.
    expect((fetch.mock.calls[1] as unknown as [string, RequestInit])[1].headers).not.toHaveProperty(
      'x-csrf-token',
    )
  })

  it('sends an upload as the browser’s multipart form, with the CSRF token', async () => {
    const fetch = answer(200, { code: 200, msg: '操作成功', data: { id: 'm1' } })
    vi.stubGlobal('fetch', fetch)
    useCsrf('tok-2')
    await api.upload('/api/desk/conversations/3/picture', new Blob(['png'], { type: 'image/png' }))
    const [, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(init.headers).toMatchObject({ 'x-csrf-token': 'tok-2' })
    // A content-type set by hand would lack the multipart boundary that the browser generates, and
    // the form could not be split into its parts.
    expect(init.headers).not.toHaveProperty('content-type')
    expect((init.body as FormData).get('file')).toBeInstanceOf(Blob)
  })

  it.each([
    ['a refusal', answer(409, { code: 409, msg: '账号名称已被使用', data: {} }), 409, '账号名称已被使用'],
    [
      'a page instead of an envelope',
      answer(502, '<html>Bad gateway</html>', 'text/html'),
      502,
      NETWORK_ERROR,
    ],
    ['an envelope without a code', answer(200, { msg: 'x' }), 200, NETWORK_ERROR],
    ['no connection', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))), 0, NETWORK_ERROR],
  ])('throws for %s, with the words to show', async (_case, fetch, status, message) => {
    vi.stubGlobal('fetch', fetch)
    // Turning the rejection into a value means a call that wrongly succeeds fails the ApiError
    // check below.
    const err = await api.get('/api/staff').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ApiError)
    // An unreadable answer keeps its HTTP status, so the HTML page gives 502, while a failed
    // connection has no response and gives 0.
    expect([(err as ApiError).status, (err as ApiError).message]).toEqual([status, message])
  })

  it('reports a lost session, and only a lost one', async () => {
    const lost = vi.fn()
    whenSignedOut(lost)
    // The 403 has to come before the 401, since both share one mock and its calls add up.
    vi.stubGlobal('fetch', answer(403, { code: 403, msg: '没有权限进行此操作', data: {} }))
    await api.get('/api/staff').catch(() => {})
    expect(lost).not.toHaveBeenCalled()
    vi.stubGlobal('fetch', answer(401, { code: 401, msg: '登录已过期，请重新登录', data: {} }))
    await api.get('/api/staff').catch(() => {})
    expect(lost).toHaveBeenCalledWith('登录已过期，请重新登录')
  })

  it('leaves empty filters out of a query', () => {
    expect(withQuery('/api/audit', { staffId: 2, entity: '', from: undefined, to: null, page: 1 })).toBe(
      '/api/audit?staffId=2&page=1',
    )
    // With no filter left, the path comes back without a trailing question mark.
    expect(withQuery('/api/audit', {})).toBe('/api/audit')
  })
})
