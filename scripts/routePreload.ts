import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite'
// The meta element's name is the client's own, so the two cannot drift apart.
import { FETCH_LATER } from '../src/common/fetchLater.js'

export { FETCH_LATER }

type Chunk = Rollup.OutputChunk & { viteMetadata?: { importedCss: Set<string> } }

/**
 * The scripts and styles the chunk of `module` needs beyond what the entry
 * already loads: its own chunk, the chunks it imports and their styles.
 */
export function chunkFiles(bundle: Rollup.OutputBundle, module: string, loaded: Set<string> = new Set()): { scripts: string[]; styles: string[] } | undefined {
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

/**
 * The start page's links, added after the build (static links: the service's
 * content security policy allows no inline script to choose by route).
 *
 * Home's chunk, the chunks it imports and its styles are fetched beside the
 * entry script instead of after the entry has run and the router has asked
 * for them: one round trip less before home's data requests go out. (Other
 * start routes fetch them too, a few kilobytes, most of which they share.)
 *
 * The dialogs' chunks and styles are only named, in a meta element that the
 * client reads to fetch them once the first screen is in (see
 * src/common/fetchLater.ts): fetched beside the entry they would share the
 * network with what the first screen waits for, and running them would be a
 * long task right after it. The first alert or toast runs them from the cache.
 */
export function preloadHome(screen = 'src/index/Index.vue', later = 'src/common/vantDialogs.ts'): Plugin {
  return {
    name: 'quenlar:preload-home',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle as Rollup.OutputBundle | undefined
        if (!bundle) return html
        const home = chunkFiles(bundle, screen)
        const homeFiles = new Set([...(home?.scripts ?? []), ...(home?.styles ?? [])])
        const dialogs = chunkFiles(bundle, later, homeFiles)
        const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({ tag: 'link', attrs, injectTo: 'head' })
        const tags: HtmlTagDescriptor[] = [
          ...(home?.scripts ?? []).map((f) => link({ rel: 'modulepreload', crossorigin: true, href: './' + f })),
          ...(home?.styles ?? []).map((f) => link({ rel: 'preload', as: 'style', crossorigin: true, href: './' + f })),
        ]
        const laterFiles = [...(dialogs?.scripts ?? []), ...(dialogs?.styles ?? [])].map((f) => './' + f)
        if (laterFiles.length > 0) tags.push({ tag: 'meta', attrs: { name: FETCH_LATER, content: laterFiles.join(' ') }, injectTo: 'head' })
        return { html, tags }
      },
    },
  }
}
