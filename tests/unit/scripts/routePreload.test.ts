/** The start page's script that preloads the route it opens, and the names of the dialogs' files (fetched later). */
import { describe, expect, it } from 'vitest'
import type { Rollup } from 'vite'
import { chunkFiles, FETCH_LATER, FIRST_PICTURE, pathPattern, preloadStartRoute, routeScreens } from '../../../scripts/routePreload'
import { FETCH_LATER as CLIENT_FETCH_LATER } from '../../../src/common/fetchLater'
import { HOME_RENDERED, HOME_STYLES } from '../../../server/content/startPage'
import { RENDERED_HOME_ATTR, RENDERED_HOME_JSON, RENDERED_HOME_TEMPLATE } from '../../../src/index/renderedHome'

/**
 * Gives a chunk only the fields these tests need. A null facade means no source module stands for
 * the chunk, so it is reached only through another chunk's imports, as shared.js is.
 */
const chunk = (fileName: string, facade: string | null, imports: string[], css: string[] = [], isEntry = false) => ({
  type: 'chunk',
  fileName,
  facadeModuleId: facade,
  imports,
  isEntry,
  viteMetadata: { importedCss: new Set(css) },
})

// The entry and what it imports statically are loaded anyway; home, the list and the dialogs share a chunk.
const bundle = {
  'index.js': chunk('index.js', '/app/index.html', ['vue.js'], [], true),
  'vue.js': chunk('vue.js', null, []),
  'Index.js': chunk('Index.js', '/app/src/index/Index.vue', ['vue.js', 'shared.js'], ['Index.css']),
  'ProductList.js': chunk('ProductList.js', '/app/src/product/ProductList.vue', ['shared.js'], ['ProductList.css']),
  'shared.js': chunk('shared.js', null, [], ['shared.css']),
  'vantDialogs.js': chunk('vantDialogs.js', '/app/src/common/vantDialogs.ts', ['shared.js', 'popup.js'], ['vantDialogs.css']),
  'popup.js': chunk('popup.js', null, ['vue.js'], ['popup.css']),
} as unknown as Rollup.OutputBundle

/**
 * Plain text, because routeScreens reads the route table as source. Import paths are relative to
 * the table's folder, so './DownloadApp.vue' must come out as src/app/DownloadApp.vue.
 */
const routesSource = `
  { path: '/', name: 'index', component: () => import('../index/Index.vue'), meta: { keepAlive: false } },
  { path: '/productList/:searchName', name: 'productList', component: () => import('../product/ProductList.vue'), meta: {} },
  { path: '/downloadApp', name: 'downloadApp', component: () => import('./DownloadApp.vue'), meta: {} },
`

/** Builds the start page of `bundle` and runs its script on a document opened at `hash`. */
function startPage(hash: string, picture = '', drawn = false) {
  // Names the application's route table by its path, so the start page tests rest on its home and
  // product list routes and not on routesSource.
  const plugin = preloadStartRoute('src/app/routes.ts')
  const handler = (
    plugin.transformIndexHtml as {
      handler: (html: string, ctx: unknown) => { html: string; tags: { tag: string; attrs: Record<string, unknown> }[] }
    }
  ).handler
  const { html, tags } = handler('<html><head><script type="module" src="./index.js"></script></head></html>', { bundle })
  // Matches only a script tag without attributes, which skips the module entry. Without an inline
  // script exec returns null and the helper throws here.
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1]
  // The script learns of the picture and the drawn home from these tags, so they must be in place
  // before it runs. Replacing the whole head also drops links left by an earlier test, since the
  // shared setup empties only the body.
  document.head.innerHTML =
    `<meta name="${FIRST_PICTURE}" content="${picture}">` + (drawn ? `<meta name="${HOME_RENDERED}" content="1">` : '')
  document.body.innerHTML = ''
  // A test can hand in any hash this way: the parameter named location holds the hash text itself.
  // The replace changes the first location.hash only, so a second read in the script would find
  // undefined on a string.
  new Function('location', script.replace('location.hash', 'location'))(hash)
  // getAttribute keeps './Index.js' as written, where the href property would give a full address.
  // The links come in document order, which the expectations rely on.
  const links = Array.from(document.head.querySelectorAll('link'), (l) => [l.rel, l.getAttribute('href')])
  return { html, tags, links }
}

