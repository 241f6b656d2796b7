/**
 * The service's drawing of home's first screenful: the app's own components
 * rendered to a string by Vue's server renderer, from the replies the service
 * gathered for the page (see server/content/homeRender.ts). Built on its own by
 * Vite (`build.ssr`, vite.server.config.ts) into the service's bundle folder as
 * home.mjs; the client hydrates the markup (src/main.ts).
 *
 * The client's state this drawing reads lives in module-level places (the
 * settings, the stored account, the browser port), so drawings take turns: each
 * sets them for its page and puts them back, and none is shared with another.
 */
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createMemoryHistory } from 'vue-router'
import { createPinia } from 'pinia'
import App from './app/App.vue'
import { makeRouter } from './app/router'
import { settings } from './settings'
import { LazyPicture } from './common/lazyPicture'
import { setBrowser } from './platform/browser'
import { provideRenderedHome, type RenderedHome } from './index/renderedHome'

export type { RenderedHome }

/** The stored account as the page's client would hold it: present or not, which is all home reads. */
function storageFor(loggedIn: boolean): Storage {
  const items = new Map<string, string>(loggedIn ? [['userData', '{}']] : [])
  return {
    get length() {
      return items.size
    },
    key: (i) => [...items.keys()][i] ?? null,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, String(v)),
    removeItem: (k) => void items.delete(k),
    clear: () => items.clear(),
  }
}

let turn: Promise<unknown> = Promise.resolve()

async function draw(home: RenderedHome, userAgent: string): Promise<string> {
  const g = globalThis as { localStorage?: Storage }
  const before = { storage: g.localStorage, baseUrl: settings.baseUrl }
  g.localStorage = storageFor(home.loggedIn)
  settings.baseUrl = home.baseUrl
  setBrowser({ reload: () => {}, leave: () => {}, userAgent })
  try {
    const router = makeRouter({ history: createMemoryHistory() })
    const app = createSSRApp(App)
    // The client installs no Pinia at its start (common/store.ts); a drawing has its own, so no state passes between pages.
    app.use(createPinia())
    app.use(LazyPicture, { loading: settings.lazyLoadingImage, error: settings.lazyErrorImage })
    app.use(router)
    // Silent: a warning of a drawing is the render failing, which falls back to the client's own drawing.
    app.config.warnHandler = (message) => {
      throw new Error(message)
    }
    await router.push('/')
    await router.isReady()
    provideRenderedHome(home)
    return await renderToString(app)
  } finally {
    provideRenderedHome(null)
    setBrowser()
    settings.baseUrl = before.baseUrl
    g.localStorage = before.storage
  }
}

/** Home's markup (what goes inside the app's container) drawn from `home`'s replies. */
export function renderHome(home: RenderedHome, userAgent = ''): Promise<string> {
  const next = turn.then(() => draw(home, userAgent))
  turn = next.catch(() => undefined)
  return next
}
