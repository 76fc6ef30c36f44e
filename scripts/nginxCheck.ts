// Runs deploy/nginx.conf as the README says, with only its ports, addresses and paths moved into
// a temporary folder, in front of two service processes ("machines") on one database file, and
// checks what the file promises: the app's headers, no query strings or tokens in the logs, no
// client X-Forwarded-Host passed on, envelopes for nginx's own failures, and no 502 to a stream
// of GETs while one API worker is killed.
//   npx tsx scripts/nginxCheck.ts [--ports 40440] [--dist dist]
// Needs nginx (Debian: apt-get install -y nginx) and openssl; changes nothing outside its folder.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { Agent, request } from 'node:https'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { builtPolicyParts, contentSecurityPolicy, SERVICES_FILE } from './appServer.ts'
import { nginxAppHeaders } from './nginxHeaders.ts'
import { builtServices } from './vite-delivery.ts'

/**
 * Taken from this module's own location, so the config, the health script and the service entry
 * point are found from whatever directory the check is started in; a --dist path is resolved
 * against the caller's directory instead.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Gives the word after the flag. An absent flag (indexOf gives -1) and a flag that ends the
 * command line both give undefined, so the ?? defaults of the callers apply.
 */
const arg = (name: string) => {
  const at = process.argv.indexOf(name)
  return at > 0 ? process.argv[at + 1] : undefined
}
/**
 * The flag wins over the environment variable, which wins over 40440. Thirteen consecutive ports
 * from here must be free: with the default, 40440 to 40452.
 */
const first = Number(arg('--ports') ?? process.env.KIVARO_NGINX_CHECK_PORT ?? 40440)
// nginx's ports, then each machine's api, image and chat
const ports = {
  http: first,
  app: first + 1,
  api: first + 2,
  image: first + 3,
  chat: first + 4,
  machines: [
    { api: first + 5, image: first + 6, chat: first + 7, admin: first + 11 },
    { api: first + 8, image: first + 9, chat: first + 10, admin: first + 12 },
  ],
}
/**
 * Sent as a token in query strings and searched for in both logs at the end. The random tail keeps
 * it from matching anything nginx would write by itself.
 */
const TOKEN_MARK = 'secrettoken' + Math.random().toString(36).slice(2)

/**
 * A failed check is only noted here and the run goes on, so one run can report several; main turns
 * a non-empty list into exit code 1. A thrown error, by contrast, ends the run at once.
 */
