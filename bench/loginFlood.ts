// npm run bench:login-flood -- --before <checkout> [--rounds 3 --seconds 8 --ports 40450]
// A real password login, timed one at a time, while the services are quiet and while 64
// connections send registrations and password recoveries with wrong codes. Starts the services
// of this checkout and of --before side by side on databases of their own and measures them in
// turns (quiet and flood, old and new alternated) so the shared machine's noise hits both.
// Loopback only, bounded: rounds × 2 floods of --seconds each per checkout.
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

const here = fileURLToPath(import.meta.url)
const CONNECTIONS = 64
const LOGINS = 25

interface FloodJob {
  origin: string
  seconds: number
}
interface FloodFigures {
  rps: number
  non2xx: number
  errors: number
}

/**
 * The form body of registration number `i`. The remainder stays below 89,999,999, so the sum has
 * eight digits and the telephone eleven: `i` = 1 gives 10,007,919 and so 13910007919. Stepping by
 * 7919 gives successive registrations different telephones.
 */
const registration = (i: number) =>
  new URLSearchParams({
    TELEPHONE: `139${String(10_000_000 + ((i * 7919) % 89_999_999)).slice(-8)}`,
    code: '000000',
    PASSWORD: 'flood-password',
    PROVINCE: '330000',
    CITY: '330100',
    AREA: '330106',
    INCompany: '洪水',
    ARRDESS: '路1号',
    name: '甲',
  }).toString()
/**
 * One fixed body for every recovery, naming the same telephone that `loginMs` signs in with.
 */
const recovery = new URLSearchParams({ telephone: '13800138000', code: '000000', password: 'x1' }).toString()

// the flood, in a process of its own
if (process.argv.includes('--flood-child')) {
  // Runs only in the forked child. It takes one job from the parent, drives the load for the whole
  // duration and sends back a single set of figures.
  process.on('message', async (job: FloodJob) => {
    let next = 0
    const result = await autocannon({
      url: job.origin,
      connections: CONNECTIONS,
      duration: job.seconds,
      requests: [
        {
          setupRequest: (req) => {
            // `next` is shared by all connections, so the mix is even whichever connection asks:
            // 0, 2, 4 become registrations, 1, 3, 5 recoveries.
            const i = next++
            const register = i % 2 === 0
            return {
              ...req,
              method: 'POST',
              path: register ? '/app-kivaro-member/register' : '/app-kivaro-member/alterPassword',
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
              body: register ? registration(i) : recovery,
            }
          },
        },
      ],
    })
    const figures: FloodFigures = {
      rps: result.requests.average,
      non2xx: result.non2xx,
      errors: result.errors + result.timeouts,
    }
    // Exits from the send callback, once the figures are handed over; exiting straight after
    // `send` could lose them. Code 0 is what the parent takes as a normal end.
    process.send?.(figures, () => process.exit(0))
  })
}

/**
 * The value is the next argument, as in `--rounds 5`; `--rounds=5` is not found. An absent flag
 * gives -1 and so undefined, which lets the caller's `??` default apply.
 */
function option(name: string): string | undefined {
  const at = process.argv.indexOf(name)
  return at > 0 ? process.argv[at + 1] : undefined
}

/**
 * One checkout under test and its samples. `quiet`, `flood` and `floodRps` grow over the rounds,
 * while `floodAnswers` is overwritten and ends up describing the last flood.
 */
interface Side {
  label: string
  root: string
  origin: string
  child: ChildProcess
  dir: string
  quiet: number[]
  flood: number[]
  floodRps: number[]
  floodAnswers: string
}

/**
 * Takes four consecutive ports from `first` and a fresh directory for the database. The child runs
 * with `root` as its working directory, so `tsx` is resolved from that checkout.
 */
