// Runs a command with a PostgreSQL database for tests: the one named by KIVARO_TEST_DATABASE_URL,
// or else a throw-away cluster started for the run and removed after it. Where PostgreSQL is not
// installed the command is skipped, saying so.
//   tsx scripts/withPostgres.ts <command> [args…]
import { spawn, spawnSync } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const scratch = fileURLToPath(new URL('./pg-scratch.sh', import.meta.url))
const NOT_INSTALLED = 3

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

function run(command: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command[0], command.slice(1), { stdio: 'inherit', env, shell: false })
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
  })
}

const command = process.argv.slice(2)
if (command.length === 0) {
  console.error('usage: tsx scripts/withPostgres.ts <command> [args…]')
  process.exit(2)
}

let url = process.env.KIVARO_TEST_DATABASE_URL ?? ''
let dir = ''
if (!url) {
  // Loopback ports may be taken between asking and binding; a second try covers that.
  for (let attempt = 0; attempt < 2 && !url; attempt++) {
    const parent = mkdtempSync(join(tmpdir(), 'kivaro-pg-'))
    // Run as root, the cluster belongs to the postgres user, who must be able to reach it.
    chmodSync(parent, 0o755)
    dir = join(parent, 'cluster')
    const started = spawnSync('bash', [scratch, 'start', dir, String(await freePort())], { encoding: 'utf8' })
    if (started.status === NOT_INSTALLED) {
      rmSync(parent, { recursive: true, force: true })
      console.log(
        'PostgreSQL is not installed here: the PostgreSQL half of the tests is skipped (apt-get install postgresql to run it).',
      )
      process.exit(0)
    }
    if (started.status === 0) url = started.stdout.trim()
    else {
      process.stderr.write(started.stderr)
      spawnSync('bash', [scratch, 'stop', dir])
      rmSync(dirname(dir), { recursive: true, force: true })
    }
  }
  if (!url) {
    console.error('could not start a PostgreSQL cluster for the tests')
    process.exit(1)
  }
}

const stop = () => {
  if (!dir) return
  spawnSync('bash', [scratch, 'stop', dir])
  rmSync(dirname(dir), { recursive: true, force: true })
}
process.on('SIGINT', () => {
  stop()
  process.exit(130)
})
let status = 1
try {
  status = await run(command, { ...process.env, KIVARO_TEST_DATABASE_URL: url })
} finally {
  stop()
}
process.exit(status)