const failures: string[] = []
function check(what: string, ok: boolean, detail = ''): void {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}${ok || !detail ? '' : `: ${detail}`}`)
  if (!ok) failures.push(what)
}

/**
 * Tries the fixed sbin paths first, because an ordinary user's PATH often leaves those folders
 * out. `command -v` is a shell builtin, hence the sh; it exits non-zero when it finds nothing,
 * which execFileSync turns into the throw caught below.
 */
function findNginx(): string {
  for (const candidate of ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/local/nginx/sbin/nginx'])
    if (existsSync(candidate)) return candidate
  try {
    return execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim()
  } catch {
    throw new Error('nginx is not installed (Debian: apt-get install -y nginx)')
  }
}

/** A small built app: a page with an inline script, a bundle, the worker, the manifest. */
function smallDist(dir: string): string {
  const put = (rel: string, text: string) => {
    mkdirSync(dirname(join(dir, rel)), { recursive: true })
    writeFileSync(join(dir, rel), text)
  }
  put(
    'index.html',
    '<!doctype html><title>Kivaro商城</title><script>window.early=1</script><script type="module" src="/assets/index-Ab12.js"></script>',
  )
  put('assets/index-Ab12.js', 'console.log(1)\n')
  put('sw.js', 'self.addEventListener("fetch", () => {})\n')
  put('manifest.webmanifest', '{"name":"Kivaro商城"}\n')
  put('static/close.png', 'png')
  // This file has to exist in the folder nginx serves: the later 404 check then shows that nginx
  // hides it, not that it was absent.
  put(SERVICES_FILE, JSON.stringify(builtServices({})))
  return dir
}

/**
 * deploy/nginx.conf with its ports, addresses and paths moved into `prefix`. Every rule must
 * find its text, so that a change of the file that this check would no longer cover stops it.
 */
export function localConfig(text: string, prefix: string, dist: string): string {
  const machine = (ip: string) => (ip === '10.0.0.11' ? 0 : 1)
  const servicePort = { '16600': 'api', '18093': 'image', '18089': 'chat' } as const
  const listenPort: Record<string, number> = {
    '80': ports.http,
    '443': ports.app,
    '6600': ports.api,
    '8093': ports.image,
    '8089': ports.chat,
  }
  const rules: [RegExp, string | ((...m: string[]) => string)][] = [
    // run by whoever runs the check; as root nginx's workers then run as nobody
    [/^user www-data;\n/m, ''],
    [/\/run\/nginx\.pid/g, join(prefix, 'logs/nginx.pid')],
    [/\/var\/log\/nginx\//g, join(prefix, 'logs') + '/'],
    [/\/var\/lib\/nginx\//g, join(prefix, 'temp') + '/'],
    [/\/etc\/nginx\/kivaro-app-headers\.conf/g, join(prefix, 'kivaro-app-headers.conf')],
    [/\/etc\/ssl\/kivaro\//g, join(prefix, 'ssl') + '/'],
    [/\/srv\/kivaro\/dist/g, dist],
    [/shop\.example\.com/g, 'localhost'],
    [/listen (\d+)\b/g, (_m, port) => `listen 127.0.0.1:${listenPort[port]}`],
    [
      /server (10\.0\.0\.1[12]):(16600|18093|18089)\b/g,
      (_m, ip, port) =>
        `server 127.0.0.1:${ports.machines[machine(ip)][servicePort[port as keyof typeof servicePort]]}`,
    ],
  ]
  let out = text
  // Each rule works on the result of the ones before it, and a pattern without a match throws
  // instead of being passed over.
  for (const [pattern, to] of rules) {
    if (!pattern.test(out)) throw new Error(`deploy/nginx.conf no longer has ${pattern}`)
    // test() on a /g pattern leaves lastIndex behind the match it found; it is set back before the
    // pattern is used again.
    pattern.lastIndex = 0
    out = out.replace(pattern, to as string)
  }
  return out
}

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

/**
 * The certificate is made for this run and signed by itself, so it is not verified. Connections
 * are kept and reused, up to 16 for one host and port, which leaves room for the eight parallel
 * streams below.
 */
const agent = new Agent({ keepAlive: true, rejectUnauthorized: false, maxSockets: 16 })
/**
 * Resolves for whatever status comes back, 502 included, and rejects only when no complete answer
 * arrives. A caller's `host` header replaces the default one, while the name in the TLS handshake
 * stays localhost. Redirects are not followed.
 */
function fetchTls(
  port: number,
  path: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolveAnswer, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: opts.method ?? 'GET',
        servername: 'localhost',
        headers: { host: 'localhost', ...opts.headers },
        agent,
        timeout: 20_000,
      },
      (res) => {
        // The pieces are joined before decoding, so a multi-byte character split between two of
        // them survives; the Chinese messages are compared exactly later on.
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          resolveAnswer({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        )
        res.on('error', reject)
      },
    )
    // The timeout event alone does not end a request. Destroying it with an error does, and that
    // error rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')))
    req.on('error', reject)
    req.end(opts.body)
  })
}

/**
 * Builds the options fetchTls takes for a form POST. A caller that adds headers must merge them
 * with these, or the content type is lost.
 */
const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
})

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * A test that rejects counts as "not yet", which is what a refused connection gives while a
 * process is still starting. The deadline is looked at between tries only, so a slow try can run
 * past it. Running out of time throws and so ends the whole run.
 */
async function until(what: string, test: () => Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (await test().catch(() => false)) return
    await sleep(200)
  }
  throw new Error(`${what}: not within ${ms / 1000} s`)
}

/**
 * Asks the machine directly over plain HTTP, past nginx. It rejects when nothing listens, so it is
 * meant to be called through `until`.
 */
async function healthy(port: number): Promise<boolean> {
  const res = await fetch(`http://127.0.0.1:${port}/healthz`)
  return res.status === 200
}

