/** The start page's links to home's chunks (loaded now) and the names of the dialogs' (fetched later). */
import { describe, expect, it } from 'vitest'
import type { Rollup } from 'vite'
import { chunkFiles, FETCH_LATER, preloadHome } from '../../../scripts/homePreload'
import { FETCH_LATER as CLIENT_FETCH_LATER } from '../../../src/common/fetchLater'

/**
 * The facade is the source module a chunk was built for; null stands for a chunk that exists
 * through splitting, such as vue.js, and can be reached by imports alone. The styles have to be a
 * Set because Vite keeps importedCss as one.
 */
const chunk = (fileName: string, facade: string | null, imports: string[], css: string[] = [], isEntry = false) =>
  ({ type: 'chunk', fileName, facadeModuleId: facade, imports, isEntry, viteMetadata: { importedCss: new Set(css) } })

// The entry and what it imports statically are loaded anyway; home and the dialogs share a chunk.
const bundle = {
  'index.js': chunk('index.js', '/app/index.html', ['vue.js'], [], true),
  'vue.js': chunk('vue.js', null, []),
  'Index.js': chunk('Index.js', '/app/src/index/Index.vue', ['vue.js', 'shared.js'], ['Index.css']),
  'shared.js': chunk('shared.js', null, [], ['shared.css']),
  'vantDialogs.js': chunk('vantDialogs.js', '/app/src/common/vantDialogs.ts', ['shared.js', 'popup.js'], ['vantDialogs.css']),
  'popup.js': chunk('popup.js', null, ['vue.js'], ['popup.css']),
} as unknown as Rollup.OutputBundle

describe('the start page links', () => {
  // Index.js imports vue.js and shared.js, but index.js has already brought vue.js, so Index.js
  // and shared.js remain, each with its own style.
  it('name what a module needs beyond the entry, leaving out what is already loaded', () => {
    expect(chunkFiles(bundle, 'src/index/Index.vue')).toEqual({ scripts: ['Index.js', 'shared.js'], styles: ['Index.css', 'shared.css'] })
    // The third argument holds scripts and styles in one set: shared.js and shared.css drop out,
    // while popup.js still comes in through the imports of vantDialogs.js.
    expect(chunkFiles(bundle, 'src/common/vantDialogs.ts', new Set(['shared.js', 'shared.css'])))
      .toEqual({ scripts: ['vantDialogs.js', 'popup.js'], styles: ['vantDialogs.css', 'popup.css'] })
    // A module without a chunk gives undefined, not two empty lists.
    expect(chunkFiles(bundle, 'src/missing.vue')).toBeUndefined()
  })

  it('preload home beside the entry and only name the dialogs, which home does not share, to be fetched later', () => {
    const plugin = preloadHome()
    // The hook is used in its object form, and its handler is called directly with a context
    // holding just the bundle, so no build has to run.
    const handler = (plugin.transformIndexHtml as { handler: (html: string, ctx: unknown) => { tags: { tag: string; attrs: Record<string, unknown> }[] } }).handler
    const { tags } = handler('<html></html>', { bundle })
    // Links carry rel and href, the meta carries name and content; folding each pair into one
    // column lets a single table check both, order included.
    expect(tags.map((t) => [t.tag, t.attrs.rel ?? t.attrs.name, t.attrs.href ?? t.attrs.content])).toEqual([
      ['link', 'modulepreload', './Index.js'], ['link', 'modulepreload', './shared.js'],
      ['link', 'preload', './Index.css'], ['link', 'preload', './shared.css'],
      ['meta', FETCH_LATER, './vantDialogs.js ./popup.js ./vantDialogs.css ./popup.css'],
    ])
    // The client reads the same name.
    expect(FETCH_LATER).toBe(CLIENT_FETCH_LATER)
  })
})
