// Preloaded (NODE_OPTIONS --import) into the services started by bench/adminDesk.ts: in a back-office
// worker it counts the statements run on desk_events (the change feed's reads and prunes; the
// trigger's inserts are not statements of their own) and writes the count to a file of its own
// every half second. Plain JavaScript: it runs before any TypeScript loader is registered.
import { createRequire } from 'node:module'
import { renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const dir = process.env.KIVARO_BENCH_COUNT_DIR
if (dir && process.env.KIVARO_SERVICE === 'admin') {
  const require = createRequire(join(process.cwd(), 'package.json'))
  let count = 0
  const feedSql = (text) => typeof text === 'string' && /desk_events/.test(text) && !/^\s*INSERT/i.test(text)

  const Database = require('better-sqlite3')
  const probe = new Database(':memory:')
  const statement = Object.getPrototypeOf(probe.prepare('SELECT 1'))
  probe.close()
  for (const method of ['run', 'get', 'all', 'iterate']) {
    const original = statement[method]
    statement[method] = function (...args) {
      if (feedSql(this.source)) count++
      return original.apply(this, args)
    }
  }

  const pg = require('pg')
  const query = pg.Client.prototype.query
  pg.Client.prototype.query = function (config, ...rest) {
    if (feedSql(typeof config === 'string' ? config : config?.text)) count++
    return query.call(this, config, ...rest)
  }

  const file = join(dir, `${process.pid}.json`)
  // written aside and renamed, so that a reader never sees half a file
  const write = () => {
    writeFileSync(`${file}.part`, JSON.stringify({ pid: process.pid, count }))
    renameSync(`${file}.part`, file)
  }
  setInterval(write, 500).unref()
  write()
}
