// Puts src/core/firstCalls.ts into the built index.html as a classic inline script, ahead of the
// app's code and styles, with each route's page files from this build, so that a cold open
// fetches the page's code, its first call and its first picture without waiting for the entry.
import { minify, transformWithOxc, type Plugin, type ResolvedConfig, type Rolldown } from 'vite'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { builtServices } from './vite-delivery.ts'
import { FIRST_PICTURES, type FirstCallSetup } from '../src/core/firstCalls.ts'

const SOURCE = fileURLToPath(new URL('../src/core/firstCalls.ts', import.meta.url))

/** route → the JS and CSS files its page chunk needs beyond what the entry already loads */
export function pageFiles(bundle: Rolldown.OutputBundle, base: string): Record<string, string[]> {
  const chunks = new Map<string, Rolldown.OutputChunk>()
  for (const out of Object.values(bundle)) if (out.type === 'chunk') chunks.set(out.fileName, out)
  const css = (c: Rolldown.OutputChunk) => [
    ...((c as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss ?? []),
  ]
  const reach = (start: Rolldown.OutputChunk[]): string[] => {
    const seen = new Set<string>()
    const visit = (c: Rolldown.OutputChunk | undefined) => {
      if (!c || seen.has(c.fileName)) return
      seen.add(c.fileName)
      for (const f of css(c)) seen.add(f)
      for (const i of c.imports) visit(chunks.get(i))
    }
    start.forEach(visit)
    return [...seen]
  }
  const loaded = new Set(reach([...chunks.values()].filter((c) => c.isEntry)))
  const files: Record<string, string[]> = {}
  for (const c of chunks.values()) {
    const m = /\/src\/(pages\/.+)\.vue$/.exec(c.facadeModuleId ?? '')
    if (!m || c.isEntry) continue
    const own = reach([c]).filter((f) => !loaded.has(f))
    if (own.length) files[m[1]] = own.map((f) => base + f)
  }
  return files
}

/** route → the address this build gave the picture that route paints first */
export function pagePictures(bundle: Rolldown.OutputBundle, base: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [route, source] of Object.entries(FIRST_PICTURES)) {
    const asset = Object.values(bundle).find(
      (o) => o.type === 'asset' && o.originalFileNames.some((n) => n === source || n.endsWith(`/${source}`)),
    )
    if (asset) out[route] = base + asset.fileName
  }
  return out
}

/** The inline script: the module's code with its exports made local, run with this build's setup. */
export async function firstCallsScript(setup: FirstCallSetup): Promise<string> {
  const { code } = await transformWithOxc(readFileSync(SOURCE, 'utf8'), SOURCE, { lang: 'ts' })
  const local = code.replace(/^export /gm, '')
  const run = `(function(){${local}\nstartFirstCalls(${JSON.stringify(setup)})})()`
  return (await minify('firstCalls.js', run)).code.trim()
}

export function firstCalls(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'kivaro-first-calls',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!ctx.bundle) return html
        const env = { ...config.env, ...process.env } as Record<string, string | undefined>
        const services = builtServices(env)
        const script = await firstCallsScript({
          host: services.host,
          apiPort: services.apiPort,
          imagePort: services.imagePort,
          files: pageFiles(ctx.bundle as unknown as Rolldown.OutputBundle, config.base),
          pictures: pagePictures(ctx.bundle as unknown as Rolldown.OutputBundle, config.base),
        })
        // the icon font is found only once the styles apply to icons on screen; fetch it with the code
        const fonts = Object.keys(ctx.bundle)
          .filter((f) => f.endsWith('.woff2'))
          .map(
            (f) =>
              `<link rel="preload" as="font" type="font/woff2" href="${config.base}${f}" crossorigin>\n    `,
          )
        // before the entry's script and styles: a classic script after a stylesheet waits for it
        const at = html.search(/<script type="module"|<link rel="stylesheet"/)
        const tag = `<script>${script}</script>\n    ${fonts.join('')}`
        return at < 0 ? html.replace('</head>', `${tag}</head>`) : html.slice(0, at) + tag + html.slice(at)
      },
    },
  }
}
