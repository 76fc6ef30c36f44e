// The back office's web app: its own entry, folder and output, apart from the phone app's build.
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath, URL } from 'node:url'
import { precompress } from '../scripts/vite-delivery.ts'

const root = fileURLToPath(new URL('.', import.meta.url))
const adminPort = Number(process.env.KIVARO_ADMIN_PORT || 6700)

export default defineConfig({
  root,
  base: '/',
  publicDir: false,
  plugins: [
    vue(),
    // Element Plus components and their styles, imported where a template uses them
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false }),
    precompress(),
  ],
  resolve: {
    alias: {
      '@admin': fileURLToPath(new URL('./src', import.meta.url)),
      '@roles': fileURLToPath(new URL('../server/src/admin/roles.ts', import.meta.url)),
      '@orderStates': fileURLToPath(new URL('../server/src/orders/states.ts', import.meta.url)),
      '@specRows': fileURLToPath(new URL('../server/src/catalogue/combinations.ts', import.meta.url)),
    },
  },
  // `npm run dev:admin`: the page from Vite, the API from a running back office
  server: {
    port: Number(process.env.KIVARO_ADMIN_DEV_PORT || 5174),
    proxy: { '/api': { target: `http://127.0.0.1:${adminPort}`, changeOrigin: false } },
  },
  build: {
    outDir: fileURLToPath(new URL('../dist-admin', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1200,
  },
})
