// Builds app folders (this one, or an older commit checked out elsewhere) for the given service
// ports, so that benchmarks can measure them side by side in one run.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { startServices } from '../server/src/index.ts'
import { SERVICES_FILE, startAppServer } from '../scripts/appServer.ts'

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

export interface ServedApp {
  root: string
  /** ends with a slash */
  url: string
  close: () => Promise<void>
}

/** Builds each folder into `dir` and serves it on its own port. */
export async function serveApps(
  roots: string[],
  dir: string,
  ports: ServicePorts,
  portOf: (i: number) => number,
): Promise<ServedApp[]> {
  const apps: ServedApp[] = []
  for (const [i, root] of roots.entries()) {
    const outDir = join(dir, 'dist' + i)
    await buildApp(root, outDir, ports)
    const app = await startAppServer({ distDir: outDir, port: portOf(i), listen: '127.0.0.1' })
    apps.push({ root, url: app.url.endsWith('/') ? app.url : app.url + '/', close: () => app.close() })
  }
  return apps
}

export function launchChromium() {
  return chromium.launch({
    executablePath:
      process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  })
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  if (!s.length) return NaN
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/** The bundled services on a fresh database, a browser, and each app folder built and served. */
export async function benchRig(
  name: string,
  roots: string[],
  ports: ServicePorts,
  portOf: (i: number) => number,
) {
  const dir = mkdtempSync(join(tmpdir(), `kivaro-${name}-`))
  const dbPath = join(dir, 'shop.db')
  const services = await startServices({ dbPath, listen: '127.0.0.1', logLevel: 'silent', ...ports })
  const browser = await launchChromium()
  let apps: ServedApp[] = []
  const close = async () => {
    await browser.close()
    for (const a of apps) await a.close()
    await services.close()
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    apps = await serveApps(roots, dir, ports, portOf)
  } catch (err) {
    await close()
    throw err
  }
  return { dbPath, browser, apps, close }
}
