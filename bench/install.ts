// What the first visit costs beyond the page: the service worker's install download, and whether
// a repeat visit fetches any byte of the app again, for each app folder in one run.
//
//   npx tsx bench/install.ts [app folder ...]
//
// KIVARO_BENCH_PORTS: the first of consecutive ports to use (services, then one per app).
// A benchmark, not a test: nothing fails, it prints medians.
import { resolve } from 'node:path'
import { installFigures, type InstallFigures } from '../e2e/install.ts'
import { benchRig, median } from './apps.ts'

const FIRST = Number(process.env.KIVARO_BENCH_PORTS ?? 47000)
const PORTS = { apiPort: FIRST, imagePort: FIRST + 1, chatPort: FIRST + 2 }
const ROUNDS = Number(process.env.ROUNDS ?? 3)
const roots = process.argv.slice(2).map((r) => resolve(r))
if (roots.length === 0) roots.push(process.cwd())

async function main() {
  const { browser, apps, close } = await benchRig('install-bench', roots, PORTS, (i) => FIRST + 3 + i)
  try {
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
    await close()
  }
}

await main()
