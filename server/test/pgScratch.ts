// A fresh, empty PostgreSQL database for one test file: inside the server that
// KIVARO_TEST_DATABASE_URL names, or else in a throw-away cluster of scripts/pg-scratch.sh.
// Where neither can be had the caller skips its PostgreSQL half, and says so.
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import pg from 'pg'

const run = promisify(execFile)
const script = fileURLToPath(new URL('../../scripts/pg-scratch.sh', import.meta.url))

export interface ScratchDatabase {
  url: string
  drop(): Promise<void>
}

/** A port nobody listens on now, outside the 40000s that shops and benchmarks take. */
async function freePort(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const s = createServer()
      s.once('error', reject)
      s.listen(0, '127.0.0.1', () => {
        const { port } = s.address() as { port: number }
        s.close(() => resolve(port))
      })
    })
    if (port < 40000 || port > 49999) return port
  }
}

async function createDatabase(serverUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE "${name}"`)
  } finally {
    await admin.end()
  }
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return url.toString()
}

async function dropDatabase(serverUrl: string, name: string): Promise<void> {
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  try {
    await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)
  } finally {
    await admin.end()
  }
}

/** Answers null, after printing why, when no PostgreSQL can be reached or started. */
export async function scratchDatabase(label: string): Promise<ScratchDatabase | null> {
  const name = `kivaro_${label}_${process.pid}_${Date.now().toString(36)}`
  const given = process.env.KIVARO_TEST_DATABASE_URL
  if (given) {
    try {
      const url = await createDatabase(given, name)
      return { url, drop: () => dropDatabase(given, name) }
    } catch (err) {
      console.warn(`${label}: PostgreSQL half skipped, KIVARO_TEST_DATABASE_URL unreachable: ${String(err)}`)
      return null
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'kivaro-pg-'))
  try {
    const { stdout } = await run(script, ['start', dir, String(await freePort())])
    const serverUrl = stdout.trim()
    const url = await createDatabase(serverUrl, name)
    return {
      url,
      drop: async () => {
        await run(script, ['stop', dir])
      },
    }
  } catch (err) {
    await run(script, ['stop', dir]).catch(() => {})
    rmSync(dir, { recursive: true, force: true })
    const why = (err as { stderr?: string }).stderr?.trim() || String(err)
    console.warn(`${label}: PostgreSQL half skipped, no PostgreSQL to start: ${why}`)
    return null
  }
}
