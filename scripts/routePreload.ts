import fs from 'node:fs'
import path from 'node:path'
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite'
// The meta elements' names are the client's and the service's own, so they cannot drift apart.
import { FETCH_LATER } from '../src/common/fetchLater.js'
import { FIRST_PICTURE, HOME_RENDERED, HOME_STYLES } from '../server/content/startPage.js'
import { RENDERED_HOME_ATTR, RENDERED_HOME_JSON, RENDERED_HOME_TEMPLATE } from '../src/index/renderedHome.js'

export { FETCH_LATER, FIRST_PICTURE }

type Chunk = Rollup.OutputChunk & { viteMetadata?: { importedCss: Set<string> } }

/**
 * The scripts and styles the chunk of `module` needs beyond what the entry
 * already loads: its own chunk, the chunks it imports and their styles.
 */
export function chunkFiles(
  bundle: Rollup.OutputBundle,
  module: string,
  loaded: Set<string> = new Set(),
): { scripts: string[]; styles: string[] } | undefined {
  const chunks = Object.values(bundle).filter((c): c is Chunk => c.type === 'chunk')
  const root = chunks.find((c) => c.facadeModuleId?.endsWith(module))
  if (!root) return undefined
  const entryFiles = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => [c.fileName, ...c.imports]))
  const scripts = new Set<string>()
  const styles = new Set<string>()
  const visit = (file: string) => {
    if (entryFiles.has(file) || loaded.has(file) || scripts.has(file)) return
    const chunk = bundle[file] as Chunk | undefined
    if (!chunk || chunk.type !== 'chunk') return
    scripts.add(file)
    for (const css of chunk.viteMetadata?.importedCss ?? []) if (!loaded.has(css)) styles.add(css)
    chunk.imports.forEach(visit)
  }
  visit(root.fileName)
  return { scripts: [...scripts], styles: [...styles] }
}

export interface RouteScreen {
  path: string
  name: string
  module: string
}

/** The route table's paths, names and screen modules, read from its source (a route may span several lines). */
export function routeScreens(source: string, dir = 'src/app'): RouteScreen[] {
  return [...source.matchAll(/path: '([^']+)',\s*name: '([^']+)',\s*component: \(\) => import\('([^']+)'\)/g)].map((m) => ({
    path: m[1],
    name: m[2],
    module: path.posix.normalize(path.posix.join(dir, m[3])),
  }))
}

/**
 * A route path as the router matches it: a `:param` is one segment, a
 * trailing slash may follow, letters in any case (the router's defaults).
 */
