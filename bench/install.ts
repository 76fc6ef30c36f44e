// What the first visit costs beyond the page: the service worker's install download, and whether
// a repeat visit fetches any byte of the app again, for each app folder in one run.
//
//   npx tsx bench/install.ts [app folder ...]
//
// KIVARO_BENCH_PORTS: the first of consecutive ports to use (services, then one per app).
// A benchmark, not a test: nothing fails, it prints medians.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium } from 'playwright-core'
import { startServices } from '../server/src/index.ts'
import { startAppServer } from '../scripts/appServer.ts'
import { installFigures, type InstallFigures } from '../e2e/install.ts'
import { buildApp } from './apps.ts'

const FIRST = Number(process.env.KIVARO_BENCH_PORTS ?? 47000)
const PORTS = { apiPort: FIRST, imagePort: FIRST + 1, chatPort: FIRST + 2 }
const ROUNDS = Number(process.env.ROUNDS ?? 3)
const roots = process.argv.slice(2).map((r) => resolve(r))
if (roots.length === 0) roots.push(process.cwd())

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'kivaro-install-bench-'))
  const services = await startServices({
    dbPath: join(dir, 'shop.db'),
    listen: '127.0.0.1',
    logLevel: 'silent',
    ...PORTS,
  })
  const browser = await chromium.launch({
    executablePath:
      process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  })
  const apps: { root: string; url: string; close: () => Promise<void> }[] = []
  try {
    for (const [i, root] of roots.entries()) {
      const outDir = join(dir, 'dist' + i)
      await buildApp(root, outDir, PORTS)
      const app = await startAppServer({ distDir: outDir, port: FIRST + 3 + i, listen: '127.0.0.1' })
      apps.push({ root, url: app.url.endsWith('/') ? app.url : app.url + '/', close: () => app.close() })
    }
    const results = new Map<string, InstallFigures[]>()
    for (let r = 0; r < ROUNDS; r++) {
      for (const app of apps) {
        const f = await installFigures(browser, app.url)
        results.set(app.root, [...(results.get(app.root) ?? []), f])
        console.log(
          `round ${r + 1} ${app.root}`,
          JSON.stringify({ ...f, repeatRequests: f.repeatRequests.length }),
        )
      }
    }
    const rows: [string, (f: InstallFigures) => number][] = [
      ['first visit: the page itself (KB on the wire)', (f) => f.pageBytes / 1000],
      ['first visit: service worker install (KB on the wire)', (f) => f.installBytes / 1000],
      ['first visit: service worker install (requests)', (f) => f.installRequests],
      ['repeat visit: app bytes from the network (KB)', (f) => f.repeatBytes / 1000],
      ['repeat visit: app requests to the network', (f) => f.repeatRequests.length],
    ]
    console.log(`\nmedians of ${ROUNDS} rounds, home page, Chromium 390 × 844`)
    console.log(['figure', ...apps.map((a) => a.root)].join(' | '))
    for (const [label, of] of rows)
      console.log([label, ...apps.map((a) => median(results.get(a.root)!.map(of)).toFixed(1))].join(' | '))
  } finally {
    await browser.close()
    for (const a of apps) await a.close()
    await services.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
