// Runs the services and the back office on their own: tsx server/src/main.ts
import { databaseLabel } from './config.ts'
import { startServices } from './index.ts'

/**
 * No overrides, so every setting comes from loadConfig; with admin true, adminUrl is a string
 * below, never null.
 */
const services = await startServices({}, { admin: true })
const { config } = services
const host = config.listen === '0.0.0.0' ? 'localhost' : config.listen
console.log(`主商城接口  http://${host}:${config.apiPort}/`)
console.log(`图片服务    http://${host}:${config.imagePort}`)
console.log(`客服服务    http://${host}:${config.chatPort}`)
console.log(`商家后台    ${services.adminUrl}/`)
console.log(`数据库      ${databaseLabel(config)}`)
console.log(`演示账号    ${config.demoPhone} / ${config.demoPassword}`)
if (services.adminSetupLink)
  console.log(`店主设置链接（24 小时内有效，只能使用一次）：\n  ${services.adminSetupLink}`)

let stopping = false
const stop = async (signal: string) => {
  // A second signal during the awaited close returns here, so shutdown runs once.
  if (stopping) return
  stopping = true
  console.log(`收到 ${signal}，正在停止…`)
  // Background jobs and serving stop before the store closes; exiting earlier would cut that
  // short.
  await services.close()
  process.exit(0)
}
process.on('SIGINT', () => void stop('SIGINT'))
process.on('SIGTERM', () => void stop('SIGTERM'))
