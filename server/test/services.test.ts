/*
 * Starts the real services against databases of their own and talks to them over HTTP. Each test
 * takes a database from fresh, passes its settings to startServices, reads the ports that were
 * bound from the returned config, and closes the services before it ends. The databases pile up in
 * one shared list and are dropped together after the last test. Covered are seeding and restart, a
 * port conflict, the notice about simulated payments, and the sweep of old pictures at start.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { loadConfig, seed, startServices } from '../src/index.ts'
import { serviceDatabase, type ServiceDatabase } from './engine.ts'
import type { Answer } from './helpers.ts'

const dir = mkdtempSync(join(tmpdir(), 'kivaro-'))
const databases: ServiceDatabase[] = []
// Databases go first and the directory last, since each database was given a folder inside it.
afterAll(async () => {
  await Promise.all(databases.map((d) => d.drop()))
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Port 0 lets the system pick a free port, so the tests must read the real numbers from the config
 * of the started services.
 */
const anyPorts = { apiPort: 0, imagePort: 0, chatPort: 0, logLevel: 'silent' }

/** A database of its own for one start of the services, on the engine of the test run. */
async function fresh(name: string): Promise<ServiceDatabase> {
  const d = await serviceDatabase(mkdtempSync(join(dir, `${name}-`)))
  databases.push(d)
  return d
}

// Each start forks the service processes, which takes a few seconds on a busy machine.
describe('startServices', () => {
  it('seeds a fresh database, serves the three services over HTTP and keeps data across restarts', async () => {
    const database = await fresh('shop')
    const first = await startServices({ ...anyPorts, ...database.settings })
    const { apiPort, imagePort, chatPort } = first.config
    try {
      // Three distinct numbers show that each service got a port of its own; a port left at 0
      // would fail the requests below.
      expect(new Set([apiPort, imagePort, chatPort]).size).toBe(3)
      // The addresses exactly as the client builds them: base "/" + path "/...".
      const slides = await fetch(`http://127.0.0.1:${apiPort}//app-kivaro-commodity/getSlideshow`)
      expect(((await slides.json()) as Answer).data.data.length).toBeGreaterThan(0)
      const picture = await fetch(
        `http://127.0.0.1:${imagePort}//LR_SystemModule/Annexes/GetImageFile?fileId=p1m`,
      )
      expect(picture.headers.get('content-type')).toMatch(/^image\/svg\+xml/)
      const chat = await fetch(`http://127.0.0.1:${chatPort}/halvex/drp/chat/myUnreadList?data=1`)
      // No token is sent here. The refusal is read from the code in the JSON body, which is where
      // these services report it.
      expect(((await chat.json()) as Answer).code).toBe(422)
      // The body stops in the middle of the JSON, so parsing fails and the caller must still get a
      // JSON answer with a message.
      const bad = await fetch(`http://127.0.0.1:${apiPort}//app-kivaro-member/getUser`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"token": ',
      })
      expect(await bad.json()).toMatchObject({ code: 400, msg: expect.any(String) })
    } finally {
      await first.close()
    }

    const db = await database.store()
    // Changed between the two runs: if the second start seeded again, the keyword would no longer
    // be the edited one.
    await db.run("UPDATE hot_keywords SET keyword = '改过的词' WHERE position = 0")

    const second = await startServices({ ...anyPorts, ...database.settings })
    try {
      const words = await fetch(
        `http://127.0.0.1:${second.config.apiPort}/app-kivaro-commodity/getHotKeyword`,
      )
      expect(((await words.json()) as Answer).data.data[0]).toBe('改过的词')
    } finally {
      await second.close()
    }
  }, 30_000)

  it('rejects when a port is already taken', async () => {
    const a = await startServices({ ...anyPorts, ...(await fresh('a')).settings })
    try {
      // The second start has a fresh database, so the port held by the first is all that the two
      // share.
      await expect(
        startServices({ ...anyPorts, ...(await fresh('b')).settings, chatPort: a.config.apiPort }),
      ).rejects.toThrow(/EADDRINUSE/)
    } finally {
      await a.close()
    }
  }, 30_000)

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'with demo payments %s says at start that payments are simulated (%i lines)',
    async (demoPayments, lines) => {
      // The notice is looked for on console.log, with the log level at error, so it has to appear
      // whatever the level hides.
      const log = vi.spyOn(console, 'log').mockImplementation(() => {})
      try {
        const s = await startServices({
          ...anyPorts,
          logLevel: 'error',
          demoPayments,
          ...(await fresh('c')).settings,
        })
        await s.close()
        expect(log.mock.calls.filter(([text]) => String(text).includes('模拟'))).toHaveLength(lines)
      } finally {
        // Restored even after a failure, or later tests would run with a silent console.
        log.mockRestore()
      }
    },
    30_000,
  )
})

describe('housekeeping at start', () => {
  // one start, on a shop seeded beforehand: a start forks the service processes
  it('removes a day-old picture nobody attached when the services start', async () => {
    const database = await fresh('sweep')
    const db = await database.store()
    await seed(db, loadConfig())
    // Only the id and the age differ between the pictures, so the age decides which one goes.
    const add = (id: string, at: number) =>
      db.run(
        `INSERT INTO chat_pictures (id, member_id, mime, bytes, size, created_at)
         VALUES (?, 1, 'image/jpeg', ?, 3, ?)`,
        id,
        Buffer.from([0xff, 0xd8, 0xff]),
        at,
      )
    // 25 hours is one hour past the day; the picture added next is seconds old and must stay.
    await add('old', Date.now() - 25 * 60 * 60 * 1000)
    await add('new', Date.now())
    const services = await startServices({ ...anyPorts, ...database.settings })
    // The table is read only after closing, so the sweep has to be finished by the time close
    // resolves.
    await services.close()
    expect(await db.column('SELECT id FROM chat_pictures')).toEqual(['new'])
  }, 30_000)
})
