// Builds the app for the test ports and starts the whole shop on a fresh database: a file, or,
// when KIVARO_TEST_DATABASE_URL names a PostgreSQL cluster, a database made there for the run.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import pg from 'pg'
import { build } from 'vite'
import type { TestProject } from 'vitest/node'
import { startShop } from '../scripts/shop.ts'
import { E2E_ADMIN_DIST, E2E_DIST, E2E_PORTS } from './ports.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** the journeys' shop database, a file path or a postgres:// address, for the console and fixtures */
    shopDb: string
    /** the owner's setup link the back office printed at start, or '' when someone could sign in */
    adminSetupLink: string
  }
}

/** A new empty database on the cluster behind `adminUrl`, and how to drop it again. */
async function freshPostgres(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `kivaro_e2e_${randomBytes(6).toString('hex')}`
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: adminUrl })
    await client.connect()
    try {
      await client.query(sql)
    } finally {
      await client.end()
    }
  }
  await admin(`CREATE DATABASE ${name}`)
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    // a service process that has not let go yet must not keep the database alive
    drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  }
}

export default async function setup(project: TestProject) {
  process.env.VITE_API_PORT = String(E2E_PORTS.apiPort)
  process.env.VITE_IMAGE_PORT = String(E2E_PORTS.imagePort)
  process.env.VITE_CHAT_PORT = String(E2E_PORTS.chatPort)
  const distDir = resolve(E2E_DIST)
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: distDir, emptyOutDir: true },
  })
  const adminDist = resolve(E2E_ADMIN_DIST)
  await build({
    configFile: resolve('admin/vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: adminDist, emptyOutDir: true },
  })

  const dir = mkdtempSync(join(tmpdir(), 'kivaro-e2e-'))
  const adminUrl = process.env.KIVARO_TEST_DATABASE_URL ?? ''
  const postgres = adminUrl ? await freshPostgres(adminUrl) : null
  const dbFile = join(dir, 'shop.db')
  const cleanUp = async () => {
    await postgres?.drop()
    rmSync(dir, { recursive: true, force: true })
  }
  let shop
  try {
    shop = await startShop({
      appPort: E2E_PORTS.app,
      listen: '127.0.0.1',
      ...(postgres ? { databaseUrl: postgres.url } : { db: dbFile }),
      quiet: true,
      distDir,
      admin: true,
      adminDist,
      ports: {
        apiPort: E2E_PORTS.apiPort,
        imagePort: E2E_PORTS.imagePort,
        chatPort: E2E_PORTS.chatPort,
        adminPort: E2E_PORTS.adminPort,
      },
    })
  } catch (err) {
    await cleanUp()
    throw err
  }
  project.provide('shopDb', postgres ? postgres.url : dbFile)
  project.provide('adminSetupLink', shop.services.adminSetupLink ?? '')
  return async () => {
    try {
      await shop.close()
    } finally {
      await cleanUp()
    }
  }
}
