// npm run bench:attacks -- --before <checkout>
// Runs the same cheap-abuse attacks against the services of this checkout and of --before, in
// one process, each on a fresh in-memory database, and prints what each attack achieved:
// number probes answered, pay-on-behalf rows written, chat text stored, upload bytes counted,
// live logins kept, failed logins one IPv6 /64 gets. Bounded; nothing listens on a port.
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'

/**
 * The path of this file itself. Resolving '../..' against it drops the file name, then the bench
 * folder, which leaves the root of this checkout whatever the working directory.
 */
const here = fileURLToPath(import.meta.url)

/**
 * One side of the comparison. The store lists just the three methods used here, since it comes out
 * of a dynamic import that carries no types.
 */
interface Loaded {
  label: string
  store: {
    run(sql: string, ...p: unknown[]): Promise<number>
    value(sql: string, ...p: unknown[]): Promise<unknown>
    close(): Promise<void>
  }
  api: FastifyInstance
  chat: FastifyInstance
  memberId: number
  token: string
}

/**
 * Imports by absolute path under root, so two checkouts get separate module instances in one
 * process. Seeding has to come before issueToken, which needs the memberId it returns.
 */
async function load(label: string, root: string): Promise<Loaded> {
  const from = (p: string) => import(resolve(root, p))
  const { openSqlite } = await from('server/src/store/index.ts')
  const { seed } = await from('server/src/seed/seed.ts')
  const { buildApiApp, buildChatApp } = await from('server/src/apps.ts')
  const { loadConfig } = await from('server/src/config.ts')
  const { issueToken } = await from('server/src/auth.ts')
  const config = { ...loadConfig({}), dbPath: ':memory:', logLevel: 'silent' }
  const store = await openSqlite(':memory:')
  const { memberId } = await seed(store, config)
  return {
    label,
    store,
    api: buildApiApp(store, config),
    chat: buildChatApp(store, config),
    memberId,
    token: await issueToken(store, memberId, 30),
  }
}

/**
 * inject opens no socket, so remoteAddress is what the service sees as the client's address.
 * Attacks that leave it out share the default one.
 */
const formPost = (url: string, fields: Record<string, string>, remoteAddress = '203.0.113.9') => ({
  method: 'POST' as const,
  url,
  remoteAddress,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
})
/**
 * A reply without msg gives an empty string; a body that is not JSON throws and ends the run.
 */
const msgOf = (body: string) => (JSON.parse(body) as { msg?: string; info?: string }).msg ?? ''

/** 5,000 code requests from one address, registered and unregistered numbers in turn. */
async function probes(s: Loaded): Promise<string> {
  const started = performance.now()
  let told = 0
  for (let i = 0; i < 5000; i++) {
    // Odd i repeats one number, even i makes a new one: i = 4 gives 13910000004. The sum keeps
    // eight digits throughout, so the result has the eleven of a mobile number.
    const telephone = i % 2 ? '13800138000' : `139${String(10_000_000 + i).slice(-8)}`
    const msg = msgOf((await s.api.inject(formPost('/app-kivaro-member/sendLoginCode', { telephone }))).body)
    if (/已注册|未注册|已发送/.test(msg)) told++
  }
  return `${told} of 5000 told registered or not (${((performance.now() - started) / 1000).toFixed(1)} s)`
}

/** 1,000 calls of the open payment page's form for one opened order. */
async function proxyPay(s: Loaded): Promise<string> {
  const number = `A${Date.now()}`
  await s.store.run(
    `INSERT INTO orders (order_number, member_id, state, goods_cents, payable_cents, consignee_name,
                         consignee_telephone, province, city, area, town, created_at)
     VALUES (?, ?, 0, 100, 100, '甲', '13800138000', '330000', '330100', '330106', '路1号', ?)`,
    number,
    s.memberId,
    Date.now(),
  )
  // Goes first and with the member's token, because the calls in the loop carry nothing but the
  // order number.
  await s.api.inject(
    formPost('/app-kivaro-commodity/getAlipayH5Form', { token: s.token, orderNumber: number }),
  )
  for (let i = 0; i < 1000; i++)
    await s.api.inject(formPost('/app-kivaro-commodity/getProxyPayForm', { orderNumber: number }))
  // Counts the whole table, so a row left by the getAlipayH5Form call is included.
  return `${String(await s.store.value('SELECT COUNT(*) FROM payment_requests'))} rows`
}

