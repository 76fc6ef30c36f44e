// The Vant icon font, cut down to the glyphs this app can show. Vant ships all ~260 glyphs as a
// base64 font inside its render-blocking CSS, with a fallback address on a foreign host. The
// build keeps only the icons whose names occur in our sources or in the Vant components we use,
// and serves them as a file of their own that never holds up the first paint.
import type { Plugin } from 'vite'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import subsetFont from 'subset-font'

const ICON_CSS = /vant\/es\/icon\/index\.css$/
const RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g
const FONT_FACE = /@font-face\{[^}]*font-family:vant-icon;[^}]*\}/

/** name -> code point of every icon in Vant's stylesheet */
export function iconGlyphs(css: string): Map<string, number> {
  return new Map([...css.matchAll(RULE)].map((m) => [m[1], parseInt(m[2], 16)]))
}

function quoted(text: string): Set<string> {
  return new Set([...text.matchAll(/["'`]([a-z][a-z0-9-]*)["'`]/g)].map((m) => m[1]))
}

function* sourceFiles(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) yield* sourceFiles(path)
    else if (/\.(vue|ts)$/.test(name) && !/\.test\.ts$/.test(name)) yield path
  }
}

const kebab = (s: string) => s.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

/** The Vant component folders our sources use, by tag and by named import. */
export function vantComponents(sources: string[]): string[] {
  const found = new Set(['icon'])
  for (const text of sources) {
    for (const m of text.matchAll(/<van-([a-z-]+)/g)) found.add(m[1])
    for (const m of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*'vant'/g))
      for (const part of m[1].split(',')) {
        const name = part.trim().split(/\s+as\s+/)[0]
        if (name && !name.startsWith('type '))
          found.add(kebab(name.replace(/^(show|close|set)(?=[A-Z])/, '')))
      }
  }
  return [...found]
}

/**
 * Icon names that can be drawn: any quoted text in our sources, or in the modules of the Vant
 * components we use (and the components those use), that names an icon. Names put together at
 * run time from pieces would be missed; the app has none.
 */
export function usedIcons(glyphs: Map<string, number>, sources: string[], vantEs: string): string[] {
  const used = new Set<string>()
  const take = (text: string) => quoted(text).forEach((w) => glyphs.has(w) && used.add(w))
  sources.forEach(take)
  const todo = vantComponents(sources)
  const seen = new Set<string>()
  while (todo.length) {
    const dir = todo.pop() as string
    if (seen.has(dir) || !existsSync(join(vantEs, dir))) continue
    seen.add(dir)
    for (const f of readdirSync(join(vantEs, dir))) {
      if (!f.endsWith('.mjs')) continue
      const text = readFileSync(join(vantEs, dir, f), 'utf8')
      take(text)
      for (const m of text.matchAll(/from\s*"\.\.\/([a-z-]+)\//g)) todo.push(m[1])
    }
  }
  return [...used].sort()
}

/** The stylesheet with the rules of unused icons dropped and the font replaced by `fontUrl`. */
export function iconCss(css: string, keep: Set<string>, fontUrl: string): string {
  return css
    .replace(RULE, (rule, name: string) => (keep.has(name) ? rule : ''))
    .replace(
      FONT_FACE,
      `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:swap;src:url(${fontUrl}) format("woff2")}`,
    )
}

export function vantIconSubset(root = process.cwd()): Plugin {
  const cacheDir = resolve(root, 'node_modules/.cache/kivaro-icons')
  return {
    name: 'kivaro-vant-icon-subset',
    apply: 'build',
    enforce: 'pre',
    async transform(css, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null
      const glyphs = iconGlyphs(css)
      const font = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(css)
      if (!font || glyphs.size === 0) this.error('the Vant icon stylesheet is not in the expected form')
      const sources = [...sourceFiles(resolve(root, 'src'))].map((f) => readFileSync(f, 'utf8'))
      const keep = usedIcons(glyphs, sources, resolve(root, 'node_modules/vant/es'))
      const text = String.fromCodePoint(...keep.map((n) => glyphs.get(n) as number))
      const subset = await subsetFont(Buffer.from(font[1], 'base64'), text, { targetFormat: 'woff2' })
      const hash = createHash('sha256').update(subset).digest('hex').slice(0, 10)
      const file = join(cacheDir, `vant-icon-${hash}.woff2`)
      mkdirSync(cacheDir, { recursive: true })
      writeFileSync(file, subset)
      const url = relative(dirname(id.split('?')[0]), file)
        .split('\\')
        .join('/')
      return { code: iconCss(css, new Set(keep), url), map: null }
    },
  }
}
