// `npm run lighthouse`: builds the app, starts a seeded shop on spare ports and runs Lighthouse
// (mobile, simulated slow 4G and 4x CPU) on the pages a shopper meets on the way to an order, with
// the system's Chromium, each run in a fresh profile, then prints the medians. A benchmark: it
// fails nothing.
//
//   npm run lighthouse [-- [--photos] [app folder ...]]
//
// Each app folder (default: this one) is built and served beside the same services; the runs go
// round the folders, so an older commit checked out elsewhere can be compared in one run.
// --photos gives the demo products' pictures photo-weight JPEGs (`npm run seed -- --photos`).
//
//   KIVARO_LIGHTHOUSE_RUNS   runs per page (3)
//   KIVARO_LIGHTHOUSE_PORT   first of the ports to use (three services, browser, one per app); free ones when unset
//   KIVARO_LIGHTHOUSE_JSON   a file to write every run's figures to
//   KIVARO_LIGHTHOUSE_PAGES  only the pages whose names contain one of these comma-separated words
//   KIVARO_LIGHTHOUSE_PHOTOS 1: as --photos
//   KIVARO_LIGHTHOUSE_REPORTS a folder to write every run's whole report to (JSON, for the details)
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { serveApps } from '../bench/apps.ts'
import { loadConfig } from '../server/src/config.ts'
import { startServices } from '../server/src/index.ts'
import { seed } from '../server/src/seed/seed.ts'
import { openStore } from '../server/src/store/index.ts'

/** what the shop holds for the audited pages */
interface Shop {
  token: string
  /** the demo member's conversation as the chat service lists it (1000 messages) */
  conversation: unknown[]
  /** a specification of product 1 in stock, for the order confirmation */
  specificationId: number
  /** a second-level category, as the category page opens it */
  subCategory: { id: number; title: string }
}

interface Target {
  name: string
  route: string | ((shop: Shop) => string)
  loggedIn?: boolean
  /** store keys the page finds as another page would have left them */
  store?: (shop: Shop) => Record<string, unknown>
}

