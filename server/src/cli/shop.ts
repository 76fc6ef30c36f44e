// The shop console: npm run shop -- <command> [args]
import { loadConfig } from '../config.ts'
import { openDb } from '../db.ts'
import { useTimeZone } from '../format.ts'
import { commands, helpText, UsageError } from '../shop/commands.ts'
import { smsCommand } from '../sms.ts'

commands.sms = smsCommand

const [name, ...args] = process.argv.slice(2)
const command = name ? commands[name] : undefined

if (!command) {
  if (name && name !== 'help') console.error(`未知命令：${name}\n`)
  console.log(helpText().join('\n'))
  process.exit(name && name !== 'help' ? 1 : 0)
}

const config = loadConfig()
useTimeZone(config.timeZone)
const db = openDb(config.dbPath)
try {
  for (const line of await command.run(db, args, Date.now())) console.log(line)
} catch (err) {
  if (!(err instanceof UsageError)) throw err
  console.error(err.message)
  console.error(`用法：npm run shop -- ${command.usage}`)
  process.exitCode = 1
} finally {
  db.close()
}
