import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { existsSync, createReadStream, statSync } from 'node:fs'
import { join, normalize, extname } from 'node:path'
import { appShell, compileHints, copyWithoutLinks, precompress, servicesFile } from './scripts/vite-delivery.ts'
import { vantIconSubset } from './scripts/vite-icons.ts'
import { firstCalls } from './scripts/vite-first-calls.ts'

const staticDir = fileURLToPath(new URL('./static', import.meta.url))
const types: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.ico': 'image/x-icon',
}

// The pictures shipped with the app live in static/ and are addressed as /static/...
function staticPictures(): Plugin {
  return {
    name: 'static-pictures',
    configureServer(server) {
      server.middlewares.use('/favicon.ico', (_req, res) => {
        res.setHeader('Content-Type', types['.ico'])
        createReadStream(join(staticDir, 'favicon.ico')).pipe(res)
      })
      server.middlewares.use('/static', (req, res, next) => {
        const rel = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '')
        const file = join(staticDir, rel)
        if (!file.startsWith(staticDir) || !existsSync(file) || !statSync(file).isFile()) return next()
        res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream')
        createReadStream(file).pipe(res)
      })
    },
    writeBundle(options) {
      if (options.dir && existsSync(staticDir)) {
        copyWithoutLinks(staticDir, join(options.dir, 'static'))
        // browsers ask for /favicon.ico on their own
        copyWithoutLinks(join(staticDir, 'favicon.ico'), join(options.dir, 'favicon.ico'))
      }
    },
  }
}

export default defineConfig({
  publicDir: false,
  plugins: [
    // every component here and in Vant is written with setup(): the options API's code stays out
    vue({ features: { optionsAPI: false } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    vantIconSubset(),
    staticPictures(),
    servicesFile(),
    appShell(),
    firstCalls(),
    compileHints(),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { port: 5173, host: true },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 2000,
    // fonts stay files of their own, so that they never sit inside render-blocking CSS
    assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined),
  },
})
