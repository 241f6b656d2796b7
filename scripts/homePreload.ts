import type { Plugin, Rollup } from 'vite'

/**
 * The home screen's chunk, the chunks it imports and its styles are fetched
 * beside the entry script when the start page opens on home, instead of after
 * the entry has run and the router has asked for them: one round trip less
 * before home's data requests go out. (Other start routes fetch them too, a
 * few kilobytes, most of which they share.)
 */
export function preloadHome(screen = 'src/index/Index.vue'): Plugin {
  return {
    name: 'quenlar:preload-home',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle as Rollup.OutputBundle | undefined
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk')
        const home = chunks.find((c) => c.facadeModuleId?.endsWith(screen))
        if (!home) return html
        const entryFiles = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => [c.fileName, ...c.imports]))
        const scripts = new Set<string>()
        const styles = new Set<string>()
        const visit = (file: string) => {
          if (entryFiles.has(file) || scripts.has(file)) return
          const chunk = bundle[file] as Rollup.OutputChunk | undefined
          if (!chunk || chunk.type !== 'chunk') return
          scripts.add(file)
          for (const css of (chunk as Rollup.OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []) styles.add(css)
          chunk.imports.forEach(visit)
        }
        visit(home.fileName)
        // Static links: the service's content security policy allows no inline script to choose by route.
        const tags = [
          ...[...scripts].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: './' + f }, injectTo: 'head' as const })),
          ...[...styles].map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: './' + f }, injectTo: 'head' as const })),
        ]
        return { html, tags }
      },
    },
  }
}
