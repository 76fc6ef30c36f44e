// The yardstick: a Fastify hello-world server in a process of its own.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.get('/', async () => ({ hello: 'world' }))
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
process.send?.({ type: 'ready' })
process.on('disconnect', () => process.exit(0))
