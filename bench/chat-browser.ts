// The chat page in a real Chromium at 390 × 844 with 1000 stored messages: main-thread time of
// each tick with nothing new and with one new message, DOM mutations per tick, the time until
// the stored conversation shows (the newest, then the oldest when scrolled up to it), and how
// long a keystroke in the input takes to show.
//
//   npx tsx bench/chat-browser.ts [app folder ...]
//
// Each app folder (default: this one) is built for spare ports and served beside the bundled
// services; all of them are measured in the same run, round by round, so they can be compared.
// A benchmark, not a test: nothing fails, it prints medians.
import { resolve } from 'node:path'
import Database from 'better-sqlite3'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { PHONE_CONTEXT } from '../e2e/install.ts'
import { benchRig, median } from './apps.ts'

// KIVARO_BENCH_PORTS: the first of consecutive ports to use instead (services, then one per app)
const FIRST = Number(process.env.KIVARO_BENCH_PORTS ?? 0)
const BASE = Number(process.env.KIVARO_BENCH_PORT ?? 46000)
const PORTS = FIRST
  ? { apiPort: FIRST, imagePort: FIRST + 1, chatPort: FIRST + 2 }
  : { apiPort: BASE + 600, imagePort: BASE + 93, chatPort: BASE + 89 }
const appPort = (i: number) => (FIRST ? FIRST + 3 + i : BASE + 173 + i)
const ROUNDS = Number(process.env.ROUNDS ?? 3)
const IDLE_TICKS = 5
const NEW_MESSAGES = 3
const SIZE = 1000

const roots = process.argv.slice(2).map((r) => resolve(r))
if (roots.length === 0) roots.push(process.cwd())

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  tid: number
  pid: number
  args?: { data?: { url?: string; functionName?: string } }
}

/** message n of the bench conversation, as a row of the chat service's table */
function message(n: number, member: number) {
  const picture = n % 7 === 0
  return {
    id: `bench-${n}`,
    member_id: member,
    from_member: n % 3 === 0 ? 1 : 0,
    content: picture ? `ref-${n}` : `第${n}条消息：您的订单<b>已发货</b>，请注意查收。`,
    content_type: picture ? 2 : 1,
    created_at: Date.UTC(2024, 4, 1) + n * 60_000,
  }
}
/** the numbers of the newest SIZE messages up to `newest`, newest first */
const conversationTo = (newest: number) => Array.from({ length: SIZE }, (_, i) => newest - i)

type Records = Record<string, unknown>[]

/**
 * The member's conversation on the chat service becomes exactly these messages; answers it as the
 * service lists it, which is also what the message tab would store (the page under test may fetch
 * it itself, or read it from the store).
 */
function conversationOn(dbPath: string, chatBase: string, token: string, member: number) {
  const db = new Database(dbPath)
  db.pragma('busy_timeout = 5000')
  const clear = db.prepare('DELETE FROM chat_messages WHERE member_id = ?')
  const add = db.prepare(
    `INSERT INTO chat_messages (id, member_id, from_member, content, content_type, created_at, read_at)
     VALUES (@id, @member_id, @from_member, @content, @content_type, @created_at, @created_at)`,
  )
  const replace = db.transaction((ns: number[]) => {
    clear.run(member)
    for (const n of ns) add.run(message(n, member))
  })
  return {
    async serve(ns: number[]): Promise<Records> {
      replace(ns)
      const query = {
        pagination: { rows: '1000', page: '1', sidx: 'F_CreateDate', sord: 'DESC' },
        userId: member,
        queryJson: '{}',
      }
      const res = await fetch(
        `${chatBase}/halvex/drp/chat/myPageList?data=${encodeURIComponent(JSON.stringify(query))}`,
        {
          headers: { token },
        },
      )
      return ((await res.json()) as { data: { rows: Records } }).data.rows
    },
    close: () => db.close(),
  }
}
type Served = ReturnType<typeof conversationOn>

async function trace<T>(
  cdp: CDPSession,
  during: () => Promise<T>,
): Promise<{ events: TraceEvent[]; result: T }> {
  const events: TraceEvent[] = []
  // the protocol types trace events loosely
  const onData = (e: { value: object[] }) => {
    events.push(...(e.value as TraceEvent[]))
  }
  cdp.on('Tracing.dataCollected', onData)
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  })
  const result = await during()
  // The wait is set up before Tracing.end goes out; otherwise the completion could arrive with
  // nobody listening and the await would hang. The collected events are delivered before it, so
  // the list is full once this resolves.
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()))
  await cdp.send('Tracing.end')
  await done
  cdp.off('Tracing.dataCollected', onData)
  return { events, result }
}

