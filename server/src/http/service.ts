import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { Config } from '../config.ts'
import { healthRoute } from '../health.ts'
import type { Store } from '../store/index.ts'
import { Refusal } from './envelope.ts'

declare module 'fastify' {
  interface FastifyInstance {
    store: Store
    config: Config
  }
}

export type ServiceKind = 'api' | 'image' | 'chat'

const FORM_BODY_LIMIT = 1024 * 1024

/** Texts for the framework's own refusals, keyed by its error codes. */
const frameworkMessages: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求长度错误',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求格式错误',
}

function messageKey(kind: ServiceKind): 'msg' | 'info' {
  return kind === 'chat' ? 'info' : 'msg'
}

/** Texts for requests that HTTP itself could not read, keyed by the status answered. */
const unreadableMessages: Record<number, string> = {
  400: '请求格式错误',
  408: '请求超时',
  431: '请求头过长',
}

/**
 * Answers a request the HTTP parser refused (an over-long request line or header, a broken
 * request) with an envelope before the connection is closed. The status stays the HTTP one: no
 * route was reached, and the connection cannot carry another request.
 */
function clientErrorHandler(key: 'msg' | 'info') {
  return (err: Error & { code?: string }, socket: Socket) => {
    if (err.code === 'ECONNRESET' || socket.destroyed) return
    const status =
      err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
    const body = JSON.stringify({ code: status, [key]: unreadableMessages[status], data: {} })
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
          'Content-Type: application/json; charset=utf-8\r\n' +
          `Content-Length: ${Buffer.byteLength(body)}\r\n` +
          // so that the app can read it
          'Access-Control-Allow-Origin: *\r\n' +
          'Connection: close\r\n\r\n' +
          body,
      )
    }
    socket.destroy()
  }
}

/**
 * A Fastify instance with what all three services share: duplicate leading slashes accepted
 * (the client writes base "/" + path "/..."), CORS for the app's origin with its token header,
 * form bodies, and refusals as envelopes instead of stack traces.
 */
export function createService(kind: ServiceKind, store: Store, config: Config): FastifyInstance {
  const key = messageKey(kind)
  const app = Fastify({
    clientErrorHandler: clientErrorHandler(key),
    // a path that is not valid percent-encoding never reaches the hooks, CORS included
    frameworkErrors: (_error, _req, res) => {
      ;(res as FastifyReply)
        .status(200)
        .header('access-control-allow-origin', '*')
        .send({ code: 400, [key]: '请求地址格式错误', data: {} })
    },
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    // Request logs would carry tokens from query strings.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: FORM_BODY_LIMIT,
    routerOptions: { ignoreDuplicateSlashes: true },
    return503OnClosing: true,
    // req.ip, which the login and SMS limits count by, believes X-Forwarded-For only from these
    trustProxy: config.trustProxy === '' ? false : config.trustProxy,
  })
  app.decorate('store', store)
  app.decorate('config', config)

  app.register(cors, {
    origin: '*',
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Accept', 'token'],
    maxAge: 86400,
  })
  app.register(formbody, { bodyLimit: FORM_BODY_LIMIT })
  healthRoute(app, store)

  app.setErrorHandler((error: FastifyError | Refusal, req, reply) => {
    if (error instanceof Refusal) {
      return reply.status(200).send({ code: error.code, [key]: error.message, data: {} })
    }
    const status = error.statusCode ?? 500
    if (status >= 500) {
      req.log.error({ err: error, route: req.routeOptions.url }, 'request failed')
      return reply.status(200).send({ code: 500, [key]: '服务器繁忙，请稍后再试', data: {} })
    }
    const text = frameworkMessages[error.code] ?? '请求格式错误'
    return reply.status(200).send({ code: status, [key]: text, data: {} })
  })
  app.setNotFoundHandler((_req, reply) => {
    reply.status(404).send({ code: 404, [key]: '请求的地址不存在', data: {} })
  })
  return app
}
