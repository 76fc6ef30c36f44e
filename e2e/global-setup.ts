// Starts the whole shop on a fresh database for the browser journeys.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startShop } from '../scripts/shop.ts'

export const APP_PORT = 4173

export default async function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'kivaro-e2e-'))
  const shop = await startShop({ appPort: APP_PORT, listen: '127.0.0.1', db: join(dir, 'shop.db'), quiet: true })
  process.env.KIVARO_E2E_DB = join(dir, 'shop.db')
  return async () => {
    await shop.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
