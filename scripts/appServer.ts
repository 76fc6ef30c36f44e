// The static server of the built app (dist/): what `npm start` and the browser journeys serve.
// Hashed bundles are cached for good, the page itself is revalidated on every start, and the
// text files go out in the brotli or gzip form the build wrote beside them.
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { createHash } from 'node:crypto'
import { existsSync, lstatSync, readFileSync, realpathSync } from 'node:fs'
import { basename, join, relative, sep } from 'node:path'
import { plainHost } from '../server/src/http/host.ts'

/** Written by the build next to index.html: where the built app looks for its services. */
export const SERVICES_FILE = '.services.json'

export interface BuiltServices {
  /** scheme and host the app was built for; empty: the host the app is served from */
  host: string
  apiPort: number
  imagePort: number
  chatPort: number
}

export interface AppServerOptions {
  distDir: string
  port: number
  listen: string
  /** the back office's origin: the one other page that may show the app in a frame (its preview) */
  previewOrigin?: string
}

export interface AppServer {
  url: string
  port: number
  close(): Promise<void>
}

const YEAR = 31536000
const DAY = 86400

function readServices(distDir: string): BuiltServices {
  const file = join(distDir, SERVICES_FILE)
  const fallback = { host: '', apiPort: 6600, imagePort: 8093, chatPort: 8089 }
  if (!existsSync(file)) return fallback
  return { ...fallback, ...(JSON.parse(readFileSync(file, 'utf8')) as Partial<BuiltServices>) }
}

/** CSP sources for the page's own inline scripts (its first calls), by their hashes. */
export function inlineScriptHashes(html: string): string[] {
  const found: string[] = []
  for (const m of html.matchAll(/<script>([\s\S]*?)<\/script>/g))
    found.push(`'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`)
  return found
}

/**
 * The page may talk to its own origin and to the service host only. With no host built in, the
 * app calls the host it was served from, so the policy names the host of this request.
 */
export function contentSecurityPolicy(
  services: BuiltServices,
  requestHost: string,
  scheme: string,
  scriptHashes: string[] = [],
  previewOrigin = '',
): string {
  const host = services.host || `${scheme}://${requestHost.replace(/:\d+$/, '')}`
  const origins = [services.apiPort, services.imagePort, services.chatPort]
    .map((p) => `${host}:${p}`)
    .join(' ')
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${origins}`,
    "font-src 'self'",
    `connect-src 'self' ${origins}`,
    `media-src 'self' blob: ${origins}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    // the web page route shows shop pages of any http(s) address
    'frame-src http: https:',
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    // no other site shows the shop inside a frame of its own; the back office previews it
    `frame-ancestors 'self' ${previewOrigin}`.trimEnd(),
  ].join('; ')
}

/**
 * The page's first calls go to the main API and the chat service (both read with CORS) and its
 * first pictures come from the image service: the browser may open those connections while it
 * is still fetching the app's code.
 */
export function preconnectLinks(services: BuiltServices, requestHost: string, scheme: string): string {
  const host = services.host || `${scheme}://${requestHost.replace(/:\d+$/, '')}`
  return [
    `<${host}:${services.apiPort}>; rel=preconnect; crossorigin`,
    `<${host}:${services.chatPort}>; rel=preconnect; crossorigin`,
    `<${host}:${services.imagePort}>; rel=preconnect`,
  ].join(', ')
}

/** Cache-Control for a file of dist/, by where it sits. */
export function cacheControl(rel: string): string {
  const path = rel.replace(/\.(br|gz)$/, '')
  if (path.startsWith('assets/')) return `public, max-age=${YEAR}, immutable`
  if (path.startsWith('static/')) return `public, max-age=${DAY}`
  if (path === 'favicon.ico') return `public, max-age=${7 * DAY}`
  // index.html, the service worker and the manifest: always ask whether there is a newer build
  return 'no-cache'
}

/**
 * Whether every file a request for `urlPath` may be answered with (the file, its compressed
 * copies, a folder's index) lies inside dist/ once links are followed: a symbolic link put
 * there never serves a file from elsewhere.
 */
export function staysInside(distDir: string, urlPath: string): boolean {
  const root = realpathSync(distDir)
  const base = join(distDir, urlPath)
  const candidates = [base, join(base, 'index.html')].flatMap((p) => [p, `${p}.br`, `${p}.gz`])
  for (const file of candidates) {
    let real: string
    try {
      lstatSync(file)
      real = realpathSync(file)
    } catch {
      continue
    }
    if (real !== root && !real.startsWith(root + sep)) return false
  }
  return true
}

/** The build's service host and the inline scripts' hashes: what the policy is made of. */
export function builtPolicyParts(distDir: string): { services: BuiltServices; scriptHashes: string[] } {
  const page = join(distDir, 'index.html')
  return {
    services: readServices(distDir),
    scriptHashes: existsSync(page) ? inlineScriptHashes(readFileSync(page, 'utf8')) : [],
  }
}

export async function buildAppServer(distDir: string, previewOrigin = ''): Promise<FastifyInstance> {
  if (!existsSync(distDir)) throw new Error('dist/ is missing: run `npm run build` first')
  const { services, scriptHashes } = builtPolicyParts(distDir)
  const app = Fastify({ logger: false })
  // The host asked for goes into the policy and the preconnect links: nothing but a host may.
  app.addHook('onRequest', async (req, reply) => {
    if (!plainHost(req.host)) return reply.code(400).type('text/plain; charset=utf-8').send('Bad Host header')
  })
  app.addHook('onSend', async (req, reply) => {
    if (!plainHost(req.host)) return
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html'))
      reply.header('Link', preconnectLinks(services, req.host, req.protocol))
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin')
    reply.header(
      'Content-Security-Policy',
      contentSecurityPolicy(services, req.host, req.protocol, scriptHashes, previewOrigin),
    )
  })
  await app.register(fastifyStatic, {
    root: distDir,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    allowedPath: (path) => staysInside(distDir, path),
    etag: true,
    lastModified: true,
    setHeaders(reply, path) {
      const rel = relative(distDir, path).split(sep).join('/')
      reply.header('Cache-Control', cacheControl(rel))
      if (basename(rel).startsWith('sw.js')) reply.header('Service-Worker-Allowed', '/')
    },
  })
  return app
}

export async function startAppServer(opts: AppServerOptions): Promise<AppServer> {
  const app = await buildAppServer(opts.distDir, opts.previewOrigin)
  await app.listen({ port: opts.port, host: opts.listen })
  const address = app.server.address()
  const port = address && typeof address === 'object' ? address.port : opts.port
  const host = opts.listen === '0.0.0.0' ? 'localhost' : opts.listen
  return { url: `http://${host}:${port}/`, port, close: () => app.close() }
}
