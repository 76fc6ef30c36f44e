// Build steps for serving the app: the services file the app server reads for its security
// policy, and brotli + gzip copies of every text file for the app server to send as they are.
import type { Plugin, ResolvedConfig } from 'vite'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { SERVICES_FILE, type BuiltServices } from './appServer.ts'

function port(setting: string | undefined, fallback: number): number {
  const n = Number(setting)
  return Number.isInteger(n) && n > 0 ? n : fallback
}

/** The same reading of the build settings as src/core/settings.ts makes. */
export function builtServices(env: Record<string, string | undefined>): BuiltServices {
  return {
    host: (env.VITE_SERVICE_HOST ?? '').trim().replace(/\/+$/, ''),
    apiPort: port(env.VITE_API_PORT, 6600),
    imagePort: port(env.VITE_IMAGE_PORT, 8093),
    chatPort: port(env.VITE_CHAT_PORT, 8089),
  }
}

export function servicesFile(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'kivaro-services-file',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    generateBundle() {
      const env = { ...config.env, ...process.env } as Record<string, string | undefined>
      this.emitFile({ type: 'asset', fileName: SERVICES_FILE, source: JSON.stringify(builtServices(env)) })
    },
  }
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|ico)$/
// below this, the headers of an encoded answer cost more than they save
const MIN_BYTES = 512

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) yield* files(path)
    else yield path
  }
}

export function compressText(data: Buffer): { br: Buffer; gz: Buffer } {
  return {
    br: brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gz: gzipSync(data, { level: 9 }),
  }
}

/** Runs after everything else has written to the output folder (the service worker included). */
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'kivaro-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const path of files(outDir)) {
          if (!COMPRESSIBLE.test(path)) continue
          const data = readFileSync(path)
          if (data.length < MIN_BYTES) continue
          const { br, gz } = compressText(data)
          if (br.length < data.length) writeFileSync(`${path}.br`, br)
          if (gz.length < data.length) writeFileSync(`${path}.gz`, gz)
        }
      },
    },
  }
}
