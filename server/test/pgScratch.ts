// A fresh, empty PostgreSQL database for a test that needs one beside SQLite whichever engine the
// suite runs on: a schema of the test cluster when there is one (scripts/withPostgres.ts), or
// else a throw-away cluster of scripts/pg-scratch.sh. Where neither can be had the caller skips
// its PostgreSQL half, and says so.
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { scratchPostgres, testDatabaseUrl, type ScratchDatabase } from './engine.ts'

const run = promisify(execFile)
const script = fileURLToPath(new URL('../../scripts/pg-scratch.sh', import.meta.url))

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

/** Answers null, after printing why, when no PostgreSQL can be reached or started. */
export async function scratchDatabase(label: string): Promise<ScratchDatabase | null> {
  if (testDatabaseUrl) {
    try {
      return await scratchPostgres()
    } catch (err) {
      console.warn(`${label}: PostgreSQL half skipped, KIVARO_TEST_DATABASE_URL unreachable: ${String(err)}`)
      return null
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'kivaro-pg-'))
  try {
    const { stdout } = await run(script, ['start', dir, String(await freePort())])
    return { url: stdout.trim(), drop: () => run(script, ['stop', dir]).then(() => {}) }
  } catch (err) {
    await run(script, ['stop', dir]).catch(() => {})
    rmSync(dir, { recursive: true, force: true })
    const why = (err as { stderr?: string }).stderr?.trim() || String(err)
    console.warn(`${label}: PostgreSQL half skipped, no PostgreSQL to start: ${why}`)
    return null
  }
}
