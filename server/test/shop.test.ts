import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { commands, helpText, UsageError } from '../src/shop/commands.ts'
import { call, testShop, type Shop } from './helpers.ts'

let shop: Shop
beforeAll(async () => {
  shop = await testShop()
})
afterAll(() => shop.close())

const run = (name: string, ...args: string[]) => commands[name].run(shop.db, args, Date.now())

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
    run('send-message', shop.config.demoPhone, '您的订单已发货,', '请注意查收')
    const after = await unread()
    expect(after).toHaveLength(before + 1)
    expect(after.at(-1)).toMatchObject({ F_Content: '您的订单已发货, 请注意查收', F_SendUserId: 'service' })
  })

  it('flash-sale-end moves a sale in and out of the running list', async () => {
    const ended = shop.db
      .prepare('SELECT id FROM flash_sales WHERE ends_at <= ?')
      .pluck()
      .get(Date.now()) as number
    expect(await runningSales()).not.toContain(ended)
    run('flash-sale-end', String(ended), '30')
    expect(await runningSales()).toContain(ended)
    run('flash-sale-end', String(ended), '-1')
    expect(await runningSales()).not.toContain(ended)
  })

  it.each([
    ['send-message', ['13999999999', 'hi']],
    ['send-message', ['13800138000']],
    ['flash-sale-end', ['999', '10']],
    ['flash-sale-end', ['1', 'soon']],
    ['flash-sale-end', ['1; DELETE FROM flash_sales', '10']],
  ])('%s %j is refused with a usage error and changes nothing', (name, args) => {
    const state = shop.db.prepare(
      "SELECT (SELECT COUNT(*) FROM chat_messages) || '/' || (SELECT group_concat(ends_at) FROM flash_sales)",
    )
    const before = state.pluck().get()
    expect(() => run(name, ...args)).toThrow(UsageError)
    expect(state.pluck().get()).toBe(before)
  })

  it('help names every command', () => {
    const text = helpText().join('\n')
    for (const name of [...Object.keys(commands), 'help']) expect(text).toContain(name)
  })
})

describe('shop console: backup', () => {
  it('writes a consistent copy of the database to a new file, and never over an existing one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kivaro-backup-'))
    try {
      const file = join(dir, 'copy.db')
      expect(run('backup', file)).toEqual([expect.stringContaining(file)])
      const copy = new Database(file, { readonly: true })
      const count = (db: Database.Database) => db.prepare('SELECT COUNT(*) FROM members').pluck().get()
      expect(count(copy)).toBe(count(shop.db))
      expect(copy.prepare('SELECT MAX(version) FROM schema_migrations').pluck().get()).toBe(
        shop.db.prepare('SELECT MAX(version) FROM schema_migrations').pluck().get(),
      )
      copy.close()
      expect(() => run('backup', file)).toThrow(UsageError)
      expect(() => run('backup', join(dir, 'no-such-dir', 'x.db'))).toThrow(UsageError)
      expect(() => run('backup')).toThrow(UsageError)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