/** main-thread tasks of the renderer, and which of them ran the chat page's timer */
function tasks(events: TraceEvent[]) {
  const calls = events.filter(
    (e) => e.name === 'FunctionCall' && /\/assets\/chat-[^/]*\.js/.test(e.args?.data?.url ?? ''),
  )
  // The thread that ran the chat script is taken as the main thread. With no such call this is
  // undefined, no task matches and both lists come back empty.
  const main = calls[0]?.tid
  const runs = events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.tid === main && e.dur)
  // A task belongs to the chat when a chat call starts within it. It is listed once however many
  // calls it held, and its whole length counts, other work included.
  const chat = runs.filter((t) => calls.some((c) => c.ts >= t.ts && c.ts <= t.ts + t.dur!))
  return { all: runs, chat }
}

async function measure(
  browser: Browser,
  appUrl: string,
  token: string,
  user: Record<string, unknown>,
  served: Served,
) {
  const stored = await served.serve(conversationTo(SIZE))
  const context = await browser.newContext(PHONE_CONTEXT)
  await context.addInitScript(
    ([t, u, list]) => {
      try {
        localStorage.setItem('kv:token', JSON.stringify({ v: t }))
        localStorage.setItem('kv:userData', JSON.stringify({ v: u }))
        localStorage.setItem('kv:msgList', JSON.stringify({ v: list }))
      } catch {
        // about:blank has no storage
      }
    },
    [token, user, stored] as const,
  )
  const page: Page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await page.goto(appUrl + '#/pages/message/chat/chat')
  // the newest message on screen at the bottom of the list, and a frame painted after that
  const firstFrame = await page.evaluate(
    (size) =>
      new Promise<number>((done) => {
        const t = setInterval(() => {
          const row = document.getElementById('msg' + size)
          const box = document.querySelector('.kv-chat__list')
          if (!row || !box || box.scrollHeight - box.clientHeight - box.scrollTop > 2) return
          clearInterval(t)
          requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0))
        }, 5)
      }),
    SIZE,
  )
  // (functions sent to the page stay anonymous: the transpiler would name them with a helper
  // the page does not have)
  // then up to the oldest at once, as a member dragging the scroll bar to the top: a page that
  // draws older rows as they come near draws them now; one that draws them anyway, when it does
  const shown = await page.evaluate(
    (size) =>
      new Promise<number>((done) => {
        const t = setInterval(() => {
          const box = document.querySelector('.kv-chat__list')!
          if (box.scrollTop !== 0) box.scrollTop = 0
          if (document.querySelectorAll('.kv-chat__row').length < size || !document.getElementById('msg1'))
            return
          clearInterval(t)
          done(performance.now())
        }, 5)
      }),
    SIZE,
  )
  // let pictures and the first ticks settle
  await page.waitForTimeout(2500)
  await page.evaluate(() => {
    const w = window as unknown as { __mutations: number }
    w.__mutations = 0
    new MutationObserver((m) => (w.__mutations += m.length)).observe(
      document.querySelector('.kv-chat__list')!,
      {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      },
    )
  })
  const mutations = () => page.evaluate(() => (window as unknown as { __mutations: number }).__mutations)

  const idleMs = IDLE_TICKS * 1000 + 200
  const idle = await trace(cdp, async () => {
    const m0 = await mutations()
    await page.waitForTimeout(idleMs)
    return (await mutations()) - m0
  })
  const idleTasks = tasks(idle.events)

  /** stores `list` and answers what the next tick cost and changed */
  async function tickAfter(ns: number[]) {
    const list = await served.serve(ns)
    const run = await trace(cdp, async () => {
      const m0 = await mutations()
      await page.evaluate((l) => localStorage.setItem('kv:msgList', JSON.stringify({ v: l })), list)
      await page.waitForTimeout(1300)
      return (await mutations()) - m0
    })
    const shown = await page.evaluate(() => {
      const rows = document.querySelectorAll('.kv-chat__row')
      return [rows.length, rows[rows.length - 1]?.querySelector('.kv-chat__time')?.textContent]
    })
    if (shown[0] !== list.length || shown[1] !== list[0].F_CreateDate) throw new Error('not shown: ' + shown)
    return { ms: Math.max(0, ...tasks(run.events).chat.map((t) => t.dur! / 1000)), mutations: run.result }
  }
  // a full conversation moves on: the oldest message goes, every position is renumbered
  const shifted: { ms: number; mutations: number }[] = []
  for (let k = 1; k <= NEW_MESSAGES; k++) shifted.push(await tickAfter(conversationTo(SIZE + k)))
  // below the cap a new message is appended and the others keep their numbers
  const appended: { ms: number; mutations: number }[] = []
  for (let k = 1; k <= NEW_MESSAGES; k++) {
    const kept = conversationTo(SIZE + NEW_MESSAGES).slice(0, SIZE - 1)
    await tickAfter(kept)
    appended.push(await tickAfter([5000 + k, ...kept]))
  }

  // keystrokes: Event Timing reports each key event of 16 ms or more, paint included
  const input = page.locator('.kv-chat__input')
  await input.click()
  const keys: number[] = []
  for (const ch of 'abcdefgh') {
    const t0 = await page.evaluate(() => performance.now())
    await page.keyboard.press(ch)
    await page.waitForTimeout(250)
    keys.push(
      await page.evaluate(
        (from) =>
          new Promise<number>((done) => {
            new PerformanceObserver((list, obs) => {
              obs.disconnect()
              const d = list
                .getEntries()
                .filter((e) => e.startTime >= from)
                .map((e) => e.duration)
              done(d.length ? Math.max(...d) : 0)
            }).observe({ type: 'event', buffered: true, durationThreshold: 16 } as PerformanceObserverInit)
            setTimeout(() => done(0), 100)
          }),
        t0,
      ),
    )
  }
  await context.close()
  const ms = (ts: TraceEvent[]) => ts.map((t) => t.dur! / 1000)
  return {
    firstFrameMs: firstFrame,
    shownMs: shown,
    idleTickMs: median(ms(idleTasks.chat)),
    idleTicks: idleTasks.chat.length,
    idleMutationsPerTick: idle.result / Math.max(1, idleTasks.chat.length),
    mainPerSecondMs: ms(idleTasks.all).reduce((a, b) => a + b, 0) / (idleMs / 1000),
    appendTickMs: median(appended.map((t) => t.ms)),
    appendMutations: median(appended.map((t) => t.mutations)),
    shiftTickMs: median(shifted.map((t) => t.ms)),
    shiftMutations: median(shifted.map((t) => t.mutations)),
    keyMs: median(keys),
    keyMaxMs: Math.max(...keys),
  }
}

