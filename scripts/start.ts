// `npm start`: serves the built shop and its services until Ctrl-C.
import { databaseLabel } from '../server/src/config.ts'
import { startShop } from './shop.ts'

/**
 * The back office is off unless asked for; asking for it also hands its address to the app server
 * as the preview origin. If the app server fails to start, the services are closed and nothing
 * below is printed.
 */
const shop = await startShop({ admin: true })
const c = shop.services.config
console.log(`Kivaro商城 is open at ${shop.appUrl}`)
console.log(`  main API      http://${c.listen}:${c.apiPort}/`)
console.log(`  image service http://${c.listen}:${c.imagePort}/`)
console.log(`  chat service  http://${c.listen}:${c.chatPort}/`)
console.log(`  back office   ${shop.services.adminUrl}/`)
console.log(`  database      ${databaseLabel(c)}`)
console.log(`  demo login    ${c.demoPhone} / ${c.demoPassword}`)
if (shop.services.adminSetupLink) {
  console.log('  No one can sign in to the back office yet. The owner sets a password here')
  console.log(`  (one use, valid 24 h): ${shop.services.adminSetupLink}`)
}
console.log('Press Ctrl-C to stop.')

/**
 * Shared by both signals, so a second Ctrl-C, or SIGTERM after SIGINT, does not close the shop
 * twice.
 */
let stopping = false
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, async () => {
    if (stopping) return
    stopping = true
    await shop.close()
    // A signal handler replaces Node's default exit, so the process ends here, once the app server
    // and then the services have closed.
    process.exit(0)
  })
}
