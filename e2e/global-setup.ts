// Builds the app for the test ports and starts the whole shop on a fresh database.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import type { TestProject } from 'vitest/node'
import { startShop } from '../scripts/shop.ts'
import { E2E_DIST, E2E_PORTS } from './ports.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** the database file of the journeys' shop, for the shop console and fixtures */
    shopDb: string
  }
}

export default async function setup(project: TestProject) {
  process.env.VITE_API_PORT = String(E2E_PORTS.apiPort)
  process.env.VITE_IMAGE_PORT = String(E2E_PORTS.imagePort)
  process.env.VITE_CHAT_PORT = String(E2E_PORTS.chatPort)
  const distDir = resolve(E2E_DIST)
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: distDir, emptyOutDir: true },
  })

  const dir = mkdtempSync(join(tmpdir(), 'kivaro-e2e-'))
  const shop = await startShop({
    appPort: E2E_PORTS.app,
    listen: '127.0.0.1',
    db: join(dir, 'shop.db'),
    quiet: true,
    distDir,
    ports: { apiPort: E2E_PORTS.apiPort, imagePort: E2E_PORTS.imagePort, chatPort: E2E_PORTS.chatPort },
  })
  project.provide('shopDb', join(dir, 'shop.db'))
  return async () => {
    await shop.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
