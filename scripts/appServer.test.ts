/*
 * Checks the server that delivers the built app: compression, cache lifetimes, security headers,
 * symbolic links and the Host header. Each server runs on a throwaway build folder that distWith
 * writes to the temp directory, and requests go in through inject, so no port is opened. The
 * service settings given to distWith end up in the build notes, from which the server forms the
 * addresses in its policy and preconnect headers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { buildAppServer, cacheControl, SERVICES_FILE } from './appServer.ts'
import { builtServices, compressText, copyWithoutLinks } from './vite-delivery.ts'

const script = `export const words = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => `word${i}`))}\n`

function put(dir: string, rel: string, data: string | Buffer) {
  mkdirSync(dirname(join(dir, rel)), { recursive: true })
  writeFileSync(join(dir, rel), data)
}

/**
 * Makes a small build in a new temp folder on each call and leaves its removal to the caller. Only
 * the bundle gets compressed copies; the page has none, so a request for it that accepts br still
 * comes back as plain text.
 */
function distWith(services: Record<string, string>, page = '<!doctype html><title>Kivaro商城</title>') {
  const dir = mkdtempSync(join(tmpdir(), 'kivaro-dist-'))
  put(dir, 'index.html', page)
  put(dir, 'assets/index-Ab12.js', script)
  const { br, gz } = compressText(Buffer.from(script))
  put(dir, 'assets/index-Ab12.js.br', br)
  put(dir, 'assets/index-Ab12.js.gz', gz)
  put(dir, 'static/close.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  put(dir, SERVICES_FILE, JSON.stringify(builtServices(services)))
  return dir
}

describe('app server', () => {
  let dir: string
  let app: FastifyInstance
  beforeAll(async () => {
    dir = distWith({ VITE_API_PORT: '26600', VITE_IMAGE_PORT: '28093', VITE_CHAT_PORT: '28089' })
    app = await buildAppServer(dir)
  })
  afterAll(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // The last case accepts no encoding, so it expects no content-encoding header and compares the
  // bytes undecoded.
  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['', undefined, (b: Buffer) => b],
  ] as const)('sends a bundle as %j asks, cached for good', async (accept, encoding, decode) => {
    const res = await app.inject({ url: '/assets/index-Ab12.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Expected on the uncompressed answer too, because a shared cache must keep the variants apart
    // whichever it stores first.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // rawPayload keeps the bytes as sent; body would turn the compressed ones into text and spoil
    // them.
    expect(decode(res.rawPayload).toString()).toBe(script)
  })

  it('has the page revalidated and the pictures cached a day with a validator', async () => {
    const page = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('Kivaro商城')
    expect(page.headers['cache-control']).toBe('no-cache')

    const pic = await app.inject({ url: '/static/close.png' })
    expect(pic.headers['cache-control']).toBe('public, max-age=86400')
    const etag = String(pic.headers.etag)
    expect(etag).not.toBe('undefined')
    // Sending the validator back must give a 304, which spares the browser a second download once
    // the day is over.
    const again = await app.inject({ url: '/static/close.png', headers: { 'if-none-match': etag } })
    expect(again.statusCode).toBe(304)
  })

  it('keeps the build notes to itself', async () => {
    // distWith did write this file, so the 404 is a refusal and not a missing file.
    expect((await app.inject({ url: `/${SERVICES_FILE}` })).statusCode).toBe(404)
  })

  it('allows the own origin and the services of the host that was asked', async () => {
    const res = await app.inject({ url: '/', headers: { host: '192.168.1.20:8080' } })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    const csp = String(res.headers['content-security-policy'])
    // The asked host loses its own port 8080 and takes each service port in turn, which lets one
    // build work under any address it is reached by.
    const services = 'http://192.168.1.20:26600 http://192.168.1.20:28093 http://192.168.1.20:28089'
    expect(csp).toContain(`connect-src 'self' ${services}`)
    expect(csp).toContain(`img-src 'self' data: blob: ${services}`)
    expect(csp).toContain("script-src 'self';")
    // The API and chat hosts carry crossorigin and the picture host does not: browsers keep
    // separate connections for CORS fetches and plain images, and a preconnect of the wrong kind
    // would go unused.
    expect(res.headers.link).toBe(
      '<http://192.168.1.20:26600>; rel=preconnect; crossorigin, <http://192.168.1.20:28089>; rel=preconnect; crossorigin, ' +
        '<http://192.168.1.20:28093>; rel=preconnect',
    )
    const bundle = await app.inject({ url: '/assets/index-Ab12.js', headers: { host: '192.168.1.20:8080' } })
    expect(bundle.headers.link).toBeUndefined()
    expect(csp).toContain('frame-src http: https:')
    expect(csp).toMatch(/frame-ancestors 'self'(;|$)/)
  })

  it('lets the back office, and no one else, show it in a frame', async () => {
    const framed = await buildAppServer(distWith({}), 'http://127.0.0.1:6700')
    const csp = String((await framed.inject({ url: '/' })).headers['content-security-policy'])
    // The pattern must end at a semicolon or the end of the header, so a further origin after the
    // back office's would fail it.
    expect(csp).toMatch(/frame-ancestors 'self' http:\/\/127\.0\.0\.1:6700(;|$)/)
    await framed.close()
  })
})

describe('app server of a page with an inline script', () => {
  it('allows that script by its hash, and no other inline script', async () => {
    // The hash covers the exact text between the script tags, so the page and the expected value
    // are both built from this one string. The module script beside it needs no hash, as 'self'
    // already allows it.
    const inline = 'window.early = fetch("/x")'
    const dir = distWith(
      {},
      `<!doctype html><head><script>${inline}</script><script type="module" src="/assets/index-Ab12.js"></script></head>`,
    )
    const app = await buildAppServer(dir)
    try {
      const csp = String((await app.inject({ url: '/' })).headers['content-security-policy'])
      const hash = createHash('sha256').update(inline).digest('base64')
      expect(csp).toContain(`script-src 'self' 'sha256-${hash}';`)
    } finally {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('app server built for a service host', () => {
  it('names that host in its policy, whoever asks', async () => {
    // The trailing slash has to go before a port is added. No ports are given here, so the policy
    // is expected to show the default ones: 6600, 8093 and 8089.
    const dir = distWith({ VITE_SERVICE_HOST: 'https://shop.example.com/' })
    const app = await buildAppServer(dir)
    try {
      const csp = String(
        (await app.inject({ url: '/', headers: { host: 'localhost:8080' } })).headers[
          'content-security-policy'
        ],
      )
      expect(csp).toContain(
        "connect-src 'self' https://shop.example.com:6600 https://shop.example.com:8093 https://shop.example.com:8089;",
      )
      expect(csp).not.toContain('localhost')
    } finally {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('cache lifetimes', () => {
  // A compressed copy keeps the lifetime of the file it stands for, so manifest.webmanifest.gz is
  // revalidated like the manifest. The lifetimes are in seconds: 31536000 is 365 days, 604800 is
  // seven and 86400 is one.
  it.each([
    ['assets/index-Ab12.js.br', 'public, max-age=31536000, immutable'],
    ['assets/vant-icon-1a2b.woff2', 'public, max-age=31536000, immutable'],
    ['index.html', 'no-cache'],
    // a new build must be found on the next start
    ['sw.js', 'no-cache'],
    ['manifest.webmanifest.gz', 'no-cache'],
    ['static/app/icon-192.png', 'public, max-age=86400'],
    ['favicon.ico', 'public, max-age=604800'],
  ])('%s: %s', (path, expected) => {
    expect(cacheControl(path)).toBe(expected)
  })
})

describe('files outside the build', () => {
  let dir: string
  let outside: string
  let app: FastifyInstance
  beforeAll(async () => {
    dir = distWith({})
    // A separate temp folder, so that the links made below really lead out of the build.
    outside = mkdtempSync(join(tmpdir(), 'kivaro-outside-'))
    put(outside, 'secret.txt', 'not for the web')
    put(outside, 'sub/inner.txt', 'nor this')
    symlinkSync(join(outside, 'secret.txt'), join(dir, 'static/secret.txt'))
    symlinkSync(join(outside, 'sub'), join(dir, 'static/linked'))
    // a compressed copy that points away while its plain file is real
    put(dir, 'static/page.txt', 'plain')
    // The target is not gzip data, but what counts is where the link leads: the server has to
    // check the copy it picks and not just the plain file beside it.
    symlinkSync(join(outside, 'secret.txt'), join(dir, 'static/page.txt.gz'))
    app = await buildAppServer(dir)
  })
  afterAll(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
    rmSync(outside, { recursive: true, force: true })
  })

  it.each([
    ['a linked file', '/static/secret.txt', ''],
    ['a file in a linked folder', '/static/linked/inner.txt', ''],
    ['a linked compressed copy', '/static/page.txt', 'gzip'],
  ])('are never served through %s', async (_case, url, accept) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': accept } })
    // For page.txt this means a refusal even though a real plain file exists; there is no falling
    // back to it.
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toMatch(/not for the web|nor this/)
  })

  it('are left out of the build: a link in the copied folder is not copied', () => {
    const to = join(mkdtempSync(join(tmpdir(), 'kivaro-copy-')), 'static')
    try {
      copyWithoutLinks(join(dir, 'static'), to)
      // The source folder holds five entries; the three links, secret.txt, linked and page.txt.gz,
      // are dropped and the two real files stay.
      expect(readdirSync(to).sort()).toEqual(['close.png', 'page.txt'])
      expect(existsSync(join(to, 'linked'))).toBe(false)
    } finally {
      // Goes one level up to remove the temp folder itself, not just the static folder inside it.
      rmSync(join(to, '..'), { recursive: true, force: true })
    }
  })
})

describe('the Host header', () => {
  let dir: string
  let app: FastifyInstance
  beforeAll(async () => {
    dir = distWith({})
    app = await buildAppServer(dir)
  })
  afterAll(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // Each value would break a header in its own way if copied: a semicolon starts a new policy
  // directive, an angle bracket closes a link target, a space splits a source list, and the last
  // has two ports.
  it.each([
    "evil.example; script-src 'unsafe-inline' *",
    'a.example>; rel=preload',
    'a b',
    'x.example:80:80',
  ])('goes into no header when it is not a plain host: %j', async (host) => {
    const res = await app.inject({ url: '/', headers: { host } })
    expect(res.statusCode).toBe(400)
    const headers = JSON.stringify(res.headers)
    // Takes the text before the first semicolon, bracket or space and looks for it with a colon,
    // as it would stand before a service port: the second case looks for a.example: in the
    // headers.
    expect(headers).not.toContain(host.split(/[;> ]/)[0] + ':')
    expect(res.headers.link).toBeUndefined()
    expect(String(res.headers['content-security-policy'] ?? '')).not.toContain('unsafe-inline')
  })

  it.each(['shop.example.com', 'localhost:8080', '192.168.1.20:8080', '[::1]:8080'])(
    'is taken as it is: %j',
    async (host) => {
      const res = await app.inject({ url: '/', headers: { host } })
      expect(res.statusCode).toBe(200)
      // Only a port at the very end is cut, so [::1]:8080 becomes [::1] with its inner colons
      // kept, and a host without a port stays whole.
      expect(String(res.headers['content-security-policy'])).toContain(host.replace(/:\d+$/, ''))
    },
  )
})
