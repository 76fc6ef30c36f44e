/*
 * Runs the operator commands of the shop in two ways. Most tests call a command directly on the
 * store of one shared test shop and then look at the result through the chat and commodity
 * endpoints, as a client would see it. The last group starts the command line as a child process
 * on a database of its own, to check settings, output and exit code. Which backup test runs
 * depends on the engine of the test run.
 */
import Database from 'better-sqlite3'
import { execFile } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { repoRoot } from '../src/config.ts'
import { commands, helpText, UsageError } from '../src/shop/commands.ts'
import { openStore, type Store } from '../src/store/index.ts'
import { scratchPostgres, testEngine } from './engine.ts'
import { call, testShop, type Shop } from './helpers.ts'

let shop: Shop
beforeAll(async () => {
  shop = await testShop()
})
afterAll(() => shop.close())

/**
 * The arguments are strings, as on a command line, so parsing and refusing them belongs to the
 * command and is tested too.
 */
const run = (name: string, ...args: string[]) => commands[name].run(shop.store, args, Date.now())

/**
 * Asks the chat service with the member's own token, so a message counts only if the member can
 * really fetch it.
 */
const unread = async () =>
  (
    await call(shop.chat, {
      url: '/halvex/drp/chat/myUnreadList',
      query: { data: String(shop.memberId) },
      headers: { token: shop.token },
    })
  ).body.data as { F_Content: string; F_SendUserId: unknown }[]

const runningSales = async () =>
  (
    (await call(shop.api, '/app-kivaro-commodity/getPanicBuyingCommodity')).body.data.data as {
      flashSaleId: number
    }[]
  ).map((s) => s.flashSaleId)

describe('shop console', () => {
  it('send-message leaves an unread customer-service message for the member', async () => {
    const before = (await unread()).length
    // The text arrives as two arguments and must come out as one message joined by a space, as
    // when a shell splits unquoted words.
    await run('send-message', shop.config.demoPhone, '您的订单已发货,', '请注意查收')
    const after = await unread()
    expect(after).toHaveLength(before + 1)
    expect(after.at(-1)).toMatchObject({ F_Content: '您的订单已发货, 请注意查收', F_SendUserId: 'service' })
  })

  it('flash-sale-end moves a sale in and out of the running list', async () => {
    // Takes a sale whose end has passed. The test relies on the shop's data having one, which the
    // non-null assertion takes for granted.
    const ended = (await shop.store.value<number>(
      'SELECT id FROM flash_sales WHERE ends_at <= ? ORDER BY id',
      Date.now(),
    ))!
    expect(await runningSales()).not.toContain(ended)
    // A positive number puts the end in the future and the sale back on the list; the negative one
    // below ends it again, so later tests find it ended as before.
    await run('flash-sale-end', String(ended), '30')
    expect(await runningSales()).toContain(ended)
    await run('flash-sale-end', String(ended), '-1')
    expect(await runningSales()).not.toContain(ended)
  })

  // Covers an unknown phone, a missing text, an unknown sale and a number that is none. The last
  // case begins with a valid id, so a parser that reads only the leading digits would let it
  // through.
  it.each([
    ['send-message', ['13999999999', 'hi']],
    ['send-message', ['13800138000']],
    ['flash-sale-end', ['999', '10']],
    ['flash-sale-end', ['1', 'soon']],
    ['flash-sale-end', ['1; DELETE FROM flash_sales', '10']],
  ])('%s %j is refused with a usage error and changes nothing', async (name, args) => {
    // Snapshot of everything these two commands could alter; equal values before and after show
    // that a refusal comes before any write.
    const state = async () => ({
      messages: await shop.store.value('SELECT COUNT(*) FROM chat_messages'),
      ends: await shop.store.column('SELECT ends_at FROM flash_sales ORDER BY id'),
    })
    const before = await state()
    await expect(run(name, ...args)).rejects.toThrow(UsageError)
    expect(await state()).toEqual(before)
  })

  it('help names every command', () => {
    const text = helpText().join('\n')
    for (const name of [...Object.keys(commands), 'help']) expect(text).toContain(name)
  })
})

