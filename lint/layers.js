// The arrows between the client's folders. A file may import only from the
// layers listed for its own; anything else fails `npm run lint`.
//
//   settings              <- everything (imports nothing of the client)
//   platform/             -> settings
//   common/               -> settings, platform
//   components/           -> settings, platform, common
//   a screen folder       -> settings, platform, common, components, itself
//   app/, main.ts         -> anything in src/
//
// The client imports nothing of server/; the wire types of contract/ are
// imported as types only.
import path from 'node:path'

const root = path.dirname(path.dirname(new URL(import.meta.url).pathname))
const src = path.join(root, 'src')

const screens = ['activity', 'index', 'login', 'order', 'product', 'shopCart', 'userCenter']
const base = ['settings', 'platform', 'common', 'components']
const allowed = {
  settings: [],
  platform: base.slice(0, 2),
  common: base.slice(0, 3),
  components: base,
  ...Object.fromEntries(screens.map((s) => [s, [...base, s]])),
}

/** The layer of a path: its first folder under src/ (a file directly in src/ by its name), or 'server' / 'contract'. */
function layerOf(abs) {
  const rel = path.relative(root, abs).split(path.sep)
  if (rel[0] === 'server' || rel[0] === 'contract') return rel[0]
  if (rel[0] !== 'src') return null
  return rel.length === 2 ? rel[1].replace(/\..*$/, '') : rel[1]
}

function target(file, spec) {
  if (spec.startsWith('@/')) return path.join(src, spec.slice(2))
  if (spec.startsWith('.')) return path.resolve(path.dirname(file), spec)
  return null
}

const typeOnly = (node) =>
  node.importKind === 'type' ||
  node.exportKind === 'type' ||
  (node.specifiers?.length > 0 && node.specifiers.every((s) => s.importKind === 'type'))

/**
 * The visitors of every way a file names another (import, re-export, dynamic
 * import), each calling `check(node, spec, typeOnly)` with the path text.
 */
export function importVisitors(check) {
  const visit = (node, only) => {
    if (node.source && typeof node.source.value === 'string') check(node, node.source.value, only)
  }
  return {
    ImportDeclaration: (node) => visit(node, typeOnly(node)),
    ExportNamedDeclaration: (node) => visit(node, typeOnly(node)),
    ExportAllDeclaration: (node) => visit(node, typeOnly(node)),
    ImportExpression: (node) => visit(node, false),
  }
}

export const arrows = {
  meta: {
    type: 'problem',
    docs: { description: 'keeps the imports between the client folders to the allowed arrows' },
    schema: [],
  },
  create(context) {
    const file = context.filename
    const from = layerOf(file)
    if (!from || from === 'server' || from === 'contract') return {}
    function check(node, spec, typeOnly) {
      const abs = target(file, spec)
      if (!abs) return
      const to = layerOf(abs)
      if (to === null) return
      if (to === 'server') return context.report({ node, message: 'The client imports nothing of server/.' })
      if (to === 'contract') {
        if (!typeOnly) context.report({ node, message: 'Import the wire types of contract/ with `import type`.' })
        return
      }
      const may = allowed[from]
      if (may && to !== from && !may.includes(to)) {
        context.report({ node, message: `${from}/ may import only ${may.length ? may.join(', ') : 'nothing of the client'}; not ${to}.` })
      }
    }
    return importVisitors(check)
  },
}

export default { rules: { arrows } }
