/*
 * Builds the three Fastify services from the store and config the caller passes in. Each builder
 * sets the time zone from the config first, then creates the service under its own name, registers
 * its routes and returns the instance. The API and chat builders loop over a list of route
 * plugins, while the image builder registers a single one.
 */
import type { FastifyInstance } from 'fastify'
import { chatRoutes } from './chat/index.ts'
import type { Config } from './config.ts'
import { useTimeZone } from './format.ts'
import { createService } from './http/service.ts'
import imageRoutes from './image/routes.ts'
import { apiRoutes } from './routes/index.ts'
import type { Store } from './store/index.ts'

/** The main mall API (port 6600). */
export function buildApiApp(store: Store, config: Config): FastifyInstance {
  useTimeZone(config.timeZone)
  const app = createService('api', store, config)
  for (const routes of apiRoutes) app.register(routes)
  return app
}

/** The image file service (port 8093). */
export function buildImageApp(store: Store, config: Config): FastifyInstance {
  useTimeZone(config.timeZone)
  const app = createService('image', store, config)
  app.register(imageRoutes)
  return app
}

/** The chat and feedback service (port 8089). */
export function buildChatApp(store: Store, config: Config): FastifyInstance {
  useTimeZone(config.timeZone)
  const app = createService('chat', store, config)
  for (const routes of chatRoutes) app.register(routes)
  return app
}
