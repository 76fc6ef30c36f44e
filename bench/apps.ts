// Builds app folders (this one, or an older commit checked out elsewhere) for the given service
// ports, so that benchmarks can measure them side by side in one run.
import { existsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { build } from 'vite'
import { SERVICES_FILE } from '../scripts/appServer.ts'

export interface ServicePorts {
  apiPort: number
  imagePort: number
  chatPort: number
}

export async function buildApp(root: string, outDir: string, ports: ServicePorts): Promise<void> {
  process.env.VITE_API_PORT = String(ports.apiPort)
  process.env.VITE_IMAGE_PORT = String(ports.imagePort)
  process.env.VITE_CHAT_PORT = String(ports.chatPort)
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  })
  // older builds do not say which services they were built for
  if (!existsSync(join(outDir, SERVICES_FILE)))
    writeFileSync(join(outDir, SERVICES_FILE), JSON.stringify({ host: '', ...ports }))
}