const TARGETS: Target[] = [
  { name: 'home', route: '' },
  { name: 'category', route: 'pages/classify/classify' },
  {
    name: 'second-level category',
    route: (s) =>
      `pages/searchResult/searchResult?classify=${s.subCategory.id}&name=${encodeURIComponent(s.subCategory.title)}`,
  },
  { name: 'search', route: 'pages/search/search' },
  {
    name: 'search results "手机"',
    route: `pages/searchResult/searchResult?keyword=${encodeURIComponent('手机')}`,
  },
  {
    name: 'product details (logged in)',
    route: 'pages/commodityDetails/commodityDetails?id=1',
    loggedIn: true,
  },
  { name: 'cart (logged in)', route: 'pages/shoppingTrolley/shoppingTrolley', loggedIn: true },
  {
    name: 'order confirmation (logged in)',
    route: 'pages/personal/myOrder/newOrder/newOrder?isSnap=0',
    loggedIn: true,
    store: (s) => ({ commodity_ids: '1', specification_ids: String(s.specificationId), counts: '1' }),
  },
  { name: 'order list (logged in)', route: 'pages/personal/myOrder/myOrder', loggedIn: true },
  { name: 'personal centre', route: 'pages/personal/personal' },
  { name: 'points (logged in)', route: 'pages/personal/myIntegral/myIntegral', loggedIn: true },
  { name: 'coupon centre (logged in)', route: 'pages/personal/getCoupon/getCoupon', loggedIn: true },
  {
    name: 'chat, 1000 messages (logged in)',
    route: 'pages/message/chat/chat',
    loggedIn: true,
    // as the message tab leaves it, for a build whose chat reads only the store
    store: (s) => ({ msgList: s.conversation }),
  },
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

const runs = Math.max(1, Number(process.env.KIVARO_LIGHTHOUSE_RUNS) || 3)
const args = process.argv.slice(2)
const photos = args.includes('--photos') || process.env.KIVARO_LIGHTHOUSE_PHOTOS === '1'
const roots = args.filter((a) => !a.startsWith('--')).map((a) => resolve(a))
if (roots.length === 0) roots.push(resolve('.'))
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

async function ports(count: number): Promise<number[]> {
  const first = Number(process.env.KIVARO_LIGHTHOUSE_PORT)
  if (first > 0) return Array.from({ length: count }, (_, i) => first + i)
  const out: number[] = []
  for (let i = 0; i < count; i++) out.push(await freePort())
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

/** Puts store keys into the app's store without loading the app (its cache stays cold). */
async function putStore(browserPort: number, appUrl: string, keys: Record<string, unknown>): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${browserPort}`)
  try {
    const page = await browser.contexts()[0].newPage()
    await page.goto(`${appUrl}favicon-probe`)
    await page.evaluate((all) => {
      for (const [k, v] of Object.entries(all)) localStorage.setItem('kv:' + k, JSON.stringify({ v }))
    }, keys)
    await page.close()
  } finally {
    await browser.close()
  }
}

async function runOnce(target: Target, appUrl: string, browserPort: number, shop: Shop): Promise<Figures> {
  const b = await openBrowser(browserPort)
  try {
    const keys = { ...(target.loggedIn ? { token: shop.token } : {}), ...target.store?.(shop) }
    if (Object.keys(keys).length) await putStore(browserPort, appUrl, keys)
    const route = typeof target.route === 'function' ? target.route(shop) : target.route
    const url = appUrl + (route ? `#/${route}` : '')
    const result = await lighthouse(url, {
      port: browserPort,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      disableStorageReset: Object.keys(keys).length > 0,
    })
    if (!result) throw new Error('lighthouse gave no result')
    const lhr = result.lhr
    const reports = process.env.KIVARO_LIGHTHOUSE_REPORTS
    if (reports) {
      mkdirSync(reports, { recursive: true })
      const name = `${target.name.replace(/[^\w]+/g, '-')}-${new URL(appUrl).port}-${Date.now()}.json`
      writeFileSync(join(reports, name), JSON.stringify(lhr))
    }
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100)
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN
    const lcpItems = (
      lhr.audits['largest-contentful-paint-element']?.details as { items?: unknown[] } | undefined
    )?.items
    const first = JSON.stringify(lcpItems?.[0] ?? '')
    const snippet = /"snippet":"((?:[^"\\]|\\.)*)"/.exec(first)?.[1] ?? ''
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

/** The demo shop, with photos when asked for, and 1000 messages for the demo member. */
async function prepare(db: string): Promise<Omit<Shop, 'token' | 'conversation'> & { memberId: number }> {
  const config = loadConfig({ ...process.env, KIVARO_DB: db, KIVARO_DATABASE_URL: '' })
  const store = await openStore(config)
  try {
    const s = await seed(store, config, Date.now(), { photos })
    const start = Date.now() - 1000 * 60_000
    for (let n = 1; n <= 1000; n++) {
      await store.run(
        `INSERT INTO chat_messages (id, member_id, from_member, content, content_type, created_at, read_at)
         VALUES (?, ?, ?, ?, 1, ?, ?)`,
        `lh-${n}`,
        s.memberId,
        n % 3 === 0 ? 1 : 0,
        `第${n}条消息：您的订单<b>已发货</b>，请注意查收。`,
        start + n * 60_000,
        start + n * 60_000,
      )
    }
    const specificationId = Number(
      await store.value(
        'SELECT id FROM specifications WHERE product_id = 1 AND stock > 0 ORDER BY id LIMIT 1',
      ),
    )
    // one with products, as a shopper would open
    const sub = await store.get<{ id: number; results_title: string }>(
      `SELECT c.id, c.results_title FROM categories c
       WHERE c.parent_id IS NOT NULL AND EXISTS (SELECT 1 FROM products p WHERE p.category_id = c.id)
       ORDER BY c.id LIMIT 1`,
    )
    const subCategory = { id: Number(sub?.id), title: String(sub?.results_title ?? '') }
    return { memberId: s.memberId, specificationId, subCategory }
  } finally {
    await store.close()
  }
}

