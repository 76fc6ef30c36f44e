// npm run bench:load [-- --products 100000 --seconds 10 --root <checkout> --db <prepared> --ports <first>]
// npm run bench:load:pg [-- …]: the same with the services on a throw-away PostgreSQL cluster.
// Starts the services of a checkout on a generated catalogue and measures, each as a ratio to a
// Fastify hello-world server measured in the same run: the unread poll, product details and
// keyword search alone, then the poll driven by 200 connections while details and search run.
// Bounded: a few loads of --seconds each, loopback only.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Figures } from './drive.ts'
import { benchDatabaseUrl, preparePostgres } from './preparePostgres.ts'
import { benchOptions, drive, fixed, ports, prepare, searchCases, startHello, startShop } from './shop.ts'

const opts = benchOptions(10)
const CONNECTIONS = 50
const POLLERS = 200
const dir = mkdtempSync(join(tmpdir(), 'kivaro-bench-'))
const [apiPort, imagePort, chatPort, helloPort] = await ports(4, opts.ports)
let prepared
if (opts.engine === 'postgres') {
  const url = benchDatabaseUrl()
  prepared = await preparePostgres(url, opts.products, POLLERS)
  // the services' processes read it from their environment
  process.env.KIVARO_DATABASE_URL = url
} else prepared = await prepare(opts, dir, POLLERS)
const shop = await startShop(opts, prepared.db, [apiPort, imagePort, chatPort])
const hello = await startHello(helloPort)

const poll = prepared.tokens.map((t) => ({
  path: `/halvex/drp/chat/myUnreadList?data=${t.id}`,
  headers: { token: t.token },
}))
// product ids spread over the whole catalogue, the same every run
const details = Array.from({ length: 997 }, (_, i) => ({
  path: `/app-kivaro-commodity/getCommodityDetails?id=${1 + ((i * 7919) % (61 + opts.products))}&token=`,
}))
const search = searchCases().map((c) => ({ path: c.query }))

// one answer of each kind first: a load of refusals would measure nothing
for (const [origin, r] of [
  [shop.chat, poll[0]],
  [shop.api, details[0]],
  [shop.api, search[0]],
] as const) {
  const res = await fetch(origin + r.path, { headers: 'headers' in r ? r.headers : {} })
  const body = (await res.json()) as { code: number }
  if (body.code !== 200) throw new Error(`${r.path} answered ${JSON.stringify(body)}`)
}

const job = (
  origin: string,
  requests: { path: string; headers?: Record<string, string> }[],
  connections = CONNECTIONS,
) => drive({ origin, connections, seconds: opts.seconds, requests })

try {
  const rows: [string, Figures][] = []
  const helloBefore = await job(hello.origin, [{ path: '/' }])
  rows.push(['hello-world', helloBefore])
  rows.push(['myUnreadList (poll)', await job(shop.chat, poll)])
  rows.push(['getCommodityDetails', await job(shop.api, details)])
  rows.push(['getSearchCommodity', await job(shop.api, search)])
  const helloAfter = await job(hello.origin, [{ path: '/' }])
  rows.push(['hello-world again', helloAfter])
  const helloRps = (helloBefore.rps + helloAfter.rps) / 2

  const [mixedPoll, mixedDetails, mixedSearch] = await Promise.all([
    job(shop.chat, poll, POLLERS),
    job(shop.api, details),
    job(shop.api, search, 10),
  ])

  console.log(
    `\n${opts.root} on ${opts.engine}: ${opts.products} generated products, ${opts.seconds} s per load, ${CONNECTIONS} connections alone`,
  )
  console.log('load                              req/s   × hello   p50 ms   p99 ms   errors')
  const line = (name: string, f: Figures, ratio: string) =>
    console.log(
      `${name.padEnd(32)} ${fixed(f.rps, 0).padStart(7)} ${ratio.padStart(9)} ${fixed(f.p50).padStart(8)} ${fixed(f.p99).padStart(8)} ${String(f.errors + f.non2xx).padStart(8)}`,
    )
  for (const [name, f] of rows) line(name, f, fixed(f.rps / helloRps, 2))
  const alone = Object.fromEntries(rows)
  console.log(`\nmixed: the poll on ${POLLERS} connections, details on ${CONNECTIONS}, search on 10, at once`)
  line('myUnreadList (poll)', mixedPoll, fixed(mixedPoll.rps / helloRps, 2))
  line('getCommodityDetails', mixedDetails, fixed(mixedDetails.rps / helloRps, 2))
  line('getSearchCommodity', mixedSearch, fixed(mixedSearch.rps / helloRps, 2))
  console.log(
    `details kept ${fixed(mixedDetails.rps / alone.getCommodityDetails.rps, 2)} of its throughput alone; ` +
      `p99 details ${fixed(mixedDetails.p99)} ms, search ${fixed(mixedSearch.p99)} ms`,
  )
} finally {
  hello.stop()
  await shop.stop()
  rmSync(dir, { recursive: true, force: true })
}
