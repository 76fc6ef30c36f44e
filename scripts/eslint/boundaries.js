// Lint rules that keep the app's layers apart. A page meets other pages only through navigation
// and the local store, so it imports no other page's files; what a section shares lives directly
// in the section's folder, and what pages share across sections lives in core/ or components/.
import { readFileSync } from 'node:fs'
import { dirname, relative, resolve, sep } from 'node:path'

const ROOT = resolve(import.meta.dirname, '..', '..')
const SRC = resolve(ROOT, 'src')
const PAGES = resolve(SRC, 'pages')

/** the route page files, from the route table */
function routeFiles() {
  const table = readFileSync(resolve(SRC, 'core', 'routes.ts'), 'utf8')
  return new Set([...table.matchAll(/\['(pages\/[^']+)'/g)].map((m) => resolve(SRC, `${m[1]}.vue`)))
}

function target(source, file) {
  if (source.startsWith('@/')) return resolve(SRC, source.slice(2))
  if (source.startsWith('.')) return resolve(dirname(file), source)
  return null
}

const within = (dir, parent) => dir === parent || dir.startsWith(parent + sep)

const noPageImports = {
  meta: {
    type: 'problem',
    messages: {
      page: "A page does not import the page '{{name}}': pages meet through navigation and the store.",
      folder:
        "'{{name}}' belongs to another page's folder: move what both use to core/ or components/, or to a folder both share.",
    },
    schema: [],
  },
  create(context) {
    const file = context.filename
    const routes = routeFiles()
    const check = (node) => {
      const source = node.source && node.source.value
      if (typeof source !== 'string') return
      const to = target(source, file)
      if (!to || !within(to, PAGES)) return
      const name = relative(SRC, to)
      const candidates = [to, `${to}.vue`, `${to}.ts`]
      if (candidates.some((c) => routes.has(c) && c !== file))
        return context.report({ node, messageId: 'page', data: { name } })
      const from = dirname(file)
      const into = dirname(to)
      // its own folder and below, or a file standing directly in a folder above it
      if (within(into, from) || within(from, into)) return
      context.report({ node, messageId: 'folder', data: { name } })
    }
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check }
  },
}

export default { rules: { 'no-page-imports': noPageImports } }