async function main() {
  const { dbPath, browser, apps, close } = await benchRig('chat-bench', roots, PORTS, appPort)
  try {
    const api = `http://127.0.0.1:${PORTS.apiPort}/app-kivaro-member/`
    const form = (f: Record<string, string>) => ({
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(f).toString(),
    })
    const login = await (
      await fetch(api + 'login', form({ telephone: '13800138000', password: 'kivaro123' }))
    ).json()
    const token = login.data.token as string
    const user = (await (await fetch(api + 'getUser', form({ token }))).json()).data.userData
    const served = conversationOn(dbPath, `http://127.0.0.1:${PORTS.chatPort}`, token, Number(user.id))

    const results = new Map<string, Awaited<ReturnType<typeof measure>>[]>()
    for (let r = 0; r < ROUNDS; r++) {
      for (const app of apps) {
        const m = await measure(browser, app.url, token, user, served)
        results.set(app.root, [...(results.get(app.root) ?? []), m])
        console.log(`round ${r + 1} ${app.root}`, JSON.stringify(m))
      }
    }
    const rows: [string, keyof Awaited<ReturnType<typeof measure>>][] = [
      ['newest message on screen, scrolled to it, painted (ms from navigation)', 'firstFrameMs'],
      ['scrolled up at once after that: oldest message drawn (ms from navigation)', 'shownMs'],
      ['main thread per tick, nothing new (ms)', 'idleTickMs'],
      ['DOM mutations per tick, nothing new', 'idleMutationsPerTick'],
      ['main thread of the whole app per second, nothing new (ms)', 'mainPerSecondMs'],
      ['one new message (1000th of 1000): main thread of the tick (ms)', 'appendTickMs'],
      ['one new message (1000th of 1000): DOM mutations', 'appendMutations'],
      ['one new message, oldest drops out: main thread of the tick (ms)', 'shiftTickMs'],
      ['one new message, oldest drops out: DOM mutations', 'shiftMutations'],
      ['keystroke to paint, median (ms; 0 = under 16)', 'keyMs'],
      ['keystroke to paint, worst (ms)', 'keyMaxMs'],
    ]
    console.log(`\nmedians of ${ROUNDS} rounds, 1000 stored messages, Chromium 390 × 844`)
    console.log(['figure', ...apps.map((a) => a.root)].join(' | '))
    for (const [label, key] of rows) {
      console.log(
        [label, ...apps.map((a) => median(results.get(a.root)!.map((m) => m[key])).toFixed(1))].join(' | '),
      )
    }
  } finally {
    await close()
  }
}

await main()