describe('the start page', () => {
  it('names what a module needs beyond the entry, leaving out what is already loaded', () => {
    // The module's own chunk comes first, then its imports, with the styles in the same order.
    // vue.js is left out because the entry already imports it.
    expect(chunkFiles(bundle, 'src/index/Index.vue')).toEqual({ scripts: ['Index.js', 'shared.js'], styles: ['Index.css', 'shared.css'] })
    expect(chunkFiles(bundle, 'src/common/vantDialogs.ts', new Set(['shared.js', 'shared.css']))).toEqual({
      scripts: ['vantDialogs.js', 'popup.js'],
      styles: ['vantDialogs.css', 'popup.css'],
    })
    // A module without a chunk gives undefined, which a caller can tell from a module that needs
    // no files.
    expect(chunkFiles(bundle, 'src/missing.vue')).toBeUndefined()
  })

  it("reads the route table's paths, names and screens", () => {
    expect(routeScreens(routesSource)).toEqual([
      { path: '/', name: 'index', module: 'src/index/Index.vue' },
      { path: '/productList/:searchName', name: 'productList', module: 'src/product/ProductList.vue' },
      { path: '/downloadApp', name: 'downloadApp', module: 'src/app/DownloadApp.vue' },
    ])
  })

  it.each([
    ['/', '/', true],
    ['/', '', true],
    ['/', '/x', false],
    ['/productList/:searchName', '/productList/%20', true],
    ['/productList/:searchName', '/productlist/a/', true],
    ['/productList/:searchName', '/productList/a/b', false],
    ['/productList/:searchName', '/productList/', false],
  ])('matches %s against %j as the router does: %s', (route, path, matches) => {
    // pathPattern returns only the pattern's text. '/productlist/a/' matches thanks to the flag
    // added here, and '/productList/a/b' fails only if the pattern is tied to both ends of the
    // path.
    expect(new RegExp(pathPattern(route), 'i').test(path)).toBe(matches)
  })

  // The query is cut off before matching, and both an empty hash and an unknown route fall back to
  // home. The picture is named in every case but asked for only when home opens.
  it.each([
    [
      '#/productList/%20?x=1',
      [
        ['modulepreload', './ProductList.js'],
        ['modulepreload', './shared.js'],
        ['preload', './ProductList.css'],
        ['preload', './shared.css'],
      ],
    ],
    [
      '#/',
      [
        ['modulepreload', './Index.js'],
        ['modulepreload', './shared.js'],
        ['preload', './Index.css'],
        ['preload', './shared.css'],
        ['preload', '../resources/c/1.svg'],
      ],
    ],
    [
      '',
      [
        ['modulepreload', './Index.js'],
        ['modulepreload', './shared.js'],
        ['preload', './Index.css'],
        ['preload', './shared.css'],
        ['preload', '../resources/c/1.svg'],
      ],
    ],
    [
      '#/no/such/route',
      [
        ['modulepreload', './Index.js'],
        ['modulepreload', './shared.js'],
        ['preload', './Index.css'],
        ['preload', './shared.css'],
        ['preload', '../resources/c/1.svg'],
      ],
    ],
  ])("opened at %j preloads that screen's files and nothing of another's", (hash, links) => {
    expect(startPage(hash, '../resources/c/1.svg').links).toEqual(links)
  })

  it('preloads no picture when the service named none', () => {
    expect(startPage('#/').links.map(([rel]) => rel)).toEqual(['modulepreload', 'modulepreload', 'preload', 'preload'])
  })

  it('puts its script before the entry and only names the dialogs, to be fetched later', () => {
    const { html, tags } = startPage('#/')
    // startPage has already thrown if there is no inline script, so a -1 from indexOf cannot make
    // this pass.
    expect(html.indexOf('<script>')).toBeLessThan(html.indexOf('<script type="module"'))
    // The dialogs' list keeps shared.js and shared.css although home loads them too: it is fixed
    // at build time, before any route is known.
    expect(tags.map((t) => [t.tag, t.attrs.name, t.attrs.content])).toEqual([
      // Home's own styles, which the service puts inline when it draws home into the page.
      ['meta', HOME_STYLES, 'Index.css shared.css'],
      ['meta', FETCH_LATER, './vantDialogs.js ./shared.js ./popup.js ./vantDialogs.css ./shared.css ./popup.css'],
    ])
    // The client reads the same name.
    expect(FETCH_LATER).toBe(CLIENT_FETCH_LATER)
  })

  // The page as the service sends it with home drawn in: the drawing in an inert
  // template, its styles inside, the replies after it.
  const arrive = async () => {
    // Added after the script has run, as the body follows the head on a page being read.
    document.body.insertAdjacentHTML(
      'beforeend',
      `<div id="app"></div><template id="${RENDERED_HOME_TEMPLATE}"><style>.drawn{}</style><main class="drawn"><img src="p.svg"></main></template>` +
        `<script type="application/json" id="${RENDERED_HOME_JSON}">{}</script>`,
    )
    // Waits for microtasks only, which is when mutation observers are called. A drawing moved in
    // by a timer would come too late for the checks.
    await Promise.resolve()
    return document.getElementById('app')!
  }

  it('with home drawn in and opening home, asks for the picture first, no style file, and moves the drawing in as it is read', async () => {
    const { links } = startPage('#/', '../resources/c/1.svg', true)
    // The drawing brings its own styles, so no style file is preloaded, and the picture moves from
    // last place to first.
    expect(links).toEqual([
      ['preload', '../resources/c/1.svg'],
      ['modulepreload', './Index.js'],
      ['modulepreload', './shared.js'],
    ])
    const app = await arrive()
    expect(app.hasAttribute(RENDERED_HOME_ATTR)).toBe(true)
    expect(app.innerHTML).toBe('<main class="drawn"><img src="p.svg"></main>')
    // The style goes to the head and not into #app, so the app element holds only the drawn
    // markup.
    expect(document.head.querySelector('style')?.textContent).toBe('.drawn{}')
  })

  it('with home drawn in but opening another screen, leaves the drawing inert', async () => {
    const { links } = startPage('#/productList/%20', '../resources/c/1.svg', true)
    // Home's inline styles do not serve the product list, so its style files are preloaded as
    // usual, and the picture is not.
    expect(links.map(([, href]) => href)).toEqual(['./ProductList.js', './shared.js', './ProductList.css', './shared.css'])
    const app = await arrive()
    expect(app.hasAttribute(RENDERED_HOME_ATTR)).toBe(false)
    expect(app.childNodes).toHaveLength(0)
    // A template's content lies outside the document tree, so querySelector finds the drawing only
    // if it was moved somewhere.
    expect(document.querySelector('main.drawn')).toBeNull()
  })
})
