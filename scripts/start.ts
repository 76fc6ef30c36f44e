// `npm start`: serves the built shop and its services until Ctrl-C.
import { databaseLabel } from '../server/src/config.ts'
import { startShop } from './shop.ts'

/**
 * Called without options, so the app port comes from KIVARO_APP_PORT, or 8080 when that is unset.
 */
const shop = await startShop()
const c = shop.services.config
console.log(`Kivaro商城 is open at ${shop.appUrl}`)
console.log(`  main API      http://${c.listen}:${c.apiPort}/`)
console.log(`  image service http://${c.listen}:${c.imagePort}/`)
console.log(`  chat service  http://${c.listen}:${c.chatPort}/`)
console.log(`  database      ${databaseLabel(c)}`)
console.log(`  demo login    ${c.demoPhone} / ${c.demoPassword}`)
console.log('Press Ctrl-C to stop.')

let stopping = false
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, async () => {
    // Closing is asynchronous, so a second Ctrl-C can arrive meanwhile; it is ignored, and the
    // process exits once the app server and services have closed.
    if (stopping) return
    stopping = true
    await shop.close()
    process.exit(0)
  })
}
