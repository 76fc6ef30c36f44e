// The services of one checkout (ROOT, this repository by default) on a prepared database, for the
// load and search benchmarks: forked by bench/shop.ts, told to stop by message.
import { pathToFileURL } from 'node:url'
import { join } from 'node:path'

const root = process.env.ROOT!
const ports = JSON.parse(process.env.PORTS!) as { apiPort: number; imagePort: number; chatPort: number }
const load = (path: string) => import(pathToFileURL(join(root, path)).href)
const { startServices } = await load('server/src/index.ts')

const services = await startServices({
  ...ports,
  dbPath: process.env.DB,
  listen: '127.0.0.1',
  logLevel: 'silent',
})
process.send?.({ type: 'ready', config: services.config })
process.on('message', async (m: { type?: string }) => {
  if (m?.type !== 'stop') return
  await services.close()
  process.exit(0)
})
process.on('disconnect', async () => {
  await services.close()
  process.exit(0)
})
