/** Client weight from Vite's build manifest: gzip bytes each route needs before its first paint. */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { routeScreens } from '../../scripts/routePreload'

/**
 * `imports` lists keys of other manifest entries, whereas `file` and `css` are paths inside the
 * build folder.
 */
interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
  dynamicImports?: string[]
}
type Manifest = Record<string, ManifestChunk>

export interface RouteWeight {
  route: string
  screen: string
  jsGzip: number
  cssGzip: number
  /**
   * Bytes a visitor coming from home still has to fetch; 0 for the `index` route itself.
   */
  ownGzip: number
  /**
   * Bytes on top of the entry files. It is at least `ownGzip`, because home's files contain the
   * entry's.
   */
  beyondEntryGzip: number
  files: string[]
}
export interface WeightReport {
  entryGzip: number
  homeGzip: number
  totalGzip: number
  routes: RouteWeight[]
  largest: Array<{ file: string; gzip: number; modules: string }>
}

const gz = (dist: string, file: string) => zlib.gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length

/**
 * Follows static `imports` only, so chunks behind a dynamic import stay out of the weight. `seen`
 * is both the result and the guard that ends import cycles. A key the manifest lacks adds nothing.
 */
function closure(manifest: Manifest, key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key) || !manifest[key]) return seen
  seen.add(key)
  for (const imp of manifest[key].imports ?? []) closure(manifest, imp, seen)
  return seen
}

function filesOf(manifest: Manifest, keys: Set<string>): Set<string> {
  const files = new Set<string>()
  for (const k of keys) {
    files.add(manifest[k].file)
    for (const c of manifest[k].css ?? []) files.add(c)
  }
  return files
}

export function clientWeight(dist = 'dist'): WeightReport {
  const manifest: Manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8'))
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)!
  const entryFiles = filesOf(manifest, closure(manifest, entryKey))
  // Each file is compressed on its own, as it would be served, and the sizes are added. Without
  // `ext` every file counts.
  const sum = (files: Iterable<string>, ext?: string) =>
    [...files].filter((f) => !ext || f.endsWith(ext)).reduce((n, f) => n + gz(dist, f), 0)
  const screens = routeScreens(fs.readFileSync('src/app/routes.ts', 'utf8')).map((s) => ({ route: s.name, module: s.module }))
  const screenFiles = (module: string) => filesOf(manifest, closure(manifest, module))
  const homeModule = screens.find((s) => s.route === 'index')!.module
  const homeFiles = new Set([...entryFiles, ...screenFiles(homeModule)])
  // With entry {a}, home {a, b} and a route needing {a, b, c}, own is {c} and beyond the entry is
  // {b, c}, while the JS and CSS sums cover all three.
  const routes = screens.map(({ route, module }) => {
    const files = new Set([...entryFiles, ...screenFiles(module)])
    const own = [...files].filter((f) => !homeFiles.has(f))
    const beyondEntry = [...files].filter((f) => !entryFiles.has(f))
    return {
      route,
      screen: module,
      jsGzip: sum(files, '.js'),
      cssGzip: sum(files, '.css'),
      ownGzip: sum(own),
      beyondEntryGzip: sum(beyondEntry),
      files: [...files],
    }
  })
  const all = Object.values(manifest).flatMap((c) => [c.file, ...(c.css ?? [])])
  // Several chunks may name the same stylesheet; the set keeps it from being counted twice in the
  // total.
  const unique = [...new Set(all)]
  const largest = unique
    .filter((f) => f.endsWith('.js'))
    .map((file) => ({
      file,
      gzip: gz(dist, file),
      modules: Object.values(manifest)
        .filter((c) => c.file === file)
        .map((c) => c.src ?? '')
        .join(', '),
    }))
    .sort((a, b) => b.gzip - a.gzip)
    .slice(0, 8)
  return { entryGzip: sum(entryFiles), homeGzip: sum(homeFiles), totalGzip: sum(unique), routes, largest }
}
