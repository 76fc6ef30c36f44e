// The back office's service: its API under /api/ and the built back-office web app, on one
// origin of their own. Answers carry their HTTP status (401, 403, 404…) as well as the envelope.
import fastifyStatic from '@fastify/static'
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Config } from '../config.ts'
import { useTimeZone } from '../format.ts'
import { healthRoute, PROCESS_TAG, SERVED_BY } from '../health.ts'
import { acceptUploads } from '../chat/upload.ts'
import { Refusal } from '../http/envelope.ts'
import { MAX_UPLOAD_BYTES } from '../image/pipeline.ts'
import { imageServiceOrigin, plainHost } from '../http/host.ts'
import type { Store } from '../store/index.ts'
import { registerRoutes, type AdminRoute } from './registry.ts'
import { phoneAppOrigin } from './routes/home.ts'
import { adminRoutes } from './routes/index.ts'

const BODY_LIMIT = 1024 * 1024

/**
 * Scripts only from this origin, never inline; no framing; pictures also from the image
 * service, which products and chats show; frames only of the phone app (the home page preview).
 */
export function adminContentSecurityPolicy(req: FastifyRequest, imagePort: number, phoneApp = ''): string {
  const images = imageServiceOrigin(req, imagePort)
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Element Plus sets positions and sizes in style attributes
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${images}`.trimEnd(),
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    `frame-src ${phoneApp || "'none'"}`,
  ].join('; ')
}

/** An answer's status for a refusal: its code when that is a client error, else 400. */
function refusalStatus(code: number): number {
  return code >= 400 && code < 500 ? code : 400
}

export function buildAdminApp(
  store: Store,
  config: Config,
  routes: readonly AdminRoute[] = adminRoutes,
): FastifyInstance {
  useTimeZone(config.timeZone)
  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    return503OnClosing: true,
    trustProxy: config.trustProxy === '' ? false : config.trustProxy,
  })
  app.decorate('store', store)
  app.decorate('config', config)

  // the policy names the image service on the host asked for, so that host must be a plain one
  app.addHook('onRequest', async (req, reply) => {
    if (!plainHost(req.host)) return reply.code(400).send({ code: 400, msg: '请求格式错误', data: {} })
  })

  app.addHook('onSend', async (req, reply) => {
    reply.header(SERVED_BY, PROCESS_TAG)
    reply.header(
      'Content-Security-Policy',
      adminContentSecurityPolicy(req, config.imagePort, phoneAppOrigin(req, config)),
    )
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('X-Frame-Options', 'DENY')
    reply.header('Referrer-Policy', 'no-referrer')
    reply.header('Cross-Origin-Opener-Policy', 'same-origin')
    if (req.protocol === 'https') reply.header('Strict-Transport-Security', 'max-age=31536000')
    if (req.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store')
  })

  app.setErrorHandler((error: FastifyError | Refusal, req, reply) => {
    if (error instanceof Refusal) {
      const status = refusalStatus(error.code)
      return reply.status(status).send({ code: status, msg: error.message, data: {} })
    }
    const status = error.statusCode ?? 500
    if (status >= 500) {
      req.log.error({ err: error, route: req.routeOptions.url }, 'request failed')
      return reply.status(500).send({ code: 500, msg: '服务器繁忙，请稍后再试', data: {} })
    }
    return reply.status(status).send({ code: status, msg: '请求格式错误', data: {} })
  })

  healthRoute(app, store)
  // picture uploads; every other body stays within BODY_LIMIT
  void acceptUploads(app, MAX_UPLOAD_BYTES)
  registerRoutes(app, routes)

  const page = join(config.adminDist, 'index.html')
  const built = existsSync(page)
  if (built) {
    app.register(fastifyStatic, {
      root: config.adminDist,
      index: false,
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, path) {
        reply.header(
          'Cache-Control',
          path.includes(`${join(config.adminDist, 'assets')}`)
            ? 'public, max-age=31536000, immutable'
            : 'no-cache',
        )
      },
    })
  }

  // the app's own front page; the folder itself is never listed
  if (built) app.get('/', (_req, reply) => reply.header('Cache-Control', 'no-cache').sendFile('index.html'))

  app.setNotFoundHandler((req, reply) => {
    const file = req.url.startsWith('/assets/') || req.url.startsWith('/api/')
    if (file || (req.method !== 'GET' && req.method !== 'HEAD'))
      return reply.status(404).send({ code: 404, msg: '请求的地址不存在', data: {} })
    // the app's own addresses (/staff, /orders/12) are pages of the one-page app
    if (!built)
      return reply
        .status(503)
        .type('text/plain; charset=utf-8')
        .send('后台页面尚未构建：请先运行 npm run build:admin（the back-office app is not built）')
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html')
  })
  return app
}