/** 2,000 messages of 2,000 characters from one member, as fast as they go. */
async function chatText(s: Loaded): Promise<string> {
  const text = '字'.repeat(2000)
  for (let i = 0; i < 2000; i++) {
    // Replies are ignored: a refused message shows up as a smaller sum below. With nothing refused
    // or shortened, the loop adds 2,000 × 2,000 = 4,000,000 characters.
    await s.chat.inject({
      method: 'POST',
      url: '/halvex/drp/chat/send3',
      headers: { token: s.token },
      payload: { data: JSON.stringify({ userId: s.memberId, content: text, contentType: 1 }) },
    })
  }
  const chars = Number(
    await s.store.value(
      'SELECT coalesce(sum(length(content)), 0) FROM chat_messages WHERE member_id = ? AND from_member = 1',
      s.memberId,
    ),
  )
  return `${chars.toLocaleString('en')} characters stored`
}

/** 200 uploads of a 3-byte picture. */
async function tinyUploads(s: Loaded): Promise<string> {
  const boundary = '----kv'
  // Joined as bytes because 0xff is not valid UTF-8 and would not survive a string. The blank line
  // after each part's headers is required, and the delimiters carry two dashes more than the
  // boundary in the content-type header.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="data"\r\n\r\n${s.memberId}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n`),
    Buffer.from([0xff, 0xd8, 0xff]),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  for (let i = 0; i < 200; i++) {
    await s.chat.inject({
      method: 'POST',
      url: '/halvex/drp/chat/upload',
      headers: { token: s.token, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    })
  }
  // Sums the size column, not the content. 200 files of 3 bytes are 600 bytes, so a higher figure
  // comes from how the service fills that column.
  const counted = Number(await s.store.value('SELECT coalesce(sum(size), 0) FROM chat_pictures'))
  const stored = Number(await s.store.value('SELECT COUNT(*) FROM chat_pictures'))
  return `${stored} stored, ${counted.toLocaleString('en')} bytes counted`
}

/** 50 logins of the demo member. */
async function logins(s: Loaded): Promise<string> {
  for (let i = 0; i < 50; i++)
    await s.api.inject(
      formPost(
        '/app-kivaro-member/login',
        { telephone: '13800138000', code: '', password: 'kivaro123' },
        `10.9.${i}.1`,
      ),
    )
  return `${String(await s.store.value('SELECT COUNT(*) FROM tokens WHERE member_id = ?', s.memberId))} live tokens`
}

/** Wrong passwords from 60 addresses of one IPv6 /64, then the right one from another of them. */
async function ipv6(s: Loaded): Promise<string> {
  let checked = 0
  for (let i = 0; i < 60; i++) {
    // Both the number and the address change with i, the latter from ::1 to ::3c in hex. The first
    // four groups stay the same, so only a limit on the /64 or wider sees the attempts as one
    // source.
    const msg = msgOf(
      (
        await s.api.inject(
          formPost(
            '/app-kivaro-member/login',
            { telephone: `137${String(20_000_000 + i).slice(-8)}`, code: '', password: 'x' },
            `2001:db8:5:5::${(i + 1).toString(16)}`,
          ),
        )
      ).body,
    )
    // Any reply without the too-many-attempts text counts as admitted, an empty msg included.
    if (!msg.includes('次数过多')) checked++
  }
  return `${checked} of 60 failed logins admitted`
}

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name)
  // Index 0 is the node binary and -1 means absent. A name given last, with no value after it,
  // also yields undefined.
  return at > 0 ? process.argv[at + 1] : undefined
}

const before = option('--before')
if (!before) throw new Error('--before <checkout> is needed')
/**
 * The attacks share one database per side and run in this order. Those that send s.token precede
 * the logins, which add tokens for the same member and could displace it where a service caps
 * them.
 */
const attacks: [string, (s: Loaded) => Promise<string>][] = [
  ['5,000 code requests from one address', probes],
  ['1,000 getProxyPayForm calls', proxyPay],
  ['2,000 chat messages of 2,000 characters', chatText],
  ['200 uploads of 3 bytes', tinyUploads],
  ['50 logins of one member', logins],
  ['60 wrong passwords from one IPv6 /64', ipv6],
]
const sides = [await load('before', resolve(before)), await load('after', resolve(here, '../..'))]
const rows: string[][] = attacks.map(([label]) => [label])
// Sides run one after the other, so timings do not compete, and the pushes fill the columns in the
// order before, after.
for (const [i, [, attack]] of attacks.entries()) {
  for (const side of sides) rows[i].push(await attack(side))
}
console.log('| attack | before | after |\n|---|---|---|')
for (const row of rows) console.log(`| ${row.join(' | ')} |`)
// The apps close before the store they were built on.
for (const side of sides) {
  await side.api.close()
  await side.chat.close()
  await side.store.close()
}
