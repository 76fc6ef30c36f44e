// The back office's service for bench/admin.ts, in a process of its own so that its memory is
// the service's: it listens on a spare loopback port with a session of an owner made for the
// run, reports both, then its resident memory every 20 ms while the parent downloads an export.
import { buildAdminApp } from '../server/src/admin/app.ts'
import { csrfToken, nameKey, startSession } from '../server/src/admin/staff.ts'
import { randomBytes } from 'node:crypto'
import { hashPasswordSync } from '../server/src/auth.ts'
import { loadConfig } from '../server/src/config.ts'
import { openStore } from '../server/src/store/index.ts'

const config = { ...loadConfig(), logLevel: 'silent' as const }
const store = await openStore(config)
const now = Date.now()
const name = `bench-${now.toString(36)}`
const staffId = await store.insert(
  `INSERT INTO staff (name, name_key, role, password_hash, disabled, created_at, updated_at)
   VALUES (?, ?, 'owner', ?, 0, ?, ?)`,
  name,
  nameKey(name),
  // an account that has chosen a password, as every signed-in one has; nobody signs in with it
  hashPasswordSync(randomBytes(16).toString('hex'), 1024),
  now,
  now,
)
const token = await startSession(store, staffId, '127.0.0.1', now)
const app = buildAdminApp(store, config)
await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : 0
setInterval(() => process.send!({ rss: process.memoryUsage().rss }), 20)
process.send!({ ready: true, port, token, csrf: csrfToken(token), rss: process.memoryUsage().rss })
process.on('message', async (m: { stop?: boolean }) => {
  if (!m.stop) return
  await app.close()
  await store.run('DELETE FROM staff_sessions WHERE staff_id = ?', staffId)
  // an account whose changes are in the audit log stays, disabled, for the log to name
  if (await store.value('SELECT 1 FROM audit_log WHERE staff_id = ? LIMIT 1', staffId))
    await store.run('UPDATE staff SET disabled = 1 WHERE id = ?', staffId)
  else await store.run('DELETE FROM staff WHERE id = ?', staffId)
  await store.close()
  process.exit(0)
})
