// `npm run lighthouse`: builds the app, starts a seeded shop on spare ports and runs Lighthouse
// (mobile, simulated slow 4G and 4x CPU) on five pages with the system's Chromium, each in a
// fresh profile, then prints the medians. A benchmark: it fails nothing.
//
//   KIVARO_LIGHTHOUSE_RUNS   runs per page (3)
//   KIVARO_LIGHTHOUSE_PORT   first of the ports to use (app, three services, browser); free ones when unset
//   KIVARO_LIGHTHOUSE_JSON   a file to write every run's figures to
//   KIVARO_LIGHTHOUSE_PAGES  only the pages whose names contain one of these comma-separated words
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { startShop } from './shop.ts'

interface Target {
  name: string
  route: string
  loggedIn?: boolean
}

/**
 * Each name is also the key its runs are stored under and the text the page filter searches, so
 * names must stay unique.
 */
const TARGETS: Target[] = [
  { name: 'home', route: '' },
  { name: 'category', route: 'pages/classify/classify' },
  {
    name: 'product details (logged in)',
    route: 'pages/commodityDetails/commodityDetails?id=1',
    loggedIn: true,
  },
  {
    name: 'search results "手机"',
    route: `pages/searchResult/searchResult?keyword=${encodeURIComponent('手机')}`,
  },
  { name: 'personal centre', route: 'pages/personal/personal' },
]

interface Figures {
  performance: number
  accessibility: number
  bestPractices: number
  lcp: number
  tbt: number
  cls: number
  lcpElement: string
  /** best-practices and accessibility audits that did not pass */
  failed: string[]
}

const only = (process.env.KIVARO_LIGHTHOUSE_PAGES ?? '')
  .split(',')
  .map((w) => w.trim())
  .filter(Boolean)
/**
 * Words match as case-sensitive substrings: "home,search" keeps two pages. Words that match
 * nothing leave no targets, and the final table has only its header.
 */
const targets = only.length ? TARGETS.filter((t) => only.some((w) => t.name.includes(w))) : TARGETS

/**
 * Unset, non-numeric and 0 all give 3, and -2 is raised to 1, so every measured page has at least
 * one run for median.
 */
const runs = Math.max(1, Number(process.env.KIVARO_LIGHTHOUSE_RUNS) || 3)
const browserPath = process.env.CHROMIUM_PATH || 'chromium'

/**
 * Listening on port 0 makes the system choose a port. The address is read before close because a
 * closed server has none, and the promise resolves only once the port is released.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const address = s.address()
      s.close(() => done(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/**
 * The order matters, because main unpacks it as app, API, image, chat, browser. A first port of
 * 9000 gives 9000 to 9004; an unset variable becomes NaN, fails the comparison and leads to five
 * free ports.
 */
async function ports(): Promise<number[]> {
  const first = Number(process.env.KIVARO_LIGHTHOUSE_PORT)
  if (first > 0) return [0, 1, 2, 3, 4].map((i) => first + i)
  const out: number[] = []
  for (let i = 0; i < 5; i++) out.push(await freePort())
  return out
}

/**
 * Polls up to 100 times with 100 ms between tries, so roughly ten seconds when connections are
 * refused at once, then throws.
 */
async function waitForBrowser(port: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/json/version`)
      if (res.ok) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`the browser did not open its debugging port ${port}`)
}

async function openBrowser(port: number): Promise<{ process: ChildProcess; profile: string }> {
  const profile = mkdtempSync(join(tmpdir(), 'kivaro-lh-profile-'))
  const args = [
    '--headless=new',
    `--remote-debugging-port=${port}`,
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-extensions',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    'about:blank',
  ]
  // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.unshift('--no-sandbox')
  // Detached makes the browser the leader of a new process group on POSIX systems; closeBrowser
  // needs that to signal the helpers along with it.
  const child = spawn(browserPath, args, { stdio: 'ignore', detached: true })
  await waitForBrowser(port)
  return { process: child, profile }
}

async function closeBrowser(b: { process: ChildProcess; profile: string }): Promise<void> {
  // The listener is attached before any signal is sent, so the exit cannot be missed. A browser
  // that already ended with an exit code will not emit the event again, so nothing is awaited
  // then.
  const gone = b.process.exitCode !== null ? Promise.resolve() : new Promise((r) => b.process.once('exit', r))
  // the browser's helpers (renderers, crash handler) share its process group
  const group = (signal: NodeJS.Signals) => {
    try {
      // A negative pid addresses the whole process group rather than one process.
      process.kill(-(b.process.pid as number), signal)
    } catch {
      // already gone
    }
  }
  group('SIGTERM')
  // A browser that ignores SIGTERM for ten seconds is killed, so the wait below does not hang on
  // it.
  const timer = setTimeout(() => group('SIGKILL'), 10_000)
  await gone
  clearTimeout(timer)
  // The exit event covers only the main process; the pause lets helpers finish writing before the
  // profile is deleted.
  await new Promise((r) => setTimeout(r, 300))
  try {
    rmSync(b.profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
  } catch {
    // a helper still writing: the profile stays in the temp folder
  }
}

/** Puts the member's token into the app's store without loading the app (its cache stays cold). */
async function logIn(browserPort: number, appUrl: string, token: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${browserPort}`)
  try {
    // The first context is the browser's default one, tied to the profile directory, so what is
    // stored here is still there when Lighthouse opens its own tab.
    const page = await browser.contexts()[0].newPage()
    // localStorage belongs to an origin, so a page on the app's origin must be open before the
    // token can be written.
    await page.goto(`${appUrl}favicon-probe`)
    await page.evaluate((t) => localStorage.setItem('kv:token', JSON.stringify({ v: t })), token)
    await page.close()
  } finally {
    // For a browser reached over CDP this only disconnects; the process keeps running for
    // Lighthouse.
    await browser.close()
  }
}

