// The customer-service desk under a chatting crowd, part of npm run bench:admin, or alone:
//   tsx bench/adminDesk.ts [--phones 1000 --desks 20 --seconds 30 --every 5 --ports 51800 --root <checkout>
//                           --read-mark off --plan none,page,none,stream --history 100
//                           --desk-gap 300]
//   tsx scripts/withPostgres.ts tsx bench/adminDesk.ts --engine postgres [...]
// The services run as `npm run services` runs them (separate processes, the back office on its
// usual workers) on a fresh shop with --phones members and --desks 客服 accounts. Phones chat and
// poll the chat service over HTTP the whole run (a message every --every seconds on average; each
// second the unread poll, the conversation asked with the version held and the read mark, as the
// app with the chat page open does), each conversation starting --history messages long; the desks
// hold the back office's live stream in phases: none, all of them as the desk page does (every
// batch of events reloads the list), none again, all of them only listening.
// Figures: the time from a send's request start to the event's arrival at each desk (p50/p95/max
// over every message and desk), and for each phase the back-office workers' CPU time and resident
// memory and the statements they ran on the change feed's table a second.
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { randomBytes, randomUUID } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import pg from 'pg'
import { nameKey, startSession } from '../server/src/admin/staff.ts'
import { hashPasswordSync, issueToken } from '../server/src/auth.ts'
import { openStore, type Store } from '../server/src/store/index.ts'
import type { DeskJob, DeskReport, Heard, PhoneJob, PhoneReport, Send } from './deskClients.ts'
import { ports, repoRoot } from './shop.ts'

export interface DeskBenchOptions {
  engine: 'sqlite' | 'postgres'
  /** the PostgreSQL database to make a schema of its own in */
  databaseUrl?: string
  phones?: number
  desks?: number
  /** the length of each phase */
  seconds?: number
  /** mean seconds between one phone's messages */
  every?: number
  firstPort?: number
  /** the checkout whose services are measured */
  root?: string
  /** phones send the chat page's read mark each second (on unless false) */
  readMark?: boolean
  /** the desk page's least time between two list reloads (ms) */
  deskGapMs?: number
  /** messages each member's conversation holds before the run, so that it grows little while measured */
  history?: number
  /** the phases in order: 'none' (no desk open), 'page' or 'stream' (every desk open, as DeskJob['mode']) */
  plan?: ('none' | DeskJob['mode'])[]
}

