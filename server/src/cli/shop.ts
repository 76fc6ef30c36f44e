// The shop console: npm run shop -- <command> [args]
import { staffCommands } from '../admin/commands.ts'
import { loadConfig } from '../config.ts'
import { useTimeZone } from '../format.ts'
import { commands, helpText, UsageError } from '../shop/commands.ts'
import { smsCommand } from '../sms.ts'
import { openStore } from '../store/index.ts'

commands.sms = smsCommand
Object.assign(commands, staffCommands)

const [name, ...args] = process.argv.slice(2)
const command = name ? commands[name] : undefined

if (!command) {
  if (name && name !== 'help') console.error(`未知命令：${name}\n`)
  console.log(helpText().join('\n'))
  process.exit(name && name !== 'help' ? 1 : 0)
}

const config = loadConfig()
useTimeZone(config.timeZone)
// the same database as the services: the PostgreSQL one when its address is set
const store = await openStore(config)
try {
  for (const line of await command.run(store, args, Date.now())) console.log(line)
} catch (err) {
  if (!(err instanceof UsageError)) throw err
  console.error(err.message)
  console.error(`用法：npm run shop -- ${command.usage}`)
  process.exitCode = 1
} finally {
  await store.close()
}