async function main() {
  const [apiPort, imagePort, chatPort, browserPort, ...appPorts] = await ports(4 + roots.length)
  const work = mkdtempSync(join(tmpdir(), 'kivaro-lh-'))
  const db = join(work, 'shop.db')
  const servicePorts = { apiPort, imagePort, chatPort }
  const prepared = await prepare(db)
  const apps = await serveApps(roots, work, servicePorts, (i) => appPorts[i])
  const services = await startServices({
    dbPath: db,
    listen: '127.0.0.1',
    logLevel: 'silent',
    ...servicePorts,
  })
  const all: Record<string, Record<string, Figures[]>> = {}
  try {
    const c = services.config
    const login = await fetch(`http://127.0.0.1:${apiPort}/app-kivaro-member/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ telephone: c.demoPhone, password: c.demoPassword }).toString(),
    })
    const token = String(((await login.json()) as { data?: { token?: string } }).data?.token ?? '')
    if (!token) throw new Error('the demo member could not log in')
    const query = {
      pagination: { rows: '1000', page: '1', sidx: 'F_CreateDate', sord: 'DESC' },
      userId: prepared.memberId,
      queryJson: '{}',
    }
    const listed = await fetch(
      `http://127.0.0.1:${chatPort}/halvex/drp/chat/myPageList?data=${encodeURIComponent(JSON.stringify(query))}`,
      { headers: { token } },
    )
    const conversation = ((await listed.json()) as { data: { rows: unknown[] } }).data.rows
    const shop: Shop = { ...prepared, token, conversation }
    console.log(
      `Lighthouse ${runs}x${photos ? ', with photos,' : ''} on ${apps.map((a) => `${a.root} (${a.url})`).join(', ')}`,
    )
    for (const target of targets) {
      all[target.name] = {}
      for (let i = 0; i < runs; i++) {
        for (const app of apps) {
          const f = await runOnce(target, app.url, browserPort, shop)
          ;(all[target.name][app.root] ??= []).push(f)
          console.log(
            `  ${target.name} #${i + 1} ${app.root}: perf ${f.performance} a11y ${f.accessibility} bp ${f.bestPractices} ` +
              `LCP ${Math.round(f.lcp)} ms TBT ${Math.round(f.tbt)} ms CLS ${f.cls.toFixed(3)}\n` +
              `      LCP element: ${f.lcpElement}\n      failed: ${f.failed.join(' ') || 'none'}`,
          )
        }
      }
    }
  } finally {
    await services.close()
    for (const a of apps) await a.close()
    rmSync(work, { recursive: true, force: true })
  }
  console.log(`\nmedians of ${runs} runs (in brackets: lowest–highest performance)`)
  for (const app of apps) {
    console.log(`\n${app.root}`)
    console.log('page                              perf          a11y  best-pr  LCP ms  TBT ms  CLS')
    for (const [name, byApp] of Object.entries(all)) {
      const list = byApp[app.root] ?? []
      const m = (k: 'performance' | 'accessibility' | 'bestPractices' | 'lcp' | 'tbt' | 'cls') =>
        median(list.map((f) => f[k]))
      const perf = list.map((f) => f.performance)
      const spread = `(${Math.min(...perf)}–${Math.max(...perf)})`
      console.log(
        `${name.padEnd(34)}${String(m('performance')).padStart(4)} ${spread.padEnd(9)}  ${String(m('accessibility')).padStart(4)}  ` +
          `${String(m('bestPractices')).padStart(7)}  ${String(Math.round(m('lcp'))).padStart(6)}  ` +
          `${String(Math.round(m('tbt'))).padStart(6)}  ${m('cls').toFixed(3)}`,
      )
    }
  }
  if (process.env.KIVARO_LIGHTHOUSE_JSON)
    writeFileSync(process.env.KIVARO_LIGHTHOUSE_JSON, JSON.stringify(all, null, 2))
}

await main()
// Ends the process even if something still keeps the event loop alive.
process.exit(0)