export function pathPattern(path: string): string {
  const body = path
    .split('/')
    .map((part) => (part.startsWith(':') ? '[^/]+' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/')
  return '^' + (body === '/' ? '' : body) + '/?$'
}

/**
 * The script the start page runs while its head is read: it takes the route from
 * the location's fragment (which never reaches the service) and adds the links
 * that load that screen's chunk, the chunks it imports and their styles beside
 * the entry script; home also gets its first carousel picture when the service
 * has named it in the page. A fragment that names no route shows home.
 *
 * When the service has drawn home into the page (its meta element says so),
 * the drawing comes in an inert template (never shown, its pictures never
 * fetched): on home this script moves it, its styles first, into the app's
 * container as soon as the parser has read it, before any paint; on another
 * screen it stays inert and the client drops it. With the drawing in, the
 * picture it shows is asked for first and home's style files not at all (they
 * are inline): nothing shares the network with the first paint but the entry.
 */
export function routeScript(files: string[], routes: Array<[pattern: string, files: number[], home: 0 | 1]>): string {
  return (
    `(function(d,h){var f=${JSON.stringify(files)},r=${JSON.stringify(routes)},p=h.replace(/^#/,'').split('?')[0]||'/',i,j,k,e,m,s;` +
    `function a(x){d.head.appendChild(x)}` +
    `function g(){if(r[i][2]&&m&&m.content){e=d.createElement('link');e.rel='preload';e.as='image';e.setAttribute('fetchpriority','high');e.href=m.content;a(e)}}` +
    `for(i=0;i<r.length;i++)if(new RegExp(r[i][0],'i').test(p)){k=r[i][1];m=d.querySelector('meta[name="${FIRST_PICTURE}"]');` +
    `s=r[i][2]&&d.querySelector('meta[name="${HOME_RENDERED}"]');` +
    `if(s){g();s=new MutationObserver(function(){var t=d.getElementById('${RENDERED_HOME_TEMPLATE}'),c=d.getElementById('app'),y;` +
    `if(t&&c&&d.getElementById('${RENDERED_HOME_JSON}')){s.disconnect();y=t.content.querySelector('style');if(y)a(y);c.appendChild(t.content);c.setAttribute('${RENDERED_HOME_ATTR}','')}});` +
    `s.observe(d,{childList:true,subtree:true})}` +
    `for(j=0;j<k.length;j++){e=d.createElement('link');if(/\\.css$/.test(f[k[j]])){if(s)continue;e.rel='preload';e.as='style'}else e.rel='modulepreload';e.crossOrigin='';e.href='./'+f[k[j]];a(e)}` +
    `if(!s)g();` +
    `break}})(document,location.hash)`
  )
}

/**
 * The start page's preparation of the screen it opens, added after the build.
 *
 * The route lives in the fragment, so the page itself chooses: a small inline
 * script (its hash allowed by the service's content policy for the start page)
 * adds the links of the route's chunk, its imports and styles, so they load
 * beside the entry script instead of after the entry has run and the router
 * has asked for them; nothing of another screen is fetched. The first data
 * requests go out from the entry as the app starts (src/app/earlyRequests.ts).
 *
 * The dialogs' chunks and styles are only named, in a meta element that the
 * client reads to fetch them once the first screen is in (see
 * src/common/fetchLater.ts): fetched beside the entry they would share the
 * network with what the first screen waits for, and running them would be a
 * long task right after it. The first alert or toast runs them from the cache.
 */
export function preloadStartRoute(routesFile = 'src/app/routes.ts', home = 'index', later = 'src/common/vantDialogs.ts'): Plugin {
  return {
    name: 'quenlar:preload-start-route',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle as Rollup.OutputBundle | undefined
        if (!bundle) return html
        const screens = routeScreens(fs.readFileSync(routesFile, 'utf8'))
        const files: string[] = []
        const index = (file: string) => {
          const at = files.indexOf(file)
          return at >= 0 ? at : files.push(file) - 1
        }
        const table: Array<[string, number[], 0 | 1]> = []
        let homeFiles: number[] = []
        for (const s of screens) {
          const own = chunkFiles(bundle, s.module)
          if (!own) continue
          const ids = [...own.scripts, ...own.styles].map(index)
          if (s.name === home) homeFiles = ids
          table.push([pathPattern(s.path), ids, s.name === home ? 1 : 0])
        }
        // Any other path is sent home by the router.
        table.push(['', homeFiles, 1])
        const dialogs = chunkFiles(bundle, later)
        const laterFiles = [...(dialogs?.scripts ?? []), ...(dialogs?.styles ?? [])].map((f) => './' + f)
        const tags: HtmlTagDescriptor[] = []
        const homeStyles = homeFiles.map((id) => files[id]).filter((file) => file.endsWith('.css'))
        tags.push({ tag: 'meta', attrs: { name: HOME_STYLES, content: homeStyles.join(' ') }, injectTo: 'head' })
        if (laterFiles.length > 0) tags.push({ tag: 'meta', attrs: { name: FETCH_LATER, content: laterFiles.join(' ') }, injectTo: 'head' })
        // Before the entry's script and stylesheet: an inline script waits for the stylesheets above it.
        const early = `<meta name="${FIRST_PICTURE}" content="">\n    <script>${routeScript(files, table)}</script>\n    `
        const at = html.indexOf('<script type="module"')
        html = at >= 0 ? html.slice(0, at) + early + html.slice(at) : html.replace('</head>', early + '</head>')
        return { html, tags }
      },
    },
  }
}
