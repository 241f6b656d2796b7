// The arrows between the service's folders. Layers run from the bottom up; a
// file may import its own folder and any lower layer, never a higher one, and
// never another folder of its own layer (so domains import each other in one
// direction only):
//
//   settings.ts                         the settings (a leaf)
//   db/                                 opening the database, migrations, table types
//   lib/                                what every domain shares: replies, sessions, guards, parsers
//   catalogue/ content/ customer/ receipt/ events/   the domains that need no other (events/: the
//                                       order change log and the webhooks' outbox, written by all)
//   compliance/                         licences and scope, on the catalogue
//   cart/ promotion/ account/           domains on the catalogue
//   order/                              orders, on the cart, the catalogue, customers, receipts
//   payment/                            paying and refunding orders
//   operator/                           the console, on every domain it runs
//   integration/                        the ERP's API, on the console's order desk and the import
//   jobs/ standIn/ seed/                scheduled jobs, WeChat's stand-ins, the demo data
//   app.ts main.ts cli.ts startupChecks.ts   wiring: anything
//
// There are no exceptions: an arrow the other way fails `npm run lint`. A
// folder not placed in LAYERS is not checked: place a new domain when it
// lands. `importCycles` finds circles between files (type-only imports counted),
// which the test runs over the service and over the client's script files.
import fs from 'node:fs'
import path from 'node:path'
import { importVisitors } from './layers.js'

const root = path.dirname(path.dirname(new URL(import.meta.url).pathname))
const server = path.join(root, 'server')

export const LAYERS = [
  ['settings'],
  ['db'],
  ['lib'],
  ['catalogue', 'content', 'customer', 'receipt', 'events'],
  ['compliance'],
  ['cart', 'promotion', 'account'],
  ['order'],
  ['payment'],
  ['operator'],
  ['integration'],
  ['jobs', 'standIn', 'seed'],
  ['app', 'main', 'cli', 'startupChecks'],
]
const TOP = LAYERS.length - 1
const rank = new Map(LAYERS.flatMap((folders, i) => folders.map((f) => [f, i])))

/** The layer of a file: its first folder under server/, or a file directly in server/ by its name; null outside server/. */
export function layerOf(abs) {
  const rel = path.relative(server, abs)
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null
  const parts = rel.split(path.sep)
  return parts.length === 1 ? parts[0].replace(/\.[^.]*$/, '') : parts[0]
}

/** Why `from` may not import `to` (folders), or null when it may. */
export function refusal(from, to) {
  if (from === to || !rank.has(from) || !rank.has(to)) return null
  const a = rank.get(from)
  const b = rank.get(to)
  if (a === TOP || b < a) return null
  return b === a ? `${from}/ and ${to}/ are one layer: neither imports the other.` : `${from}/ may not import ${to}/, a higher layer.`
}

function target(file, spec) {
  return spec.startsWith('.') ? path.resolve(path.dirname(file), spec) : null
}

export const arrows = {
  meta: {
    type: 'problem',
    docs: { description: "keeps the imports between the service's folders to one direction" },
    schema: [],
  },
  create(context) {
    const file = context.filename
    const from = layerOf(file)
    if (!from) return {}
    return importVisitors((node, spec) => {
      const abs = target(file, spec)
      const to = abs && layerOf(abs)
      if (!to) return
      const why = refusal(from, to)
      if (why) context.report({ node, message: why })
    })
  },
}

/** The relative imports of every .ts file under `dir`, as absolute paths with their extension. */
export function importGraph(dir = server) {
  const graph = new Map()
  const walk = (d) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name)
      if (e.isDirectory()) walk(p)
      else if (p.endsWith('.ts')) graph.set(p, [])
    }
  }
  walk(dir)
  const resolve = (from, spec) => {
    const base = path.resolve(path.dirname(from), spec)
    return [base, `${base}.ts`, path.join(base, 'index.ts')].find((c) => graph.has(c))
  }
  for (const [file, deps] of graph) {
    const text = fs.readFileSync(file, 'utf8')
    // Type-only imports count too: they vanish from the built code, but two files
    // that take types from each other still cannot be read or moved apart.
    const imports = /^(?:import|export)\s+(?:type\s+)?(?:(?:\{[^}]*\}|\*(?:\s+as\s+\w+)?|\w+(?:\s*,\s*\{[^}]*\})?)\s+from\s+)?'(\.[^']+)'/gm
    for (const m of text.matchAll(imports)) {
      const to = resolve(file, m[1])
      if (to) deps.push(to)
    }
    for (const m of text.matchAll(/import\('(\.[^']+)'\)/g)) {
      const to = resolve(file, m[1])
      if (to) deps.push(to)
    }
  }
  return graph
}

/** Every circle of imports, each as its files (relative to the graph's folder) from its first file back to it. */
export function importCycles(graph = importGraph(), dir = server) {
  const state = new Map()
  const stack = []
  const cycles = []
  const visit = (file) => {
    state.set(file, 'open')
    stack.push(file)
    for (const dep of graph.get(file) ?? []) {
      if (state.get(dep) === 'open') cycles.push([...stack.slice(stack.indexOf(dep)), dep].map((f) => path.relative(dir, f)))
      else if (!state.has(dep)) visit(dep)
    }
    stack.pop()
    state.set(file, 'done')
  }
  for (const file of [...graph.keys()].sort()) if (!state.has(file)) visit(file)
  return cycles
}

export default { rules: { arrows } }
