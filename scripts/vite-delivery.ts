// Build steps for serving the app: the services file the app server reads for its security
// policy, the installable app shell (manifest and service worker), and brotli + gzip copies of
// every text file for the app server to send as they are.
import type { Plugin, ResolvedConfig } from 'vite'
import { cpSync, lstatSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { VitePWA } from 'vite-plugin-pwa'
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

/**
 * Copies a folder into the build, leaving out symbolic links: the app server would follow one
 * to wherever it points, and the build has no business carrying files from outside it.
 */
export function copyWithoutLinks(from: string, to: string): void {
  cpSync(from, to, { recursive: true, filter: (src) => !lstatSync(src).isSymbolicLink() })
}

/** V8's magic comment: compile every function of the file with the file, not at its first call */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad'

/**
 * Marks every script chunk for eager compilation. A page's code runs almost whole while it opens
 * (the entry: the framework, the host, the first page; a page chunk: its setup and render), and
 * compiled with the file it is compiled while it streams in, off the main thread, instead of
 * function by function inside the long task that draws the first page.
 */
export function compileHints(): Plugin {
  return {
    name: 'kivaro-compile-hints',
    apply: 'build',
    generateBundle: {
      // after the build's own additions to a chunk's head (the preload map)
      order: 'post',
      handler(_options, bundle) {
        for (const out of Object.values(bundle))
          if (out.type === 'chunk' && !out.code.startsWith(COMPILE_HINT))
            out.code = `${COMPILE_HINT}\n${out.code}`
      },
    },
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

export const APP_MANIFEST = {
  id: '/',
  name: 'Kivaro商城',
  short_name: 'Kivaro',
  description: 'Kivaro商城：逛商品、下单、查订单、联系客服',
  lang: 'zh-CN',
  start_url: '/',
  scope: '/',
  display: 'standalone' as const,
  orientation: 'portrait' as const,
  theme_color: '#f8f8f8',
  background_color: '#ffffff',
  icons: [
    { src: '/static/app/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/static/app/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/static/app/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
}

/** the runtime cache of the app's own pictures, and how many it keeps */
export const PICTURE_CACHE = 'kivaro-pictures'
export const PICTURE_CACHE_ENTRIES = 200
/** the runtime cache of the app's files left out of the precache */
const SCRIPT_CACHE = 'kivaro-later'

/**
 * The installable shell. The service worker precaches the shell only — the built scripts, styles,
 * the page, the icon font and the tab bar's icons — and keeps every other picture of the app in a
 * capped cache once a page has shown it. It answers every navigation with the cached page and
 * handles nothing else: the services live on other origins and their answers (prices, stock,
 * orders, chat) always come from them. A new build waits until every window of the old one is
 * closed and takes over on the next start; it never reloads an open page.
 */
export function appShell(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    manifest: APP_MANIFEST,
    includeManifestIcons: false,
    workbox: {
      globPatterns: ['**/*.{js,css,html,woff2}', 'static/icon/*.png'],
      // the compressed twins are the same files again; the region tables and the code scanner's
      // worker are data and tools of two rare steps, kept once they are first used
      globIgnores: ['**/*.br', '**/*.gz', 'assets/regions-*.js', 'assets/qr-scanner-worker*.js'],
      navigateFallback: 'index.html',
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      maximumFileSizeToCacheInBytes: 1024 * 1024,
      runtimeCaching: [
        {
          urlPattern: ({ request, sameOrigin, url }) =>
            sameOrigin && request.destination !== 'image' && url.pathname.startsWith('/assets/'),
          handler: 'CacheFirst',
          options: {
            cacheName: SCRIPT_CACHE,
            expiration: { maxEntries: 20 },
            cacheableResponse: { statuses: [200] },
          },
        },
        {
          urlPattern: ({ request, sameOrigin }) => sameOrigin && request.destination === 'image',
          handler: 'CacheFirst',
          options: {
            cacheName: PICTURE_CACHE,
            expiration: { maxEntries: PICTURE_CACHE_ENTRIES, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
    },
  })
}
