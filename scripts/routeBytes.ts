// What a phone downloads to open one route cold: the entry's JavaScript and CSS with everything
// they import statically, the home tab (the host creates it first, whatever the address) and the
// route's page chunk, each with their static imports, gzip-compressed.
// `npx tsx scripts/routeBytes.ts` prints the table for every route.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'

interface ManifestChunk {
  file: string
  css?: string[]
  imports?: string[]
  isEntry?: boolean
}
type Manifest = Record<string, ManifestChunk>

export interface RouteLoad {
  route: string
  files: string[]
  /** JS + CSS after gzip, in bytes */
  gzip: number
}

const HOME = 'pages/index/index'
const pageKey = (route: string) => `src/pages/${route.slice('pages/'.length)}.vue`

/** The files a cold open of `route` loads, from the build's manifest. */
export function firstLoadFiles(manifest: Manifest, route: string): string[] {
  const files = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || files.has(chunk.file)) return
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const imported of chunk.imports ?? []) visit(imported)
  }
  visit('index.html')
  for (const r of [HOME, route]) {
    // the home page may be built into the entry itself
    if (r === HOME && !manifest[pageKey(r)]) continue
    if (!manifest[pageKey(r)]) throw new Error(`no chunk for ${r} (${pageKey(r)})`)
    visit(pageKey(r))
  }
  return [...files].filter((f) => /\.(js|css)$/.test(f)).sort()
}

export function routeLoads(distDir: string, routes: string[]): RouteLoad[] {
  const manifest = JSON.parse(readFileSync(join(distDir, '.vite/manifest.json'), 'utf8')) as Manifest
  const sizes = new Map<string, number>()
  const gz = (f: string) => {
    if (!sizes.has(f)) sizes.set(f, gzipSync(readFileSync(join(distDir, f)), { level: 9 }).length)
    return sizes.get(f) as number
  }
  return routes.map((route) => {
    const files = firstLoadFiles(manifest, route)
    return { route, files, gzip: files.reduce((n, f) => n + gz(f), 0) }
  })
}

/** Builds the app with a manifest into a temporary folder and measures the routes. */
export async function measureRoutes(
  routes: string[],
  root = process.cwd(),
  /** sees the build's output folder before it goes */
  inspect?: (outDir: string) => void,
): Promise<(RouteLoad & { texts: string[] })[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'kivaro-bytes-'))
  // the test runner sets NODE_ENV=test, which would make Vite build the development bundles
  const nodeEnv = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  try {
    await build({
      mode: 'production',
      configFile: resolve(root, 'vite.config.ts'),
      root,
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, manifest: true },
    })
    inspect?.(outDir)
    return routeLoads(outDir, routes).map((l) => ({
      ...l,
      texts: l.files.map((f) => readFileSync(join(outDir, f), 'utf8')),
    }))
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV
    else process.env.NODE_ENV = nodeEnv
    rmSync(outDir, { recursive: true, force: true })
  }
}

/** Every route of the app's route table, in order. */
export function allRoutes(root = process.cwd()): string[] {
  const table = readFileSync(resolve(root, 'src/core/routes.ts'), 'utf8')
  return [...table.matchAll(/^\s*\['(pages\/[^']+)'/gm)].map((m) => m[1])
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const loads = await measureRoutes(allRoutes())
  for (const l of loads) console.log(`${(l.gzip / 1024).toFixed(1).padStart(6)} KB  ${l.route}`)
}