/** A service machine: `npm run services` with its own ports, on the shared database file. */
function startMachine(index: number, db: string): ChildProcess {
  const p = ports.machines[index]
  // Started with node itself, not through npm, so the child's pid is the service process and
  // apiWorkers can look for its children. The caller's environment is spread first, so that the
  // settings after it win. Errors the services print to stderr show up in the check's output.
  return spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      KIVARO_DB: db,
      KIVARO_DATABASE_URL: '',
      KIVARO_LISTEN: '127.0.0.1',
      KIVARO_TRUST_PROXY: 'loopback',
      KIVARO_API_PORT: String(p.api),
      KIVARO_IMAGE_PORT: String(p.image),
      KIVARO_CHAT_PORT: String(p.chat),
      KIVARO_ADMIN_PORT: String(p.admin),
      KIVARO_API_WORKERS: '2',
      KIVARO_CHAT_WORKERS: '1',
      KIVARO_LOG_LEVEL: 'silent',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
}

/** The machine's API workers: its child processes that serve the main API. */
function apiWorkers(machine: ChildProcess): number[] {
  // pgrep exits non-zero when it finds no child, and execFileSync then throws: that means no
  // workers, not a failed run. Output such as "4101\n4102\n" splits into two pids and an empty
  // string, which filter(Boolean) drops.
  let children: string
  try {
    children = execFileSync('pgrep', ['-P', String(machine.pid)], { encoding: 'utf8' })
  } catch {
    return []
  }
  return children
    .split('\n')
    .filter(Boolean)
    .map(Number)
    .filter((pid) => {
      // /proc holds the environment as entries separated by NUL, and a whole entry is compared, so
      // a longer service name starting with "api" does not match. A process that has ended since
      // pgrep listed it cannot be read and is left out.
      try {
        return readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes('KIVARO_SERVICE=api')
      } catch {
        return false
      }
    })
}

function stop(child: ChildProcess | null): Promise<void> {
  // Without this a child that has already ended would never emit 'exit' again and the promise
  // would hang. Both fields are needed: after death by a signal exitCode stays null and signalCode
  // is set.
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((done) => {
    // A child that ignores SIGTERM for ten seconds is killed outright, so the cleanup cannot wait
    // for ever.
    const hard = setTimeout(() => child.kill('SIGKILL'), 10_000)
    child.once('exit', () => {
      clearTimeout(hard)
      done()
    })
    child.kill('SIGTERM')
  })
}

