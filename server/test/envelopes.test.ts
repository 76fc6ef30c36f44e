// What the services answer to requests that never reach a route: the HTTP parser's refusals,
// bodies too large or malformed. Sent over real sockets, since inject skips the parser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect } from 'node:net'
import { startServices, type Services } from '../src/index.ts'
import { issueToken } from '../src/auth.ts'
import { serviceDatabase, type ServiceDatabase } from './engine.ts'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

let services: Services
let database: ServiceDatabase
let dir = ''
let token = ''
// The steps build on each other: the database needs the directory, the services need the
// database's settings, and the token is written to that same database so that the chat service
// accepts it.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kivaro-envelopes-'))
  database = await serviceDatabase(dir)
  // Port 0 lets the system pick a free port for each service, so test runs do not collide. The
  // tests read the ports from services.config afterwards.
  services = await startServices({
    ...database.settings,
    apiPort: 0,
    imagePort: 0,
    chatPort: 0,
    logLevel: 'silent',
  })
  token = await issueToken(await database.store(), 1, 1)
})
// The services stop before their database is dropped and the directory is removed. The optional
// calls let the cleanup run even when the setup failed halfway.
afterAll(async () => {
  await services?.close()
  await database?.drop()
  rmSync(dir, { recursive: true, force: true })
})

interface RawAnswer {
  status: number
  headers: Record<string, string>
  body: unknown
}

/** Writes the request text as it is and reads the whole answer until the service closes. */
function raw(port: number, request: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    const chunks: Buffer[] = []
    socket.on('data', (d) => chunks.push(d))
    socket.on('error', reject)
    // Nothing is resolved before the service ends the connection, so a request must either ask for
    // Connection: close or be one that the service hangs up on; otherwise the test waits until it
    // times out.
    socket.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8')
      // The first empty line ends the headers. Later ones belong to the body, which is why the
      // rest is joined again below.
      const [head, ...rest] = text.split('\r\n\r\n')
      const [statusLine, ...lines] = head.split('\r\n')
      // Cut at the first colon, as a value may contain more of them, and lower-cased because
      // header names have no fixed case.
      const headers = Object.fromEntries(
        lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
      )
      let body: unknown = rest.join('\r\n\r\n')
      try {
        body = JSON.parse(String(body))
      } catch {
        // left as text: the assertion shows it
      }
      // The status is the second word of the first line: "HTTP/1.1 431 ..." gives 431.
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body })
    })
    // Not half-closed: a server that reads the body late (after a database round trip) would
    // see the client gone and drop the answer, which no real client asks for.
    socket.write(request)
  })
}

/**
 * Extra headers are pasted in as they are, so each must end with its own CRLF or it would run into
 * the Connection line.
 */
const get = (path: string, headers = '') =>
  `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}Connection: close\r\n\r\n`
/**
 * The length is counted in bytes, since a character outside ASCII takes more than one and a short
 * count would cut the body off.
 */
const post = (path: string, type: string, body: string, headers = '') =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${headers}Connection: close\r\n\r\n${body}`

describe('refusals outside the routes are envelopes', () => {
  // A function, because the ports are known only after beforeAll, while this block runs when the
  // tests are collected. The third value is the envelope's message field: msg for two services,
  // info for chat.
  const services3 = () =>
    [
      ['main API', services.config.apiPort, 'msg', '/app-kivaro-commodity/getHotKeyword'],
      ['image service', services.config.imagePort, 'msg', '/LR_SystemModule/Annexes/GetImageFile'],
      ['chat service', services.config.chatPort, 'info', '/halvex/drp/chat/myUnreadList'],
    ] as const

  it('a 30,000-character query answers 431 with an envelope the app can read', async () => {
    for (const [name, port, key, path] of services3()) {
      const a = await raw(port, get(`${path}?data=${'x'.repeat(30_000)}`))
      // The service's name is compared along with the answer so that a failure in the loop tells
      // which one it was.
      expect([name, a.status, a.body]).toEqual([name, 431, { code: 431, [key]: '请求头过长', data: {} }])
      // Without this header a browser would keep a page from another origin from reading the
      // answer.
      expect(a.headers['access-control-allow-origin']).toBe('*')
    }
  })

  it.each([
    ['an over-long header', get('/x', `X-Long: ${'y'.repeat(20_000)}\r\n`), 431],
    ['a request line that is not HTTP', 'hello there\r\n\r\n', 400],
    ['a method HTTP does not know', 'FETCH / HTTP/1.1\r\nHost: a\r\n\r\n', 400],
    ['a content length that is no number', 'POST /x HTTP/1.1\r\nHost: a\r\nContent-Length: abc\r\n\r\n', 400],
  ])('%s answers its status with an envelope', async (_name, request, status) => {
    for (const [name, port, key] of services3()) {
      const a = await raw(port, request)
      expect([name, a.status, a.body]).toEqual([
        name,
        status,
        { code: status, [key]: expect.any(String), data: {} },
      ])
    }
  })

  it('a path that is not valid percent-encoding is refused with an envelope', async () => {
    for (const [name, port, key] of services3()) {
      // %zz is no valid escape, because two hexadecimal digits must follow the percent sign.
      const a = await raw(port, get('/app-kivaro-commodity/%zz'))
      expect([name, a.body]).toEqual([name, { code: 400, [key]: '请求地址格式错误', data: {} }])
      expect(a.headers['access-control-allow-origin']).toBe('*')
    }
  })

  // The requests are built inside functions because the token is still empty when this table is
  // made. The large form is 1,100,000 bytes, a little over 1 MiB (1,048,576).
  it.each([
    [
      'a form body over the limit',
      () =>
        post('/app-kivaro-member/getUser', 'application/x-www-form-urlencoded', 'a='.padEnd(1_100_000, 'b')),
      () =>
        post('/halvex/drp/chat/updete2', 'application/x-www-form-urlencoded', 'a='.padEnd(1_100_000, 'b')),
      413,
    ],
    [
      'malformed JSON',
      () => post('/app-kivaro-member/getUser', 'application/json', '{nope'),
      () => post('/halvex/drp/chat/send3', 'application/json', '{nope', `token: ${token}\r\n`),
      400,
    ],
    [
      'a multipart body without a boundary',
      () => post('/app-kivaro-member/getUser', 'multipart/form-data', 'hello'),
      () => post('/halvex/drp/chat/upload', 'multipart/form-data', 'hello', `token: ${token}\r\n`),
      400,
    ],
  ])(
    '%s is refused with an envelope by the main API and the chat service',
    async (_n, toApi, toChat, code) => {
      const api = await raw(services.config.apiPort, toApi())
      // For the main API just the shape is fixed and the code may be any number; the chat service
      // must answer the exact code.
      expect(api.body).toEqual({ code: expect.any(Number), msg: expect.any(String), data: {} })
      const chat = await raw(services.config.chatPort, toChat())
      // Unlike the parser's refusals above, which carry their code as the HTTP status, these come
      // with status 200 and the code in the body.
      expect(chat.status).toBe(200)
      expect(chat.body).toEqual({ code, info: expect.any(String), data: {} })
    },
  )
})