describe('shop console: backup', () => {
  it.runIf(testEngine === 'sqlite')(
    'writes a consistent copy of the database to a new file, and never over an existing one',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'kivaro-backup-'))
      try {
        const file = join(dir, 'copy.db')
        // The command reports by returning lines of text, and the single line must name the file
        // written.
        expect(await run('backup', file)).toEqual([expect.stringContaining(file)])
        // Opened read-only with the driver itself, so the copy has to be a usable database without
        // the help of the store.
        const copy = new Database(file, { readonly: true })
        const count = 'SELECT COUNT(*) FROM members'
        const version = 'SELECT MAX(version) FROM schema_migrations'
        expect(copy.prepare(count).pluck().get()).toBe(await shop.store.value(count))
        // The schema version is compared too, as a copy must carry the migration record and not
        // just the shop's rows.
        expect(copy.prepare(version).pluck().get()).toBe(await shop.store.value(version))
        copy.close()
        // The file now exists, so the same call is refused. A missing folder and a missing
        // argument are usage errors as well.
        await expect(run('backup', file)).rejects.toThrow(UsageError)
        await expect(run('backup', join(dir, 'no-such-dir', 'x.db'))).rejects.toThrow(UsageError)
        await expect(run('backup')).rejects.toThrow(UsageError)
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  )
})

describe('shop console: backup on PostgreSQL', () => {
  it.runIf(testEngine === 'postgres')('is left to the server’s own tools', async () => {
    const file = join(tmpdir(), `kivaro-backup-${process.pid}.db`)
    await expect(run('backup', file)).rejects.toThrow(/pg_dump/)
    // The refusal must come before the file is created. The process id in the name keeps parallel
    // runs apart.
    expect(existsSync(file)).toBe(false)
  })
})

describe('npm run shop', () => {
  const exec = promisify(execFile)
  const PHONE = '13712345678'

  // The database the services would open from these settings, with one member in it.
  async function database(): Promise<{ env: Record<string, string>; store: Store; drop(): Promise<void> }> {
    // Both branches return the same three things: the variables for the child process, a store
    // open on the same database, and the clean-up. The caller closes the store before calling
    // drop.
    if (testEngine === 'postgres') {
      const scratch = await scratchPostgres()
      const env = { KIVARO_DATABASE_URL: scratch.url }
      return { env, store: await openStore({ dbPath: '', databaseUrl: scratch.url }), drop: scratch.drop }
    }
    const dir = mkdtempSync(join(tmpdir(), 'kivaro-console-'))
    const dbPath = join(dir, 'shop.db')
    const env = { KIVARO_DB: dbPath, KIVARO_DATABASE_URL: '' }
    const drop = async () => rmSync(dir, { recursive: true, force: true })
    return { env, store: await openStore({ dbPath, databaseUrl: '' }), drop }
  }

  it('works on the database the services are set to use', async () => {
    const { env, store, drop } = await database()
    try {
      const memberId = await store.insert(
        "INSERT INTO members (phone, password_hash, name, registered_at) VALUES (?, 'x', '', 0)",
        PHONE,
      )
      // Hides the global console inside this test. The database variables are spread last, so they
      // win over any of the same name in the environment of the test run.
      const console = (...args: string[]) =>
        exec(process.execPath, ['--import', 'tsx', 'server/src/cli/shop.ts', ...args], {
          cwd: repoRoot,
          env: { ...process.env, ...env },
        })
      const { stdout } = await console('send-message', PHONE, '到货了')
      expect(stdout).toContain(`（会员 ${memberId}）`)
      expect(
        await store.all('SELECT from_member, content FROM chat_messages WHERE member_id = ?', memberId),
      ).toEqual([{ from_member: 0, content: '到货了' }])
      // a refusal prints the usage and fails the command
      const refused = await console('send-message', '13700000000', 'x').catch((err: unknown) => err)
      expect(refused).toMatchObject({
        code: 1,
        stderr: expect.stringContaining('用法：npm run shop -- send-message'),
      })
    } finally {
      await store.close()
      await drop()
    }
  }, 30_000)
})
