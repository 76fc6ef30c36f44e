// The whole shop in one process: the three bundled services and the built client.
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { startServices } from '../server/src/index.ts'

const defaultDist = fileURLToPath(new URL('../dist', import.meta.url))

export interface ShopOptions {
  appPort?: number
  listen?: string
  db?: string
  quiet?: boolean
  /** the built app to serve; dist/ by default */
  distDir?: string
  ports?: { apiPort: number; imagePort: number; chatPort: number }
}

export async function startShop(opts: ShopOptions = {}) {
  const distDir = opts.distDir ?? defaultDist
  if (!existsSync(distDir)) throw new Error('dist/ is missing: run `npm run build` first')
  const services = await startServices({
    ...(opts.db ? { dbPath: opts.db } : {}),
    ...(opts.listen ? { listen: opts.listen } : {}),
    ...(opts.quiet ? { logLevel: 'silent' } : {}),
    ...opts.ports,
  })
  const app = Fastify({ logger: false })
  await app.register(fastifyStatic, { root: distDir, index: ['index.html'] })
  const appPort = opts.appPort ?? Number(process.env.KIVARO_APP_PORT ?? 8080)
  const listen = opts.listen ?? services.config.listen
  await app.listen({ port: appPort, host: listen })
  return {
    services,
    appUrl: `http://${listen === '0.0.0.0' ? 'localhost' : listen}:${appPort}/`,
    async close() {
      await app.close()
      await services.close()
    },
  }
}