const here = fileURLToPath(new URL('.', import.meta.url))
const clientsEntry = join(here, 'deskClients.ts')
const counter = pathToFileURL(join(here, 'deskQueryCount.mjs')).href
const PHONES_PER_PROCESS = 250
const CLOCK_TICKS = 100
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms))
const clock = () => performance.timeOrigin + performance.now()
const quantile = (sorted: number[], q: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
const load = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(' ')

/** A schema of its own on the bench's PostgreSQL database, so that nothing there is touched. */
async function scratchSchema(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `deskbench_${randomBytes(4).toString('hex')}`
  const admin = new pg.Pool({ connectionString: url, max: 1 })
  await admin.query('CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public')
  await admin.query(`CREATE SCHEMA ${schema}`)
  const scoped = new URL(url)
  scoped.searchParams.set('options', `-c search_path=${schema},public`)
  return {
    url: scoped.toString(),
    async drop() {
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
      await admin.end()
    },
  }
}

interface Services {
  child: ChildProcess
  chat: string
  admin: string
  stop(): Promise<void>
}

async function startServices(root: string, env: Record<string, string>, at: number[]): Promise<Services> {
  const [api, image, chat, admin] = at
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      ...env,
      KIVARO_LISTEN: '127.0.0.1',
      KIVARO_ADMIN_LISTEN: '127.0.0.1',
      KIVARO_API_PORT: String(api),
      KIVARO_IMAGE_PORT: String(image),
      KIVARO_CHAT_PORT: String(chat),
      KIVARO_ADMIN_PORT: String(admin),
      KIVARO_LOG_LEVEL: 'warn',
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${counter}`.trim(),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()))
  const services: Services = {
    child,
    chat: `http://127.0.0.1:${chat}`,
    admin: `http://127.0.0.1:${admin}`,
    async stop() {
      if (child.exitCode !== null) return
      child.kill('SIGTERM')
      const kill = setTimeout(() => child.kill('SIGKILL'), 15_000)
      await exited
      clearTimeout(kill)
    },
  }
  const deadline = Date.now() + 90_000
  for (const origin of [services.chat, services.admin]) {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the services ended with ${child.exitCode}`)
      const ok = await fetch(`${origin}/healthz`).then(
        (r) => r.status === 200,
        () => false,
      )
      if (ok) break
      if (Date.now() > deadline) {
        await services.stop()
        throw new Error(`${origin} did not become ready`)
      }
      await sleep(250)
    }
  }
  return services
}

/** The workers of the services process, by service. */
function workers(parent: number): { pid: number; kind: string }[] {
  const out: { pid: number; kind: string }[] = []
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      if (ppid !== parent) continue
      const env = readFileSync(`/proc/${name}/environ`, 'utf8')
      const kind = /(?:^|\0)KIVARO_SERVICE=([a-z]+)/.exec(env)?.[1] ?? 'other'
      out.push({ pid: Number(name), kind })
    } catch {
      // ended meanwhile
    }
  }
  return out
}

/** CPU seconds used so far and resident bytes now, of one process. */
function usage(pid: number): { cpu: number; rss: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    const rssKb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0)
    return { cpu: (Number(f[11]) + Number(f[12])) / CLOCK_TICKS, rss: rssKb * 1024 }
  } catch {
    return null
  }
}

function feedStatements(dir: string): number {
  let n = 0
  for (const f of readdirSync(dir))
    if (f.endsWith('.json')) n += (JSON.parse(readFileSync(join(dir, f), 'utf8')) as { count: number }).count
  return n
}

interface Phase {
  label: string
  start: number
  end: number
  seconds: number
  /** CPU seconds a second, per service */
  cpu: Record<string, number>
  /** resident bytes of each service's workers together: median and peak of the samples */
  rss: Record<string, { median: number; peak: number }>
  feedPerSecond: number
  load: string
  desks?: DeskReport
}

/** Samples the services' workers every second over `seconds`. */
async function measure(parent: number, countDir: string, label: string, seconds: number): Promise<Phase> {
  const loadBefore = load()
  const first = new Map<number, { kind: string; cpu: number }>()
  for (const w of workers(parent)) {
    const u = usage(w.pid)
    if (u) first.set(w.pid, { kind: w.kind, cpu: u.cpu })
  }
  const feedBefore = feedStatements(countDir)
  const start = clock()
  const samples: Record<string, number[]> = {}
  for (let i = 0; i < seconds; i++) {
    await sleep(1000)
    const sum: Record<string, number> = {}
    for (const w of workers(parent)) sum[w.kind] = (sum[w.kind] ?? 0) + (usage(w.pid)?.rss ?? 0)
    for (const [kind, rss] of Object.entries(sum)) (samples[kind] ??= []).push(rss)
  }
  const end = clock()
  const elapsed = (end - start) / 1000
  const cpu: Record<string, number> = {}
  for (const [pid, was] of first) {
    const now = usage(pid)
    if (now) cpu[was.kind] = (cpu[was.kind] ?? 0) + (now.cpu - was.cpu) / elapsed
  }
  const rss: Phase['rss'] = {}
  for (const [kind, list] of Object.entries(samples)) {
    const sorted = [...list].sort((a, b) => a - b)
    rss[kind] = { median: quantile(sorted, 0.5), peak: sorted[sorted.length - 1] }
  }
  return {
    label,
    start,
    end,
    seconds: elapsed,
    cpu,
    rss,
    feedPerSecond: (feedStatements(countDir) - feedBefore) / elapsed,
    load: `${loadBefore} → ${load()}`,
  }
}

function client(): ChildProcess {
  return fork(clientsEntry, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
}

function answer<T>(child: ChildProcess): Promise<T> {
  return new Promise((ok, fail) => {
    child.once('message', (m) => ok(m as T))
    child.once('exit', (code) => fail(new Error(`a client process ended with ${code}`)))
  })
}

/** Staff accounts of the 客服 role, each signed in. */
async function addDeskStaff(store: Store, count: number): Promise<string[]> {
  const now = Date.now()
  // accounts that have chosen a password, as every signed-in one has; nobody signs in with it
  const hash = hashPasswordSync(randomBytes(16).toString('hex'), 1024)
  const tokens: string[] = []
  for (let i = 0; i < count; i++) {
    const name = `客服${i + 1}`
    const id = await store.insert(
      `INSERT INTO staff (name, name_key, role, password_hash, disabled, created_at, updated_at)
       VALUES (?, ?, 'service', ?, 0, ?, ?)`,
      name,
      nameKey(name),
      hash,
      now,
      now,
    )
    tokens.push(await startSession(store, id, '127.0.0.1', now))
  }
  return tokens
}

/**
 * A past conversation for each member: `count` messages, the member's and the service's in turn,
 * a minute apart, all read on both sides.
 */
async function addHistory(store: Store, members: number[], count: number): Promise<void> {
  const now = Date.now()
  const rows: (string | number)[][] = []
  for (const member of members)
    for (let k = 0; k < count; k++) {
      const at = now - (count - k) * 60_000
      const fromMember = k % 2 === 0 ? 1 : 0
      rows.push([randomUUID(), member, fromMember, `往期第${k + 1}条`, at, at, at])
    }
  const BATCH = 500
  await store.tx(async (q) => {
    for (let i = 0; i < rows.length; i += BATCH) {
      const batch = rows.slice(i, i + BATCH)
      await q.run(
        `INSERT INTO chat_messages (id, member_id, from_member, content, content_type, created_at, read_at, staff_read_at)
         VALUES ${batch.map(() => '(?, ?, ?, ?, 1, ?, ?, ?)').join(', ')}`,
        ...batch.flat(),
      )
    }
  })
}

/** Members with a login each, in one transaction. */
async function addPhones(store: Store, count: number): Promise<PhoneJob['phones']> {
  const now = Date.now()
  return store.tx(async (q) => {
    const out: PhoneJob['phones'] = []
    for (let i = 0; i < count; i++) {
      const memberId = await q.insert(
        "INSERT INTO members (phone, password_hash, name, registered_at) VALUES (?, 'x', ?, ?)",
        `1970${String(i).padStart(7, '0')}`,
        `顾客${i}`,
        now,
      )
      out.push({ memberId, token: await issueToken(q, memberId, 30) })
    }
    return out
  })
}

interface Latency {
  /** send request start → event at a desk, one per message and desk */
  pairs: number[]
  /** send answered → event at a desk */
  afterAnswer: number[]
  /** the sends' own answer times */
  answered: number[]
  missing: number
  messages: number
}

/**
 * Each message answered in the window, matched to its event at each desk. A message still being
 * answered when the window closes is left out: the desks may have closed before it was written.
 */
function latencies(sends: Send[], heard: Heard[][] | null, from: number, to: number): Latency {
  const out: Latency = { pairs: [], afterAnswer: [], answered: [], missing: 0, messages: 0 }
  const byDesk = (heard ?? []).map((list) => {
    const byMember = new Map<number, [number, number][]>()
    for (const [member, at, received] of list) {
      let l = byMember.get(member)
      if (!l) byMember.set(member, (l = []))
      l.push([at, received])
    }
    return byMember
  })
  for (const s of sends) {
    if (s.start < from || s.end > to) continue
    out.messages++
    out.answered.push(s.end - s.start)
    for (const desk of byDesk) {
      // the event's created_at is the service's clock while the send was being answered
      const hit = desk
        .get(s.memberId)
        ?.find(([at]) => at >= Math.floor(s.start) - 1 && at <= Math.ceil(s.end) + 1)
      if (hit) {
        out.pairs.push(hit[1] - s.start)
        out.afterAnswer.push(hit[1] - s.end)
      } else out.missing++
    }
  }
  for (const list of [out.pairs, out.afterAnswer, out.answered]) list.sort((a, b) => a - b)
  return out
}

export async function benchDesk(opts: DeskBenchOptions): Promise<void> {
  const phones = opts.phones ?? 1000
  const deskCount = opts.desks ?? 20
  const seconds = opts.seconds ?? 30
  const history = opts.history ?? 100
  const everyMs = (opts.every ?? 5) * 1000
  const root = resolve(opts.root ?? repoRoot)
  if (!existsSync(join(root, 'server/src/main.ts'))) throw new Error(`no services under ${root}`)
  const dir = mkdtempSync(join(tmpdir(), 'kivaro-bench-desk-'))
  const countDir = join(dir, 'counts')
  const scratch = opts.engine === 'postgres' ? await scratchSchema(opts.databaseUrl ?? '') : null
  const settings = scratch
    ? { dbPath: '', databaseUrl: scratch.url }
    : { dbPath: join(dir, 'desk.db'), databaseUrl: '' }
  mkdirSync(countDir)
  let services: Services | null = null
  const children: ChildProcess[] = []
  try {
    // the services seed the empty shop themselves, as on a first start
    services = await startServices(
      root,
      {
        KIVARO_DB: settings.dbPath,
        KIVARO_DATABASE_URL: settings.databaseUrl,
        KIVARO_BENCH_COUNT_DIR: countDir,
      },
      await ports(4, opts.firstPort),
    )
    const store = await openStore(settings)
    let members: PhoneJob['phones']
    let tokens: string[]
    let seeded = 0
    try {
      members = await addPhones(store, phones)
      await addHistory(
        store,
        members.map((m) => m.memberId),
        history,
      )
      tokens = await addDeskStaff(store, deskCount)
      // the run's own events come after these (the history's old ones may be pruned meanwhile)
      seeded = Number((await store.value('SELECT max(id) FROM desk_events')) ?? 0)
    } finally {
      await store.close()
    }
    const serving = workers(services.child.pid!)
    const count = (kind: string) => serving.filter((w) => w.kind === kind).length
    console.log(
      `\ndesk live on ${opts.engine} (${root}): ${phones} phones, a message each every ${everyMs / 1000} s on average, ` +
        `${deskCount} desks, ${history} messages a conversation before the run; workers: back office ${count('admin')}, chat ${count('chat')}, api ${count('api')}; ` +
        `${seconds} s a phase`,
    )

    const phoneClients: ChildProcess[] = []
    for (let i = 0; i < phones; i += PHONES_PER_PROCESS) {
      const c = client()
      children.push(c)
      phoneClients.push(c)
      const job: PhoneJob = {
        role: 'phones',
        chat: services.chat,
        phones: members.slice(i, i + PHONES_PER_PROCESS),
        everyMs,
        readMark: opts.readMark !== false,
      }
      const ready = answer(c)
      c.send(job)
      await ready
    }
    await sleep(5000) // every phone under way
    const parent = services.child.pid!
    const phases: Phase[] = []
    const clientCpu = () => phoneClients.reduce((n, c) => n + (usage(c.pid!)?.cpu ?? 0), 0)
    const clientCpuBefore = clientCpu()
    const deskPhase = async (label: string, mode: DeskJob['mode']) => {
      const c = client()
      children.push(c)
      const ready = answer(c)
      c.send({
        role: 'desks',
        admin: services!.admin,
        tokens,
        mode,
        gapMs: opts.deskGapMs ?? 300,
      } satisfies DeskJob)
      let opening: ReturnType<typeof setTimeout> | undefined
      await Promise.race([
        ready,
        new Promise((_, fail) => {
          opening = setTimeout(
            () => fail(new Error(`${label}: the streams did not all open in 60 s`)),
            60_000,
          )
        }),
      ]).finally(() => clearTimeout(opening))
      // every worker's feed has taken its starting point
      await sleep(1000)
      const phase = await measure(parent, countDir, label, seconds)
      const report = answer<DeskReport>(c)
      c.send({ stop: true })
      phase.desks = await report
      phases.push(phase)
    }
    const names = {
      none: '0 desks',
      page: `${deskCount} desks, as the page`,
      stream: `${deskCount} desks, stream only`,
    }
    const plan = opts.plan ?? ['none', 'page', 'none', 'stream']
    for (const [i, step] of plan.entries()) {
      const label =
        plan.indexOf(step) === i
          ? names[step]
          : `${names[step]} (${plan.slice(0, i + 1).filter((p) => p === step).length})`
      console.error(`${new Date().toISOString().slice(11, 19)} ${label}`)
      if (step === 'none') phases.push(await measure(parent, countDir, label, seconds))
      else await deskPhase(label, step)
    }

    const clientCores = (clientCpu() - clientCpuBefore) / ((clock() - phases[0].start) / 1000)
    const reports = await Promise.all(
      phoneClients.map((c) => {
        const r = answer<PhoneReport>(c)
        c.send({ stop: true })
        return r
      }),
    )
    const sends = reports.flatMap((r) => r.sends)
    const sum = (f: (r: PhoneReport) => number) => reports.reduce((n, r) => n + f(r), 0)
    const sendTimes = sends.map((s) => s.end - s.start).sort((a, b) => a - b)
    const ran = reports[0].seconds
    console.log(
      `phones (${ran.toFixed(0)} s): ${sends.length} messages sent (${sum((r) => r.refusedSends)} refused or failed), ` +
        `${(sends.length / ran).toFixed(0)}/s; send answered p50 ${quantile(sendTimes, 0.5).toFixed(1)} ms, ` +
        `p95 ${quantile(sendTimes, 0.95).toFixed(1)} ms; ${sum((r) => r.polls)} polls (${(sum((r) => r.polls) / ran / phones).toFixed(2)} a phone a second of the ${opts.readMark === false ? 2 : 3} asked), ` +
        `${sum((r) => r.pollErrors)} refused or failed, ${sum((r) => r.unchanged)} conversations answered unchanged; ` +
        `the phone clients kept ${clientCores.toFixed(2)} cores busy`,
    )

    const refusals: Record<string, number> = {}
    for (const r of reports)
      for (const [why, n] of Object.entries(r.refusals)) refusals[why] = (refusals[why] ?? 0) + n
    if (Object.keys(refusals).length > 0)
      console.log(
        `sends refused or failed: ${Object.entries(refusals)
          .map(([why, n]) => `${n} × ${why}`)
          .join(', ')}`,
      )
    // ids no committed row holds: transactions that rolled back after their message's trigger ran
    const unused = await openStore(settings).then(async (store) => {
      try {
        return Number(
          await store.value('SELECT max(id) - min(id) + 1 - count(*) FROM desk_events WHERE id > ?', seeded),
        )
      } finally {
        await store.close()
      }
    })
    console.log(`change feed: ${unused} ids left unused in its numbering over the run`)
    const ms = (n: number) => (Number.isNaN(n) ? '-' : n.toFixed(0)).padStart(6)
    const mb = (n: number | undefined) => (n === undefined ? '-' : (n / 2 ** 20).toFixed(0)).padStart(5)
    console.log('\nsend → desk event: every message answered in the phase, at every desk (ms)')
    console.log(
      'phase                          messages  send answered p50/p95  desk pairs  missing  send→desk p50/p95/max  answer→desk p50/p95',
    )
    for (const p of phases) {
      const l = latencies(sends, p.desks?.heard ?? null, p.start, p.end - 1000)
      const q = (list: number[], ...at: number[]) => at.map((f) => ms(quantile(list, f))).join(' /')
      console.log(
        `${p.label.padEnd(30)} ${String(l.messages).padStart(8)}  ${q(l.answered, 0.5, 0.95).padStart(21)}  ` +
          (p.desks
            ? `${String(l.pairs.length).padStart(10)} ${String(l.missing).padStart(8)}  ${q(l.pairs, 0.5, 0.95, 1).padStart(21)}  ${q(l.afterAnswer, 0.5, 0.95).padStart(19)}`
            : ''),
      )
      const d = p.desks
      if (d && (d.dropped || d.reloadErrors))
        console.log(`  ${d.dropped} streams dropped, ${d.reloadErrors} list reloads refused or failed`)
    }
    console.log(
      '\nback-office workers (CPU s a second = cores busy; RSS of all its workers: median / peak of 1 s samples)',
    )
    console.log(
      'phase                          admin CPU  admin RSS MB  feed stmts/s  list reloads/s  chat CPU  load (1 5 15 min)',
    )
    for (const p of phases) {
      const reloads = p.desks ? (p.desks.reloads / p.seconds).toFixed(0) : '0'
      const a = p.rss.admin
      console.log(
        `${p.label.padEnd(30)} ${(p.cpu.admin ?? 0).toFixed(3).padStart(9)}  ${mb(a?.median)} / ${mb(a?.peak)}  ` +
          `${p.feedPerSecond.toFixed(1).padStart(12)}  ${reloads.padStart(14)}  ${(p.cpu.chat ?? 0).toFixed(2).padStart(8)}  ${p.load}`,
      )
    }
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill()
    await services?.stop()
    await scratch?.drop()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      phones: { type: 'string' },
      desks: { type: 'string' },
      seconds: { type: 'string' },
      every: { type: 'string' },
      ports: { type: 'string' },
      engine: { type: 'string' },
      root: { type: 'string' },
      'read-mark': { type: 'string' },
      plan: { type: 'string' },
      history: { type: 'string' },
      'desk-gap': { type: 'string' },
    },
  })
  const engine = values.engine === 'postgres' ? 'postgres' : 'sqlite'
  const number = (v: string | undefined) => (v === undefined ? undefined : Number(v))
  await benchDesk({
    engine,
    databaseUrl: process.env.KIVARO_BENCH_DATABASE_URL ?? process.env.KIVARO_TEST_DATABASE_URL,
    phones: number(values.phones),
    desks: number(values.desks),
    seconds: number(values.seconds),
    every: number(values.every),
    firstPort: number(values.ports),
    root: values.root,
    readMark: values['read-mark'] !== 'off',
    history: number(values.history),
    deskGapMs: number(values['desk-gap']),
    plan: values.plan?.split(',').map((p) => {
      if (p !== 'none' && p !== 'page' && p !== 'stream')
        throw new Error(`--plan: none, page or stream, not ${p}`)
      return p
    }),
  })
}