async function startSide(label: string, root: string, first: number): Promise<Side> {
  const dir = mkdtempSync(join(tmpdir(), 'kivaro-flood-'))
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      KIVARO_DB: join(dir, 'shop.db'),
      KIVARO_DATABASE_URL: '',
      KIVARO_LISTEN: '127.0.0.1',
      KIVARO_API_PORT: String(first),
      KIVARO_IMAGE_PORT: String(first + 1),
      KIVARO_CHAT_PORT: String(first + 2),
      KIVARO_ADMIN_PORT: String(first + 3),
      KIVARO_LOG_LEVEL: 'silent',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const origin = `http://127.0.0.1:${first}`
  const end = Date.now() + 90_000
  // A refused connection and a non-2xx answer both mean "not yet": ask again every 300 ms until
  // the deadline.
  for (;;) {
    try {
      if ((await fetch(`${origin}/app-kivaro-commodity/getHotKeyword`)).ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > end) throw new Error(`${label}: the services did not start`)
    await new Promise((r) => setTimeout(r, 300))
  }
  return { label, root, origin, child, dir, quiet: [], flood: [], floodRps: [], floodAnswers: '' }
}

async function loginMs(origin: string): Promise<number> {
  const started = performance.now()
  const res = await fetch(`${origin}/app-kivaro-member/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ telephone: '13800138000', code: '', password: 'kivaro123' }),
  })
  const body = (await res.json()) as { code: number; msg: string }
  // Read after the body is parsed, so the figure covers the whole answer. A refusal throws below
  // instead of entering the samples as a quick login.
  const ms = performance.now() - started
  if (body.code !== 200) throw new Error(`login refused: ${body.msg}`)
  return ms
}

async function logins(origin: string, into: number[]): Promise<void> {
  for (let i = 0; i < LOGINS; i++) into.push(await loginMs(origin))
}

/**
 * Forks this same module as the flood, gives it a second's head start, then times logins against
 * it. A sample counts as flooded only while the child still sends, so `seconds` has to outlast the
 * logins.
 */
async function flooded(side: Side, seconds: number): Promise<void> {
  const child = fork(here, ['--flood-child'], { execArgv: ['--import', 'tsx'] })
  const done = new Promise<FloodFigures>((resolveFigures, reject) => {
    child.once('message', (m: FloodFigures) => resolveFigures(m))
    // After the figures have arrived the promise is settled and a later exit changes nothing; this
    // rejects when the child dies before answering.
    child.once('exit', (code) => code !== 0 && reject(new Error(`flood ended ${code}`)))
  })
  child.send({ origin: side.origin, seconds } satisfies FloodJob)
  await new Promise((r) => setTimeout(r, 1000))
  await logins(side.origin, side.flood)
  const figures = await done
  side.floodRps.push(figures.rps)
  side.floodAnswers = `non-2xx ${figures.non2xx}, errors ${figures.errors}`
}

async function wrongCodeAnswer(origin: string): Promise<string> {
  const res = await fetch(`${origin}/app-kivaro-member/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: registration(1),
  })
  return ((await res.json()) as { msg: string }).msg
}

const median = (xs: number[]) => {
  // Sorts a copy, since `sort` works in place and the samples are kept in order of arrival. An
  // even count averages the middle two: 1, 2, 3, 4 gives 2.5.
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
/**
 * Takes a real sample without interpolating: 75 logins (3 rounds of 25) give index 71, leaving
 * three slower ones above it.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]

async function main(): Promise<void> {
  const before = option('--before')
  if (!before) throw new Error('--before <checkout> is needed: the code to compare with')
  const rounds = Number(option('--rounds') ?? 3)
  const seconds = Number(option('--seconds') ?? 8)
  const first = Number(option('--ports') ?? 40450)
  const sides = [
    await startSide('before', resolve(before), first),
    await startSide('after', resolve(here, '../..'), first + 10),
  ]
  try {
    for (const side of sides) {
      // warm up, and what a wrong code is answered
      await logins(side.origin, [])
      console.log(`${side.label}: a wrong code is answered "${await wrongCodeAnswer(side.origin)}"`)
    }
    for (let round = 0; round < rounds; round++) {
      // Rounds 0 and 2 start with "before", round 1 with "after", so neither always goes first.
      // The copy matters because `reverse` would reorder `sides` itself.
      const order = round % 2 === 0 ? sides : [...sides].reverse()
      for (const side of order) await logins(side.origin, side.quiet)
      // Floods run one side at a time, after both quiet samples of the round.
      for (const side of order) await flooded(side, seconds)
    }
    console.log(
      `\nreal password login, ${LOGINS} a sample, ${rounds} rounds; flood: ${CONNECTIONS} connections of wrong-code registrations and recoveries\n`,
    )
    console.log(
      '| code | quiet p50 ms | quiet p95 ms | flood p50 ms | flood p95 ms | flood/quiet p50 | flood req/s |',
    )
    console.log('|---|---|---|---|---|---|---|')
    for (const s of sides) {
      console.log(
        `| ${s.label} | ${median(s.quiet).toFixed(1)} | ${p95(s.quiet).toFixed(1)} | ${median(s.flood).toFixed(1)} | ` +
          `${p95(s.flood).toFixed(1)} | ${(median(s.flood) / median(s.quiet)).toFixed(2)} | ${median(s.floodRps).toFixed(0)} (${s.floodAnswers}) |`,
      )
    }
  } finally {
    for (const side of sides) {
      side.child.kill('SIGTERM')
      // Waits for the process to end before its directory, which holds the open database, is
      // deleted.
      await new Promise((r) => side.child.once('exit', r))
      rmSync(side.dir, { recursive: true, force: true })
    }
  }
}

// The flood child loads this module too and must only listen for its job, not start a benchmark of
// its own.
if (!process.argv.includes('--flood-child')) await main()