/**
 * Runs share one debugging port, so they must not overlap: the browser is closed and awaited in
 * the finally block, even after a failure, before the next run opens its own.
 */
async function runOnce(target: Target, appUrl: string, browserPort: number, token: string): Promise<Figures> {
  const b = await openBrowser(browserPort)
  try {
    if (target.loggedIn) await logIn(browserPort, appUrl, token)
    const url = appUrl + (target.route ? `#/${target.route}` : '')
    // Lighthouse normally clears the origin's storage before loading, which would wipe the token
    // logIn just wrote; logged-in pages therefore turn the reset off.
    const result = await lighthouse(url, {
      port: browserPort,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      disableStorageReset: target.loggedIn === true,
    })
    if (!result) throw new Error('lighthouse gave no result')
    const lhr = result.lhr
    // Category scores run from 0 to 1, so 0.87 becomes 87; a missing or null score counts as 0.
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100)
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN
    const lcpItems = (
      lhr.audits['largest-contentful-paint-element']?.details as { items?: unknown[] } | undefined
    )?.items
    const first = JSON.stringify(lcpItems?.[0] ?? '')
    // Searching the serialised item finds the snippet at whatever depth it is nested. The pattern
    // steps over escaped characters, so a quote inside the snippet does not end the match early.
    const snippet = /"snippet":"((?:[^"\\]|\\.)*)"/.exec(first)?.[1] ?? ''
    // In the failed list, audits of weight 0 are left out because they do not affect the score,
    // and a null score (not applicable, for instance) counts as passed.
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
      lcpElement: snippet.replace(/\\"/g, '"').slice(0, 90),
      failed: ['best-practices', 'accessibility'].flatMap((c) =>
        (lhr.categories[c]?.auditRefs ?? [])
          .filter((r) => r.weight > 0 && (lhr.audits[r.id]?.score ?? 1) < 1)
          .map((r) => r.id),
      ),
    }
  } finally {
    await closeBrowser(b)
  }
}

/**
 * Sorts a copy, leaving the caller's run order intact. An even count averages the middle pair: 4,
 * 1, 3, 2 gives 2.5.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

async function main() {
  const [appPort, apiPort, imagePort, chatPort, browserPort] = await ports()
  const work = mkdtempSync(join(tmpdir(), 'kivaro-lh-'))
  const distDir = join(work, 'dist')
  // These must be set before the build, which writes the service ports into its output; startShop
  // below then listens on the same numbers.
  process.env.VITE_API_PORT = String(apiPort)
  process.env.VITE_IMAGE_PORT = String(imagePort)
  process.env.VITE_CHAT_PORT = String(chatPort)
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: distDir, emptyOutDir: true },
  })
  const shop = await startShop({
    appPort,
    listen: '127.0.0.1',
    db: join(work, 'shop.db'),
    quiet: true,
    distDir,
    ports: { apiPort, imagePort, chatPort },
  })
  const all: Record<string, Figures[]> = {}
  try {
    const c = shop.services.config
    // One login serves the whole benchmark: the token is passed to every run, though only
    // logged-in targets use it.
    const login = await fetch(`http://127.0.0.1:${apiPort}/app-kivaro-member/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ telephone: c.demoPhone, password: c.demoPassword }).toString(),
    })
    const token = String(((await login.json()) as { data?: { token?: string } }).data?.token ?? '')
    if (!token) throw new Error('the demo member could not log in')
    console.log(`Lighthouse ${runs}x on ${shop.appUrl}`)
    for (const target of targets) {
      all[target.name] = []
      for (let i = 0; i < runs; i++) {
        const f = await runOnce(target, shop.appUrl, browserPort, token)
        all[target.name].push(f)
        console.log(
          `  ${target.name} #${i + 1}: perf ${f.performance} a11y ${f.accessibility} bp ${f.bestPractices} ` +
            `LCP ${Math.round(f.lcp)} ms TBT ${Math.round(f.tbt)} ms CLS ${f.cls.toFixed(3)}\n` +
            `      LCP element: ${f.lcpElement}\n      failed: ${f.failed.join(' ') || 'none'}`,
        )
      }
    }
  } finally {
    // The shop closes first because its database and the built app it serves both lie in the
    // folder removed next.
    await shop.close()
    rmSync(work, { recursive: true, force: true })
  }
  console.log(`\nmedians of ${runs} runs`)
  console.log('page                          perf  a11y  best-pr  LCP ms  TBT ms  CLS')
  for (const [name, list] of Object.entries(all)) {
    // Each column takes its own median, so one row can combine figures from different runs.
    const m = (k: 'performance' | 'accessibility' | 'bestPractices' | 'lcp' | 'tbt' | 'cls') =>
      median(list.map((f) => f[k]))
    console.log(
      `${name.padEnd(30)}${String(m('performance')).padStart(4)}  ${String(m('accessibility')).padStart(4)}  ` +
        `${String(m('bestPractices')).padStart(7)}  ${String(Math.round(m('lcp'))).padStart(6)}  ` +
        `${String(Math.round(m('tbt'))).padStart(6)}  ${m('cls').toFixed(3)}`,
    )
  }
  // Writes the individual runs, not the medians; a metric that came out as NaN is stored as null.
  if (process.env.KIVARO_LIGHTHOUSE_JSON)
    writeFileSync(process.env.KIVARO_LIGHTHOUSE_JSON, JSON.stringify(all, null, 2))
}

await main()
// Ends the process even if something still keeps the event loop alive.
process.exit(0)
