import { createApp, createSSRApp } from 'vue'
import App from './app/App.vue'
import { makeRouter } from './app/router'
import { api, settings } from './settings'
import { installBackAction } from './common/backAction'
import { installSimulators } from './platform/simulators'
import { LazyPicture } from './common/lazyPicture'
import { sendEarlyRequests } from './app/earlyRequests'
import { sendEarly } from './common/request'
import { isLoggedIn } from './common/session'
import { RENDERED_HOME_ATTR, provideRenderedHome, renderedHomeInPage } from './index/renderedHome'

async function start() {
  // Simulators must be in place before any screen asks the ports.
  await installSimulators(settings)
  const router = makeRouter()
  const startRoute = router.resolve(location.hash.slice(1) || '/')
  // Home drawn by the service into this page, for this visitor: hydrated from the
  // replies it was drawn from. Otherwise (another screen, the page as built, as
  // the native shell packages it) the app is mounted afresh.
  const rendered = renderedHomeInPage(startRoute.name === 'index', isLoggedIn(), settings.baseUrl)
  if (rendered) {
    provideRenderedHome(rendered)
    // The bottom bar's cart count is the one request of home's first screen left.
    if (isLoggedIn()) sendEarly(api('shoppingCart/getShoppingCartAmount.do'), {})
  } else {
    // The first screen's data is asked for before the app is mounted: its replies come while the screen's code loads and runs.
    sendEarlyRequests(startRoute)
  }
  const app = rendered ? createSSRApp(App) : createApp(App)
  // No Pinia here: the one store brings it with the first screen that uses it (common/store.ts).
  app.use(LazyPicture, { loading: settings.lazyLoadingImage, error: settings.lazyErrorImage })
  app.use(router)
  installBackAction(router)
  // Hydration needs the screen's code in: the markup is matched node by node.
  if (rendered) await router.isReady()
  app.mount('#app')
  document.getElementById('app')?.removeAttribute(RENDERED_HOME_ATTR)
  // Not needed for the first paint (no toolkit dialog is open then): its code comes after.
  void import('./common/toolkitNames').then(({ nameToolkitControls }) => nameToolkitControls())
}

start()
// The dialogs' files are fetched a while after the load event; the code that fetches them comes then too.
window.addEventListener(
  'load',
  () =>
    void import('./common/fetchLater').then(
      ({ fetchLater }) => fetchLater(),
      () => undefined,
    ),
  { once: true },
)