async function main(): Promise<void> {
  const nginx = findNginx()
  const dir = mkdtempSync(join(tmpdir(), 'kivaro-nginx-'))
  // nginx's workers run as another user when this runs as root: they read the app and the certificate
  chmodSync(dir, 0o755)
  const prefix = join(dir, 'nginx')
  // These are the folders localConfig points the log, temp and certificate paths at; they must
  // exist before openssl and nginx write into them.
  for (const sub of ['logs', 'temp', 'ssl']) mkdirSync(join(prefix, sub), { recursive: true })
  const distArg = arg('--dist')
  const dist = distArg ? resolve(distArg) : smallDist(join(dir, 'dist'))
  // Declared outside the try so that the finally block can stop whatever had been started when
  // something threw.
  let proxy: ChildProcess | null = null
  const machines: (ChildProcess | null)[] = [null, null]
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-keyout',
        join(prefix, 'ssl/privkey.pem'),
        '-out',
        join(prefix, 'ssl/fullchain.pem'),
      ],
      { stdio: 'ignore' },
    )
    chmodSync(join(prefix, 'ssl/privkey.pem'), 0o644)
    // Written before nginx tests its configuration, which names this file. It comes from the same
    // dist folder as the policy the answers are compared with.
    writeFileSync(join(prefix, 'kivaro-app-headers.conf'), nginxAppHeaders(dist))
    const conf = join(prefix, 'nginx.conf')
    writeFileSync(conf, localConfig(readFileSync(join(root, 'deploy/nginx.conf'), 'utf8'), prefix, dist))
    // Shared by the test, the start and every reload, so that all of them mean the same
    // configuration, and through it the same pid file.
    const base = ['-p', prefix, '-c', conf, '-e', join(prefix, 'logs/error.log')]
    // A rejected configuration makes this throw, so the check after it is reached only on success
    // and a bad file ends the run here.
    execFileSync(nginx, ['-t', '-q', ...base], { stdio: 'inherit' })
    check(`${nginx} accepts deploy/nginx.conf`, true)

    const db = join(dir, 'shop.db')
    // one after the other: the first start seeds the empty database
    machines[0] = startMachine(0, db)
    await until('machine 1 ready', () => healthy(ports.machines[0].api), 60_000)
    machines[1] = startMachine(1, db)
    await until('machine 2 ready', () => healthy(ports.machines[1].api), 60_000)
    // `daemon off` keeps nginx's master process as the direct child; otherwise it would detach and
    // stop(proxy) would have nothing to signal.
    proxy = spawn(nginx, [...base, '-g', 'daemon off;'], { stdio: 'inherit' })
    await until('nginx listening', async () => (await fetchTls(ports.api, '/healthz')).status === 200)

    // ---- the app's files, with the app server's headers
    const policy = (() => {
      const { services, scriptHashes } = builtPolicyParts(dist)
      return contentSecurityPolicy(services, 'localhost', 'https', scriptHashes)
    })()
    const page = await fetchTls(ports.app, '/')
    check('the app page answers', page.status === 200, String(page.status))
    check(
      "its policy is the app server's",
      page.headers['content-security-policy'] === policy,
      String(page.headers['content-security-policy']),
    )
    check('its policy keeps other sites from framing it', policy.includes("frame-ancestors 'self'"))
    check('nosniff', page.headers['x-content-type-options'] === 'nosniff')
    check('Referrer-Policy', page.headers['referrer-policy'] === 'strict-origin-when-cross-origin')
    for (const path of ['/', '/index.html', '/sw.js', '/manifest.webmanifest']) {
      const res = await fetchTls(ports.app, path)
      check(
        `${path} is no-cache`,
        res.status === 200 && res.headers['cache-control'] === 'no-cache',
        `${res.status} ${res.headers['cache-control']}`,
      )
    }
    const bundle = await fetchTls(ports.app, '/assets/index-Ab12.js')
    check(
      'bundles are cached for good, with the policy',
      bundle.headers['cache-control'] === 'public, max-age=31536000, immutable' &&
        bundle.headers['content-security-policy'] === policy,
    )
    check('the build notes stay hidden', (await fetchTls(ports.app, `/${SERVICES_FILE}`)).status === 404)
    // nginx may close the connection without a reply, which rejects and becomes null here; that
    // and any status but 200 both count as no answer.
    const other = await fetchTls(ports.app, '/', { headers: { host: 'evil.example' } }).catch(() => null)
    check('another host name gets no answer', other === null || other.status !== 200, String(other?.status))

    // ---- the pay-on-behalf page
    const pay = await fetchTls(ports.api, '/payMiddle.html?orderNumber=1')
    check(
      'the pay-on-behalf page is never framed',
      pay.status === 200 && String(pay.headers['content-security-policy']).includes("frame-ancestors 'none'"),
      String(pay.headers['content-security-policy']),
    )
    check('the pay-on-behalf page has nosniff', pay.headers['x-content-type-options'] === 'nosniff')

    // ---- the host the services believe: the one nginx answered, never the client's header
    const login = JSON.parse(
      (
        await fetchTls(
          ports.api,
          '/app-kivaro-member/login',
          form({ telephone: '13800138000', code: '', password: 'kivaro123' }),
        )
      ).body,
    ) as { code: number; data: { token: string } }
    check('the demo member logs in through nginx', login.code === 200)
    const { openSqlite } = await import('../server/src/store/index.ts')
    const store = await openSqlite(db)
    const orderNumber = `N${Date.now()}`
    // Put straight into the shared database, under the member who has just logged in, so that the
    // pay link below can be asked for without going through a purchase.
    await store.run(
      `INSERT INTO orders (order_number, member_id, state, goods_cents, payable_cents, consignee_name,
                           consignee_telephone, province, city, area, town, created_at)
       VALUES (?, (SELECT id FROM members WHERE phone = '13800138000'), 0, 100, 100, '甲', '13800138000',
               '330000', '330100', '330106', '路1号', ?)`,
      orderNumber,
      Date.now(),
    )
    await store.close()
    // The `headers` after the spread replaces the one from form() as a whole, so the content type
    // is merged in again next to the forged host.
    const code = JSON.parse(
      (
        await fetchTls(ports.api, '/app-kivaro-commodity/getWxpayCodeForm', {
          ...form({ token: login.data.token, orderNumber }),
          headers: { ...form({}).headers, 'x-forwarded-host': 'evil.example' },
        })
      ).body,
    ) as { code: number; msg: string; data: { code_url?: string } }
    check(
      'a client X-Forwarded-Host is not passed on: the pay link names the API as nginx serves it',
      code.data.code_url?.startsWith(`https://localhost:${ports.api}/payMiddle.html?`) === true,
      JSON.stringify(code),
    )

    // ---- API workers killed under a stream of GETs: one, then one on each machine at once
    // Strict for one worker; for one on each machine at once it is a figure only: a retry may
    // meet the other machine's dead worker on a kept-alive connection, and nginx tries each
    // machine once per request.
    const killUnderLoad = async (what: string, on: number[], strict: boolean) => {
      const statuses = new Map<number, number>()
      let errors = 0
      let streaming = true
      const stream = async () => {
        // The flag is read between requests only, so clearing it lets each loop finish the request
        // it is on; once all loops have ended, the counts are final.
        while (streaming) {
          try {
            const res = await fetchTls(ports.api, `/app-kivaro-commodity/getHotKeyword?token=${TOKEN_MARK}`)
            statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1)
          } catch {
            errors++
          }
        }
      }
      const streams = Array.from({ length: 8 }, stream)
      await sleep(1500)
      // Noted before the kill, because the pids are compared with the new workers afterwards. A
      // machine without a worker gives undefined, which fails the check below and is skipped by
      // the kill.
      const victims = on.map((m) => apiWorkers(machines[m]!)[0])
      check(
        `found the API workers to kill (${what})`,
        victims.every((v) => v !== undefined),
      )
      // SIGKILL gives the worker no chance to finish its requests, so its open connections break
      // while nginx is using them.
      for (const victim of victims) if (victim !== undefined) process.kill(victim, 'SIGKILL')
      await sleep(1000)
      // An answer here does not prove that the worker was replaced; the pids are compared for that
      // further down.
      for (const m of on)
        await until(`machine ${m + 1} whole again`, () => healthy(ports.machines[m].api), 30_000)
      await sleep(1000)
      streaming = false
      await Promise.all(streams)
      // Gives, for example, "200×850 502×2", with a total of 852.
      const counts = [...statuses].map(([s, n]) => `${s}×${n}`).join(' ')
      const total = [...statuses.values()].reduce((a, b) => a + b, 0)
      const line = `GETs while ${what} was killed: ${counts}, ${errors} failed to connect`
      // More than 100 answers are required, so that a stream that hardly ran cannot pass, and
      // every one of them must be a 200.
      const clean =
        total > 100 && (statuses.get(502) ?? 0) === 0 && errors === 0 && statuses.get(200) === total
      if (strict) check(line, clean)
      else console.log(`     ${line}`)
      // Holds for the non-strict run too. Two is the KIVARO_API_WORKERS value given to each
      // machine, and `k` pairs a machine with its own victim.
      on.forEach((m, k) => {
        const now = apiWorkers(machines[m]!)
        check(`machine ${m + 1}'s killed worker was replaced`, now.length === 2 && !now.includes(victims[k]!))
      })
    }
    await killUnderLoad('one API worker', [0], true)
    await killUnderLoad('an API worker of each machine', [0, 1], false)

    // ---- active health checks: a machine that stops answering /healthz is set aside and back
    const health = (confFile: string) => {
      const said = spawnSync('sh', [join(root, 'deploy/kivaro-health.sh'), confFile], {
        env: {
          ...process.env,
          KIVARO_HEALTH_ONCE: '1',
          KIVARO_HEALTH_FAILS: '2',
          KIVARO_HEALTH_STATE: join(prefix, 'health'),
          KIVARO_HEALTH_RELOAD: [nginx, ...base, '-s', 'reload'].join(' '),
        },
        encoding: 'utf8',
      }).stderr
      if (said.includes('reloading nginx failed'))
        check('nginx reloads the marked configuration', false, said)
    }
    // Reads the file afresh on each call, since the script changes it between checks. match()
    // gives null when nothing is found, hence the empty list.
    const downLines = () => readFileSync(conf, 'utf8').match(/^\s*server [\d.:]+ .* down;$/gm) ?? []
    health(conf)
    check('every machine answers /healthz: none is marked down', downLines().length === 0)
    await stop(machines[1])
    health(conf)
    check('one failed health check marks nothing down', downLines().length === 0)
    health(conf)
    const second = ports.machines[1]
    const marked = downLines()
    // Exactly three lines, by default for ports 40448, 40449 and 40450. The space after the port
    // keeps a shorter number from matching the start of a longer one.
    check(
      "the stopped machine's three services are marked down after two failed checks",
      marked.length === 3 &&
        [second.api, second.image, second.chat].every((p) => marked.some((l) => l.includes(`:${p} `))),
      marked.join(' | '),
    )
    // `-s reload` only signals the master process, so the new workers need a moment to take over.
    await sleep(500)
    const aside = await Promise.all(
      Array.from({ length: 20 }, () => fetchTls(ports.api, '/app-kivaro-commodity/getHotKeyword')),
    )
    check(
      'nginx, reloaded, answers from the other machine',
      aside.every((a) => a.status === 200),
    )
    // Comes back on the same ports, the ones its marked lines name, so a single good round is
    // enough to clear them.
    machines[1] = startMachine(1, db)
    await until('machine 2 ready again', () => healthy(second.api), 60_000)
    health(conf)
    check('the machine is back in once it answers /healthz', downLines().length === 0)
    // with one machine left, its failures are nginx's own business: the last one is never marked down
    await stop(machines[1])
    // No health round runs between the two stops, so both machines fail both rounds. Three marked
    // lines then mean one machine set aside for each of the three services and the other one kept.
    await stop(machines[0])
    health(conf)
    health(conf)
    check('the last machine of a service is never marked down', downLines().length === 3)

    // ---- nginx's own failures, with both machines gone
    const down = await fetchTls(ports.api, `/app-kivaro-commodity/getHotKeyword?token=${TOKEN_MARK}`)
    check(
      'the main API, unreachable, answers an envelope',
      down.status === 502 &&
        down.body === '{"code":502,"msg":"服务器繁忙，请稍后再试","data":{}}' &&
        String(down.headers['content-type']).startsWith('application/json') &&
        down.headers['access-control-allow-origin'] === '*',
      `${down.status} ${down.body}`,
    )
    // This envelope carries its text in `info`, not `msg`. The body is parsed only after the
    // status has proved to be 502.
    const chat = await fetchTls(ports.chat, '/halvex/drp/chat/myUnreadList')
    check(
      'the chat service, unreachable, answers its own envelope',
      chat.status === 502 && JSON.parse(chat.body).info === '服务器繁忙，请稍后再试',
      `${chat.status} ${chat.body}`,
    )

    // ---- logs
    await stop(proxy)
    proxy = null
    const access = readFileSync(join(prefix, 'logs/kivaro-access.log'), 'utf8')
    const errorLog = existsSync(join(prefix, 'logs/error.log'))
      ? readFileSync(join(prefix, 'logs/error.log'), 'utf8')
      : ''
    // Also gives the token checks below their worth: an empty log would pass them without showing
    // anything.
    check(
      'the access log has the requests',
      access.includes('GET /app-kivaro-commodity/getHotKeyword HTTP/1.1'),
    )
    // Either a 502 or 504 from an upstream, or a list such as `502, 200`, which nginx writes when
    // it tried more than one server for a request.
    check(
      'the access log names the upstream failures',
      /upstream_status=\S*50[24]/.test(access) || /upstream_status=[^ ]*, /.test(access),
    )
    check(
      'no login token in the access log',
      !access.includes(TOKEN_MARK) && !access.includes(login.data.token),
    )
    check(
      'no login token in the error log',
      !errorLog.includes(TOKEN_MARK) && !errorLog.includes(login.data.token),
    )
  } finally {
    // Runs after a failure as well. The processes go first, since they still use files in the
    // folder that is deleted last; entries that were never started are null, which stop accepts.
    await stop(proxy)
    await Promise.all(machines.map(stop))
    agent.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
  if (failures.length > 0) {
    console.error(`${failures.length} check(s) failed`)
    process.exit(1)
  }
  console.log('deploy/nginx.conf holds')
}

// Only a direct run starts the check, so another module can import localConfig without launching
// nginx or the services.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  })
}
