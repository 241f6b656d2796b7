/** The start page's links to home's chunks (loaded now) and the dialogs' (fetched when idle). */
import { describe, expect, it } from 'vitest'
import type { Rollup } from 'vite'
import { chunkFiles, preloadHome } from '../../../scripts/homePreload'

/**
 * The facade is the module a chunk was made for, null where the chunk only holds shared code.
 * viteMetadata.importedCss is where Vite lists the stylesheets that belong to a chunk.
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
  it('name what a module needs beyond the entry, leaving out what is already loaded', () => {
    // Index.js imports vue.js and shared.js, but vue.js drops out because the entry index.js
    // already imports it. The module is given by the end of its path, and each remaining script
    // brings its stylesheets along.
    expect(chunkFiles(bundle, 'src/index/Index.vue')).toEqual({ scripts: ['Index.js', 'shared.js'], styles: ['Index.css', 'shared.css'] })
    // The third argument names files to leave out. The dialogs import shared.js as well, but with
    // it excluded only their own chunk and popup.js remain.
    expect(chunkFiles(bundle, 'src/common/vantDialogs.ts', new Set(['shared.js', 'shared.css'])))
      .toEqual({ scripts: ['vantDialogs.js', 'popup.js'], styles: ['vantDialogs.css', 'popup.css'] })
    // A module that no chunk was made for gives undefined, which differs from a module that needs
    // no further files.
    expect(chunkFiles(bundle, 'src/missing.vue')).toBeUndefined()
  })

  it('preload home beside the entry and only prefetch the dialogs, which home does not share', () => {
    const plugin = preloadHome()
    // The hook is in object form, so its handler is taken out and called directly, with a context
    // that holds only the bundle.
    const handler = (plugin.transformIndexHtml as { handler: (html: string, ctx: unknown) => { tags: { attrs: Record<string, unknown> }[] } }).handler
    const { tags } = handler('<html></html>', { bundle })
    // Home's files come first, scripts before styles, and then the dialogs' in the same order.
    // shared.js is needed by both but appears once, among home's links.
    expect(tags.map((t) => [t.attrs.rel, t.attrs.href])).toEqual([
      ['modulepreload', './Index.js'], ['modulepreload', './shared.js'],
      ['preload', './Index.css'], ['preload', './shared.css'],
      ['prefetch', './vantDialogs.js'], ['prefetch', './popup.js'],
      ['prefetch', './vantDialogs.css'], ['prefetch', './popup.css'],
    ])
  })
})
