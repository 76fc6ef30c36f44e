/*
 * Checks that the shop writes its times in the configured zone, whatever zone the process itself
 * runs in. A script kept as text runs in a child Node process per case, seeds an in-memory store,
 * moves the end of flash sale 1 and prints the stored instant next to the texts the command and
 * the API give for it. The test then works out the expected text from that instant with plain
 * arithmetic, so the zone code is not checked against itself.
 */
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { loadConfig, repoRoot } from '../src/config.ts'

// A fresh process, so the zone comes only from its own TZ and settings.
const WRITER = `
const { buildApiApp } = await import('./server/src/apps.ts')
const { openSqlite } = await import('./server/src/store/index.ts')
const { loadConfig } = await import('./server/src/config.ts')
const { seed } = await import('./server/src/seed/seed.ts')
const { commands } = await import('./server/src/shop/commands.ts')
const config = { ...loadConfig(), dbPath: ':memory:', logLevel: 'silent' }
const store = await openSqlite(':memory:')
await seed(store, config)
const app = buildApiApp(store, config)
const now = Date.now()
const [line] = await commands['flash-sale-end'].run(store, ['1', '90'], now)
const endsAt = await store.value('SELECT ends_at FROM flash_sales WHERE id = 1')
const res = await app.inject('/app-kivaro-commodity/getPanicBuyingCommodity')
const sale = res.json().data.data.find((s) => s.flashSaleId === 1)
process.stdout.write(JSON.stringify({ endsAt, endTime: sale.endTime, line, hours: new Date(endsAt).getHours() }))
await app.close()
`
const run = promisify(execFile)

async function writeEnd(env: Record<string, string>) {
  // A KIVARO_TIME_ZONE set in the outer environment is dropped, so the cases that leave it out
  // really get the default.
  const { KIVARO_TIME_ZONE: _zone, ...outer } = process.env
  const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', WRITER], {
    cwd: repoRoot,
    env: { ...outer, ...env },
  })
  // The whole output must be one JSON text, which is why the script silences the log.
  return JSON.parse(stdout) as { endsAt: number; endTime: string; line: string; hours: number }
}

/** The wall-clock text of an instant at a fixed offset from UTC, worked out without any zone data. */
function atOffset(ms: number, hours: number): string {
  // Shifts the instant and reads it back as UTC: 0 with 8 hours becomes 1970-01-01T08:00:00.000Z,
  // cut to "1970-01-01 08:00:00".
  return new Date(ms + hours * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')
}

describe('the shop time zone', () => {
  it.each([
    ['a process running in UTC writes Shanghai time by default', { TZ: 'UTC' }, 8],
    ['a process running in New York writes Shanghai time by default', { TZ: 'America/New_York' }, 8],
    ['the setting wins over the process zone', { TZ: 'Asia/Shanghai', KIVARO_TIME_ZONE: 'UTC' }, 0],
  ])(
    '%s',
    async (_case, env, offset) => {
      const out = await writeEnd(env)
      const expected = atOffset(out.endsAt, offset)
      expect(out.endTime).toBe(expected)
      expect(out.line).toBe(`限时抢购 #1 的结束时间改为 ${expected}`)
      // the process itself really ran in another zone
      if (env.TZ === 'UTC') expect(out.hours).toBe(new Date(out.endsAt).getUTCHours())
    },
    30_000,
  )

  it('refuses a zone name the platform does not know', () => {
    expect(loadConfig({}).timeZone).toBe('Asia/Shanghai')
    expect(() => loadConfig({ KIVARO_TIME_ZONE: 'Mars/Olympus' })).toThrow(/KIVARO_TIME_ZONE/)
  })
})
