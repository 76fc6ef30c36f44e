// The whole shop: the three bundled services, the back office and the built client.
import { fileURLToPath } from 'node:url'
import { adminAddress } from '../server/src/config.ts'
import { startServices } from '../server/src/index.ts'
import { startAppServer } from './appServer.ts'

const defaultDist = fileURLToPath(new URL('../dist', import.meta.url))

export interface ShopOptions {
  appPort?: number
  listen?: string
  db?: string
  /** a `postgres://` address: the shop then keeps its data there and not in the file */
  databaseUrl?: string
  quiet?: boolean
  /** the built app to serve; dist/ by default */
  distDir?: string
  ports?: { apiPort: number; imagePort: number; chatPort: number; adminPort?: number }
  /** the built back-office app; dist-admin/ by default */
  adminDist?: string
  /** start the back office too, on its own listen address and port */
  admin?: boolean
}

export async function startShop(opts: ShopOptions = {}) {
  const distDir = opts.distDir ?? defaultDist
  const services = await startServices(
    {
      ...(opts.db ? { dbPath: opts.db } : {}),
      ...(opts.databaseUrl ? { databaseUrl: opts.databaseUrl } : {}),
      ...(opts.listen ? { listen: opts.listen } : {}),
      ...(opts.quiet ? { logLevel: 'silent' } : {}),
      ...opts.ports,
      ...(opts.adminDist ? { adminDist: opts.adminDist } : {}),
      ...(opts.appPort ? { appPort: opts.appPort } : {}),
    },
    { admin: opts.admin ?? false },
  )
  const appPort = opts.appPort ?? services.config.appPort
  const listen = opts.listen ?? services.config.listen
  let app
  try {
    const previewOrigin = opts.admin ? adminAddress(services.config) : undefined
    app = await startAppServer({ distDir, port: appPort, listen, previewOrigin })
  } catch (err) {
    await services.close()
    throw err
  }
  return {
    services,
    appUrl: app.url,
    async close() {
      await app.close()
      await services.close()
    },
  }
}
